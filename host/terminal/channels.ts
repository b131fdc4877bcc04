// The "term:*" requests of the bridge, each a thin forward to the terminal manager.
import type { BridgeRegistry } from '../shell/bridgeRegistry.js';
import type { TerminalManager } from './TerminalManager.js';

function sessionId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new Error('A terminal id must be a non-empty string');
  return id;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

export function registerTerminalChannels(registry: BridgeRegistry, terminals: TerminalManager): void {
  registry.handle('term:create', (page, id, cwd, cols, rows, command, env, isAgent) =>
    terminals.create(page, sessionId(id), cwd, cols, rows, command, env, isAgent === true),
  );
  registry.handle('term:write', (_page, id, data) => terminals.write(sessionId(id), text(data)));
  registry.handle('term:resize', (_page, id, cols, rows) => terminals.resize(sessionId(id), cols, rows));
  registry.handle('term:kill', (_page, id) => terminals.kill(sessionId(id)));
  // Answers once the prompt is typed, or a moment later that it is still queued and why (a refusal
  // fails at once); a queued prompt is typed once the agent is ready, or dropped after a minute.
  registry.handle('term:prompt', (_page, id, t) => terminals.promptAnswer(sessionId(id), text(t)));
  registry.handle('term:report', (_page, id) => terminals.report(sessionId(id)));
  registry.handle('term:promptWait', (_page, id) => terminals.promptWait(sessionId(id)));
  registry.handle('term:screen', (_page, id) => terminals.screen(sessionId(id)));
  registry.handle('term:runShell', (_page, id, line) => terminals.runShellLine(sessionId(id), text(line)));
  registry.handle('term:read', (_page, id, max) => terminals.read(sessionId(id), max));
  registry.handle('term:interrupt', (_page, id) => terminals.interrupt(sessionId(id)));
  registry.handle('term:clear', (_page, id) => terminals.clear(sessionId(id)));
  registry.handle('term:agentStarted', (_page, id) => terminals.agentStarted(sessionId(id)));
}
