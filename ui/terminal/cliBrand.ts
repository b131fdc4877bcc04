// Look of each agent command-line tool: the label the attention watcher names it by, the colour of
// its cursor and status dot, and which glyph its header shows.

export interface CliBrand {
  label: string;
  color: string;
}

export const CLI_BRAND: Readonly<Record<string, CliBrand>> = {
  claude: { label: 'Claude Code', color: '#D97757' },
  codex: { label: 'Codex', color: '#10A37F' },
  cursor: { label: 'Cursor', color: '#6CA0FF' },
  opencode: { label: 'OpenCode', color: '#A78BFA' },
  antigravity: { label: 'Antigravity', color: '#F472B6' },
};

const DEFAULT_COLOR = '#D97757';

export function brandOf(id: string | undefined): CliBrand | undefined {
  return id !== undefined && Object.prototype.hasOwnProperty.call(CLI_BRAND, id) ? CLI_BRAND[id] : undefined;
}

export function cliColor(id: string | undefined): string {
  return brandOf(id)?.color ?? DEFAULT_COLOR;
}

/** A terminal runs an agent when its agent id is set and is not "shell". */
export function isAgentTerminal(agentID: string | undefined): boolean {
  return agentID !== undefined && agentID !== '' && agentID !== 'shell';
}
