// Entry of the control tool server that each agent starts from its tool configuration:
//   <node> main.js --control-url URL --canvas ID --node ID --agent-key KEY --context on|off
// with the bearer token in ORBA_CONTROL_TOKEN. Standard output belongs to the MCP protocol, so
// every message of our own goes to standard error, and none of them carries the token.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createToolServer, parseArgs } from './server.js';
import { messageOf } from '../../../bridge/errors.js';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const token = process.env.ORBA_CONTROL_TOKEN ?? '';
  if (!args.controlUrl) console.error('[orba-mcp] started without --control-url; every tool call will fail');
  if (!token) console.error('[orba-mcp] started without ORBA_CONTROL_TOKEN; every tool call will be refused');
  const server = createToolServer({ ...args, token });
  await server.connect(new StdioServerTransport());
  // The agent closing our input is the end of the session.
  process.stdin.on('end', () => process.exit(0));
}

main().catch((err: unknown) => {
  console.error(`[orba-mcp] ${messageOf(err)}`);
  process.exit(1);
});
