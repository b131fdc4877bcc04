// The verbs that help an agent find its way: a free-text command mapped onto a verb, the agent
// guide, and a search of the project's code.
import { outcomeText } from '../../bridge/contextAnswer';
import type { ControlEnv } from './env';
import { text, type Payload } from './payload';
import type { VerbTable } from './verbTypes';
import { resolveWorkspace } from './workspace';

/** First row with a keyword anywhere in the lower-cased text wins, so the order matters. */
export const COMMAND_KEYWORDS: ReadonlyArray<readonly [verb: string, keywords: readonly string[]]> = [
  ['open_browser', ['browser', 'localhost', 'mở web', 'trình duyệt']],
  ['set_theme', ['theme', 'dark', 'light', 'giao diện', 'nền']],
  ['arrange', ['arrange', 'tile', 'dọn', 'sắp xếp']],
  ['zoom_to_fit', ['zoom out', 'fit', 'thu nhỏ', 'vừa màn']],
  ['zoom_in', ['zoom in', 'phóng to']],
  ['music', ['music', 'nhạc']],
  ['reset_view', ['reset view', 'reset', 'về gốc']],
];

export const NO_COMMAND_HINT = 'No matching command. Try keywords like browser, theme, arrange, zoom, music, reset.';

export function commandVerb(input: string): string | undefined {
  // Composed form, as the keywords are written: a decomposed Vietnamese text would miss them.
  const said = input.normalize('NFC').toLowerCase();
  return COMMAND_KEYWORDS.find(([, words]) => words.some((w) => said.includes(w)))?.[0];
}

export const AGENT_GUIDE_BRIEF = `# Orbalune agent guide

You are running inside an Orbalune canvas: live agent terminals, browser nodes, sticky notes, diagrams, chat nodes and a shared per-canvas memory, all on one infinite canvas in front of the user.

Drive the canvas yourself with the \`orba_\` tools. Never ask the user to move, focus, open, close or prompt nodes by hand when a tool can do it.

1. Call \`orba_state\` before acting on existing nodes, and target them by the titles it returns.
2. Shared memory lives in the application: call \`orba_recall\` for context when you start, and \`orba_remember\` for durable decisions that the other agents on the canvas can see.
3. Start servers and watchers with \`orba_run_shell\` and \`background\` true so that they run hidden, named through \`target\` so that \`orba_read_terminal\` can read them and \`orba_close\` can close them. Use \`orba_run_script\` for multi-step set-up and \`orba_git\` for version control.
4. To show a running application, start it in the background, read its log until it is ready, then open it with \`orba_open_browser\` or \`orba_browser_to\` at its address: the browser node is what the user sees.
5. Coordinate with \`orba_spawn_agent\` to delegate, \`orba_broadcast\` to instruct every agent, \`orba_read_terminal\` to check output and \`orba_stop_agent\` to interrupt.
6. Call \`orba_focus\` after opening or changing a node the user needs to see.
`;

export const DEFAULT_LIMIT = 8;
export const MAX_LIMIT = 20;
export const NO_WORKSPACE =
  'No workspace could be inferred for this agent. Pass an absolute "path" argument (your current working directory).';

function limitOf(value: unknown): number {
  // Only a real number counts; a numeric string takes the default.
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, value));
}

export async function codebaseRetrieval(p: Payload, env: ControlEnv): Promise<string> {
  const query = (text(p, 'query') ?? '').trim();
  if (!query) throw new Error('query required');
  const workspace = resolveWorkspace(p, env.canvas());
  if (!workspace) return NO_WORKSPACE;
  const outcome = await env.lookupContext(workspace, query, limitOf(p.limit));
  // A fallback or a gap in the index is told with the answer it shaped, never left for the agent to guess.
  return outcomeText(workspace, outcome, `No matching code found in ${workspace}.`);
}

export const assistVerbs: VerbTable = {
  async command(p, { dispatch }) {
    const verb = commandVerb(text(p, 'text') ?? '');
    if (!verb) return { handled: false, hint: NO_COMMAND_HINT };
    // Through the dispatcher, so the view verbs among these meet the gate; the mapped verb reads its
    // own fields from the same payload.
    await dispatch(verb, p);
    return { handled: true, verb };
  },

  agent_guide: () => ({ guide: AGENT_GUIDE_BRIEF }),

  codebase_retrieval: (p, { env }) => codebaseRetrieval(p, env),
};
