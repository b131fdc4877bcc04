// The control tools an agent sees: one `orba_<verb>` per control verb, with the arguments the verb
// reads. Argument schemas are loose on purpose: the control plane applies its own defaults and
// ignores fields of the wrong type, so an unknown field is passed on rather than refused here.

export type ArgType = 'string' | 'number' | 'boolean' | 'array' | 'object';

export interface ToolArg {
  type: ArgType;
  description: string;
  required?: boolean;
}

export interface ToolDef {
  verb: string;
  description: string;
  args?: Record<string, ToolArg>;
  /** Offered only while the code context engine is switched on. */
  needsContext?: boolean;
}

const target = (what = 'The node: its id, title or a name close to it.'): ToolArg => ({ type: 'string', description: what });
const folder: Record<string, ToolArg> = {
  path: { type: 'string', description: 'Working folder; defaults to your own terminal\'s folder.' },
};
const terminalTarget = target('The terminal: a node id, title or name, else a background shell name.');

export const TOOLS: readonly ToolDef[] = [
  { verb: 'status', description: 'Checks that the canvas application answers; returns its process id.' },
  { verb: 'screenshot', description: 'Captures the whole application window as a PNG image.' },
  {
    verb: 'remember',
    description: 'Saves a lasting note (a decision, a pitfall) to the memory shared by every agent of the canvas.',
    args: { text: { type: 'string', description: 'The note.', required: true } },
  },
  {
    verb: 'recall',
    description: 'Reads the shared memory of the canvas, newest first. Call it when you start.',
    args: { limit: { type: 'number', description: 'Most notes to return (20 by default).' } },
  },
  { verb: 'state', description: 'Lists the nodes of the canvas (id, kind, title, agent, url, status), the background shells and the camera.' },
  {
    verb: 'spawn_agent',
    description: 'Opens new agent terminals on the canvas, optionally with a first prompt.',
    args: {
      agent: { type: 'string', description: 'claude, codex, cursor, opencode or antigravity (claude by default).' },
      count: { type: 'number', description: 'How many (1 to 40; 1 by default).' },
      prompt: { type: 'string', description: 'First prompt typed into each new agent.' },
      name: { type: 'string', description: 'Title for the new terminal(s).' },
    },
  },
  {
    verb: 'prompt_agent',
    description:
      'Types an instruction into another agent\'s terminal and submits it. When the agent is not ready for it yet (a dialog, still starting, busy), ' +
      'the answer carries `queued` with the reason; one waiting on a dialog or a start for more than a minute is dropped, one waiting for a busy agent is typed when its turn ends.',
    args: { name: target('The agent terminal: id, title or a name close to it.'), instruction: { type: 'string', description: 'What to type.' } },
  },
  {
    verb: 'run_shell',
    description: 'Runs a shell command in a terminal. With background true it runs hidden, without a canvas node, under the target name.',
    args: {
      command: { type: 'string', description: 'The command line.', required: true },
      target: { type: 'string', description: 'Terminal to run it in, or the name of the background shell.' },
      background: { type: 'boolean', description: 'Run hidden, for servers and watchers.' },
      ...folder,
    },
  },
  {
    verb: 'open_browser',
    description: 'Opens a browser node on the canvas.',
    args: { url: { type: 'string', description: 'Address to open.' }, name: { type: 'string', description: 'Title (Browser by default).' } },
  },
  { verb: 'focus', description: 'Moves the view to a node (only while the user lets agents control the view).', args: { target: target() } },
  {
    verb: 'fullscreen',
    description: 'Shows one node full-screen, or leaves full-screen (view control).',
    args: { on: { type: 'boolean', description: 'false leaves full-screen.' }, target: target() },
  },
  { verb: 'close', description: 'Closes a node, or a background shell by its name.', args: { target: terminalTarget } },
  { verb: 'close_all', description: 'Closes every node and background shell.' },
  {
    verb: 'rename',
    description: 'Renames a node.',
    args: { target: target(), name: { type: 'string', description: 'The new title.', required: true } },
  },
  {
    verb: 'resize_node',
    description: 'Resizes a node.',
    args: { target: target(), width: { type: 'number', description: 'Width in canvas pixels.' }, height: { type: 'number', description: 'Height in canvas pixels.' } },
  },
  { verb: 'arrange', description: 'Tidies the canvas into a grid (view control).' },
  { verb: 'zoom_to_fit', description: 'Fits every node into view (view control).' },
  { verb: 'reset_view', description: 'Resets the camera (view control).' },
  { verb: 'zoom_in', description: 'Zooms in (view control).' },
  { verb: 'zoom_out', description: 'Zooms out (view control).' },
  { verb: 'sticky_note', description: 'Adds a sticky note.', args: { text: { type: 'string', description: 'The note\'s text.' } } },
  { verb: 'label_area', description: 'Adds a label to the canvas.', args: { text: { type: 'string', description: 'The label.' } } },
  {
    verb: 'draw_diagram',
    description: 'Draws a box-and-arrow diagram node.',
    args: {
      title: { type: 'string', description: 'Title (Diagram by default).' },
      elements: { type: 'object', description: '{ nodes: [...], edges: [...] }; nodes are required.', required: true },
    },
  },
  { verb: 'set_theme', description: 'Sets the canvas theme: dark, light, midnight or forest.', args: { theme: { type: 'string', description: 'Theme name.' } } },
  { verb: 'broadcast', description: 'Types an instruction into every agent terminal; `queued` lists the agents not ready for it yet, and why.', args: { instruction: { type: 'string', description: 'What to type.' } } },
  { verb: 'stop_agent', description: 'Interrupts an agent (Ctrl-C).', args: { target: terminalTarget } },
  { verb: 'read_terminal', description: 'Reads the recent output of a terminal or background shell.', args: { target: terminalTarget } },
  { verb: 'clear_terminal', description: 'Clears a terminal.', args: { target: terminalTarget } },
  {
    verb: 'run_script',
    description: 'Runs a script of several lines in a new terminal, line by line.',
    args: {
      script: { type: 'string', description: 'The lines to run.', required: true },
      name: { type: 'string', description: 'Terminal title (script by default).' },
      ...folder,
    },
  },
  {
    verb: 'git',
    description: 'Runs git with the given arguments.',
    args: {
      args: { type: 'string', description: 'Arguments for git, e.g. "status --short".', required: true },
      target: { type: 'string', description: 'Terminal to run it in.' },
      background: { type: 'boolean', description: 'Run hidden.' },
      ...folder,
    },
  },
  {
    verb: 'forge_add_task',
    description: 'Adds a card to the Forge task board.',
    args: { title: { type: 'string', description: 'The task.', required: true }, lane: { type: 'string', description: 'Lane (ready by default).' } },
  },
  { verb: 'forge_start', description: 'Starts the Forge board handing cards to agents.' },
  { verb: 'forge_stop', description: 'Stops the Forge board.' },
  { verb: 'forge_set_wip', description: 'Sets how many cards may be in progress at once.', args: { wip: { type: 'number', description: '1 to 40.', required: true } } },
  { verb: 'forge_set_agent', description: 'Sets which agent the Forge board starts.', args: { agent: { type: 'string', description: 'Agent id.', required: true } } },
  {
    verb: 'forge_move_card',
    description: 'Moves a Forge card to a lane.',
    args: { target: target('The card: id or title.'), lane: { type: 'string', description: 'Lane (done by default).' } },
  },
  { verb: 'forge_retry', description: 'Retries a Forge card.', args: { target: target('The card: id or title.') } },
  { verb: 'forge_remove_card', description: 'Removes a Forge card.', args: { target: target('The card: id or title.') } },
  { verb: 'forge_focus_card', description: 'Moves the view to a card\'s agent (view control).', args: { target: target('The card: id or title.') } },
  { verb: 'forge_promote_all', description: 'Moves every backlog card to ready.' },
  { verb: 'forge_status', description: 'Reports the Forge board: running, limit, agent and cards per lane; `queued` lists cards whose agent has not been given their title yet, and why.' },
  { verb: 'forge_open', description: 'Opens the Forge board node.' },
  { verb: 'forge_close', description: 'Closes the Forge board node.' },
  {
    verb: 'switch_canvas',
    description: 'Switches to another canvas (view control).',
    args: { name: { type: 'string', description: 'next, previous, a canvas name or id.' } },
  },
  { verb: 'show_overview', description: 'Shows the canvas overview (view control).' },
  { verb: 'music', description: 'Adds a music player, or removes them with action "stop".', args: { action: { type: 'string', description: '"stop" removes.' } } },
  {
    verb: 'set_naming',
    description: 'Sets the names given to agents spawned from now on.',
    args: { names: { type: 'array', description: 'List of names.' } },
  },
  { verb: 'agent_guide', description: 'Returns the agent guide.' },
  { verb: 'boot_recipe', description: 'Restarts the terminals of the canvas.' },
  {
    verb: 'command',
    description: 'Runs a plain-language command, e.g. "arrange" or "dark theme".',
    args: { text: { type: 'string', description: 'The command.' } },
  },
  {
    verb: 'browser_to',
    description: 'Sends a browser node to an address.',
    args: { target: target('The browser node.'), url: { type: 'string', description: 'The address.', required: true } },
  },
  { verb: 'refresh', description: 'Reloads a browser node.', args: { target: target('The browser node.') } },
  { verb: 'browser_screenshot', description: 'Captures a browser node\'s page as a PNG image.', args: { target: target('The browser node.') } },
  { verb: 'open_chat', description: 'Opens a chat node.' },
  {
    verb: 'message_chat',
    description: 'Sends a message to a chat node.',
    args: { message: { type: 'string', description: 'The message.', required: true }, target: target('The chat node.') },
  },
  {
    verb: 'codebase_retrieval',
    description: 'Finds the code most relevant to a question, by meaning or symbol name, in a project folder.',
    args: {
      query: { type: 'string', description: 'What to look for.', required: true },
      path: { type: 'string', description: 'The project folder: pass your current working directory.' },
      limit: { type: 'number', description: 'Most results (1 to 20; 8 by default).' },
    },
    needsContext: true,
  },
];

export function toolsFor(contextOn: boolean): ToolDef[] {
  return TOOLS.filter((t) => contextOn || !t.needsContext);
}
