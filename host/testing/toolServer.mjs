// Runs the control tool server from its TypeScript source, for tests that start real agents: the
// agent starts this file with Node.js exactly as it would start the compiled server.
import { register } from 'tsx/esm/api';

register();
await import('../control/toolServer/main.ts');
