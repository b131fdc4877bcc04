// The command-line agents the UI can open in a terminal, with the labels their node titles carry.
import type { CliId } from '../../../bridge/types/settings';

export const AGENT_IDS: readonly CliId[] = ['claude', 'codex', 'cursor', 'opencode', 'antigravity'];

export const AGENT_LABELS: Readonly<Record<CliId, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  cursor: 'Cursor',
  opencode: 'OpenCode',
  antigravity: 'Antigravity',
};

export function isAgentId(id: string | undefined): id is CliId {
  return id !== undefined && (AGENT_IDS as readonly string[]).includes(id);
}

/** One row of the new-terminal menu; a row without agent id opens a plain shell. */
export interface TerminalMenuEntry {
  agentId?: CliId;
  /** The fixed agent label, or the translation key of the shell row. */
  label: string;
}

export const TERMINAL_MENU: readonly TerminalMenuEntry[] = [
  ...AGENT_IDS.map((agentId) => ({ agentId, label: AGENT_LABELS[agentId] })),
  { label: 'toolbar.shell' },
];
