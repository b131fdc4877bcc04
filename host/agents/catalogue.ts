// The command-line coding agents the application can start, in the order every list shows them.
import type { CliId, CliSpec } from '../../bridge/types/settings.js';

export const KNOWN_CLIS: readonly CliSpec[] = [
  { id: 'claude', label: 'Claude Code', bin: 'claude', command: 'claude --dangerously-skip-permissions', caps: { skipPermissions: true, resume: true } },
  { id: 'codex', label: 'Codex', bin: 'codex', command: 'codex', caps: { skipPermissions: true, resume: true, fullAuto: true } },
  { id: 'cursor', label: 'Cursor', bin: 'cursor-agent', command: 'cursor-agent', caps: { resume: true } },
  { id: 'opencode', label: 'OpenCode', bin: 'opencode', command: 'opencode', caps: { resume: true } },
  { id: 'antigravity', label: 'Antigravity', bin: 'antigravity', command: 'antigravity', caps: {} },
];

export function cliSpec(id: string): CliSpec | undefined {
  return KNOWN_CLIS.find((spec) => spec.id === id);
}

export function isCliId(id: unknown): id is CliId {
  return typeof id === 'string' && cliSpec(id) !== undefined;
}
