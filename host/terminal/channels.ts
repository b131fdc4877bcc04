// The "term:*" requests of the bridge, each a thin forward to the terminal manager.
import type { AgentStartSpec } from '../../bridge/types/terminal.js';
import type { BridgePage, BridgeRegistry } from '../bridgeRegistry.js';
import type { TerminalManager } from './TerminalManager.js';

/** Prepares an agent terminal for this run and answers its launch line. */
export type PrepareAgentStart = (page: BridgePage, id: string, cwd: string, spec: AgentStartSpec) => Promise<string>;

export interface TerminalChannelOptions {
  prepare?: PrepareAgentStart;
}

function startSpec(agent: unknown): AgentStartSpec | undefined {
  if (typeof agent !== 'object' || agent === null) return undefined;
  const { agentID, sessionId, resumeMode } = agent as Record<string, unknown>;
  if (typeof agentID !== 'string' || agentID === '') return undefined;
  const spec: AgentStartSpec = { agentID, resumeMode: resumeMode === 'force' || resumeMode === 'auto' ? resumeMode : 'off' };
  if (typeof sessionId === 'string' && sessionId !== '') spec.sessionId = sessionId;
  return spec;
}

function sessionId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new Error('A terminal id must be a non-empty string');
  return id;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

export function registerTerminalChannels(registry: BridgeRegistry, terminals: TerminalManager, opts: TerminalChannelOptions = {}): void {
  registry.handle('term:create', async (page, rawId, cwd, cols, rows, command, env, agent) => {
    const id = sessionId(rawId);
    const spec = startSpec(agent);
    let line = command;
    // Only a line prepared in this run carries this run's control address and token, and names a
    // conversation no earlier start of the terminal holds. A terminal that runs on is reattached,
    // and one prepared already (by the canvas, a verb, Forge or the resume dialog) runs the line it
    // was prepared with, whatever line the node kept from before.
    if (spec && !terminals.has(id) && terminals.isPrepared(id)) line = terminals.preparedLine(id) ?? command;
    else if (spec && opts.prepare && !terminals.has(id)) {
      try {
        line = await opts.prepare(page, id, typeof cwd === 'string' ? cwd : '', spec);
      } catch {
        // Better the bare program than no terminal: it starts without the canvas tools.
        line = spec.agentID;
      }
    }
    return terminals.create(page, id, cwd, cols, rows, line, env, agent === true || spec !== undefined);
  });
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
