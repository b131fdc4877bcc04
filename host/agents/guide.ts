// The Markdown guide each agent finds through ORBA_AGENT_GUIDE. Built from the control environment,
// but never with the token in it.
import { APP_NAME } from '../paths.js';

/**
 * Builds the text by reading only the entries it names, so a new entry in the environment stays
 * out of the guide until a line is added for it. That matters because `injectAgent` hands over its
 * whole control environment, ORBA_CONTROL_TOKEN included. The call has to come after that
 * environment is complete, and the result is written to the file that ORBA_AGENT_GUIDE names.
 */
export function agentGuide(env: Record<string, string | undefined>): string {
  // An absent entry becomes empty text, so without ORBA_NODE_ID the line reads `- ORBA_NODE_ID=`
  // and not `- ORBA_NODE_ID=undefined`.
  const v = (name: string) => env[name] ?? '';
  // One array element is one line of the guide: elements split with `+` are long lines, an empty
  // string is a blank line, and the last empty string ends the text with a newline.
  return [
    `# ${APP_NAME} Agent Guide`,
    '',
    `You are running inside a canvas terminal of ${APP_NAME}: a desktop canvas of live agent terminals, ` +
      'browser nodes, sticky notes, diagrams and shared per-canvas memory.',
    '',
    `Inspect and drive the canvas through the ${APP_NAME} control tools. Do not ask the user to move, focus, ` +
      'open, close or prompt nodes by hand when a tool can do it.',
    '',
    '## Environment',
    '',
    `- ORBA_CONTROL_URL=${v('ORBA_CONTROL_URL')}`,
    '- ORBACTL is exposed as the MCP server "orba"',
    `- ORBA_CANVAS_ID=${v('ORBA_CANVAS_ID')}`,
    `- ORBA_NODE_ID=${v('ORBA_NODE_ID')}`,
    `- ORBA_AGENT_KEY=${v('ORBA_AGENT_KEY')}`,
    '',
    '## How to work',
    '',
    '1. Call `orba_state` before acting on existing nodes, and target nodes by the titles it returns.',
    `2. Shared memory lives in ${APP_NAME}, not in your private store: call \`orba_recall\` at the start for context, ` +
      'and save lasting decisions and pitfalls with `orba_remember` so the other agents of the canvas see them.',
    '3. Start long-running servers, development servers and watchers with `orba_run_shell` and `background` set to true, ' +
      'so they run hidden without a canvas node. Give each a `target` name, so its log can be read with ' +
      '`orba_read_terminal` and it can be closed with `orba_close` by that name. Use `orba_run_script` for set-up in ' +
      'several steps and `orba_git` for version control.',
    '4. To show a running app: start it with `orba_run_shell` in the background, wait until its log shows it ready ' +
      '(`orba_read_terminal`), then open a browser node at its address with `orba_open_browser`. The browser node is ' +
      'what the user sees; the server stays hidden.',
    '5. To work with other agents: `orba_spawn_agent` to delegate, `orba_broadcast` to instruct all at once, ' +
      '`orba_read_terminal` to check their output, `orba_stop_agent` to interrupt one.',
    '6. Call `orba_focus` after opening or changing a node when the user needs to see it.',
    '',
  ].join('\n');
}
