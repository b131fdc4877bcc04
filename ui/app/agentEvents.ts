// Built-in agent events pushed by the host, turned into changes of the agent node they belong to,
// wherever it sits: the store keeps the changes of a node on a canvas not shown for when it returns.
import type { AgentEventEnvelope, DiffEncoding } from '../../bridge/types/agent';
import type { AgentStatus } from '../../bridge/types/canvas';
import type { CanvasActions } from '../canvas/store';

export type AgentEventSink = Pick<CanvasActions, 'setStatus' | 'appendDelta' | 'endText' | 'appendLog' | 'addDiff' | 'removeDiff'>;

/** The encoding note of a diff, when the wire carried a well-formed one. */
function encodingOf(v: unknown): { encoding: DiffEncoding } | null {
  const e = v as Record<string, unknown> | null | undefined;
  if (!e || typeof e !== 'object') return null;
  if (e.kind === 'binary') return { encoding: { kind: 'binary', bytes: count(e.bytes), lines: count(e.lines) } };
  if (e.kind === 'lossy') {
    const lines = Array.isArray(e.replacedLines) ? e.replacedLines.filter((n): n is number => typeof n === 'number') : [];
    return { encoding: { kind: 'lossy', replaced: count(e.replaced), replacedLines: lines, kept: count(e.kept) } };
  }
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function compactJson(v: unknown): string {
  try {
    // Long texts are cut before they are written out: the entry keeps only its start anyway.
    return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'string' && x.length > TOOL_ENTRY_CHARS ? x.slice(0, TOOL_ENTRY_CHARS) : x)) ?? '';
  } catch {
    return '';
  }
}

/**
 * A tool entry is cut as a tool result is: a write of a whole file carries the file in its input, and
 * a log line of megabytes would take the window seconds to lay out.
 */
export const TOOL_ENTRY_CHARS = 4_000;

function toolEntry(name: string, input: string): string {
  const cut = input.length > TOOL_ENTRY_CHARS ? `${input.slice(0, TOOL_ENTRY_CHARS)}…` : input;
  return `${name}(${cut})`;
}

/** Applies one pushed envelope; anything malformed or of an unknown type is dropped. */
export function routeAgentEvent(envelope: AgentEventEnvelope, sink: AgentEventSink): void {
  const agentId = envelope?.agentId;
  // The wire gives no guarantee about the fields: read each one as optional.
  const ev = envelope?.event as unknown as Record<string, unknown> | undefined;
  if (typeof agentId !== 'string' || !ev || typeof ev !== 'object') return;
  switch (ev.type) {
    case 'status':
      if (typeof ev.status === 'string' && ev.status) sink.setStatus(agentId, ev.status as AgentStatus);
      return;
    case 'text_delta':
      sink.appendDelta(agentId, text(ev.text));
      return;
    case 'text_end':
      sink.endText(agentId);
      return;
    case 'tool':
      sink.appendLog(agentId, { kind: 'tool', content: toolEntry(text(ev.name), compactJson(ev.input)) });
      return;
    case 'tool_result':
      sink.appendLog(agentId, { kind: 'tool_result', content: text(ev.output) });
      return;
    case 'diff':
      sink.addDiff(agentId, {
        id: text(ev.id),
        path: text(ev.path),
        diff: text(ev.diff),
        additions: count(ev.additions),
        deletions: count(ev.deletions),
        ...(ev.fallback === true ? { fallback: true } : {}),
        ...(encodingOf(ev.encoding) ?? {}),
      });
      return;
    case 'diff_resolved':
      if (typeof ev.id === 'string' && ev.id) sink.removeDiff(agentId, ev.id);
      return;
    case 'aborted':
      // The streaming entry ends first, so its cursor stops blinking.
      sink.endText(agentId);
      sink.appendLog(agentId, { kind: 'error', content: 'Stopped.' });
      return;
    case 'notice':
      // Said in the log without ending anything: the turn goes on.
      sink.appendLog(agentId, { kind: 'error', content: text(ev.message) });
      return;
    case 'error':
      sink.endText(agentId);
      sink.appendLog(agentId, { kind: 'error', content: text(ev.message) || 'Unknown error' });
      return;
    default:
      // "done" and any type this build does not know change nothing.
      return;
  }
}
