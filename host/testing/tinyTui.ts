// Where the small test TUI lives, for tests that start it in a real pseudo-terminal.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TINY_TUI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tinyTui.mjs');
