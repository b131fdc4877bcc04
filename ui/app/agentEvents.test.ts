import { describe, expect, it } from 'vitest';
import type { AgentEventEnvelope } from '../../bridge/types/agent';
import { routeAgentEvent, type AgentEventSink } from './agentEvents';

/** A sink that records each store call as [action, ...arguments]. */
function recorder() {
  const calls: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const sink: AgentEventSink = {
    setStatus: rec('setStatus'),
    appendDelta: rec('appendDelta'),
    endText: rec('endText'),
    appendLog: rec('appendLog'),
    addDiff: rec('addDiff'),
    removeDiff: rec('removeDiff'),
  };
  return { sink, calls };
}

const A = 'agent-1';

describe('routeAgentEvent', () => {
  it.each<[string, unknown, unknown[][]]>([
    ['status', { type: 'status', status: 'thinking' }, [['setStatus', A, 'thinking']]],
    ['status without a status', { type: 'status' }, []],
    ['text_delta', { type: 'text_delta', text: 'hi' }, [['appendDelta', A, 'hi']]],
    ['text_delta without text', { type: 'text_delta' }, [['appendDelta', A, '']]],
    ['text_end', { type: 'text_end' }, [['endText', A]]],
    [
      'tool, as its name and compact JSON input',
      { type: 'tool', name: 'read_file', input: { path: 'src/a.ts' } },
      [['appendLog', A, { kind: 'tool', content: 'read_file({"path":"src/a.ts"})' }]],
    ],
    ['tool_result', { type: 'tool_result', name: 'x', output: 'ok' }, [['appendLog', A, { kind: 'tool_result', content: 'ok' }]]],
    ['tool_result without output', { type: 'tool_result' }, [['appendLog', A, { kind: 'tool_result', content: '' }]]],
    [
      'diff',
      { type: 'diff', id: 'd1', path: 'a.ts', diff: '+x', additions: 1, deletions: 2 },
      [['addDiff', A, { id: 'd1', path: 'a.ts', diff: '+x', additions: 1, deletions: 2 }]],
    ],
    [
      'diff that fell back',
      { type: 'diff', id: 'd1', path: 'a.ts', diff: '+x', additions: 1, deletions: 2, fallback: true },
      [['addDiff', A, { id: 'd1', path: 'a.ts', diff: '+x', additions: 1, deletions: 2, fallback: true }]],
    ],
    [
      'diff over a file that is not UTF-8',
      { type: 'diff', id: 'd1', path: 'a.txt', diff: '', additions: 0, deletions: 0, encoding: { kind: 'lossy', replaced: 1, replacedLines: [1, 'x'], kept: 2 } },
      [['addDiff', A, { id: 'd1', path: 'a.txt', diff: '', additions: 0, deletions: 0, encoding: { kind: 'lossy', replaced: 1, replacedLines: [1], kept: 2 } }]],
    ],
    [
      'diff over a binary file, a missing count read as 0',
      { type: 'diff', id: 'd1', path: 'b', diff: '', additions: 0, deletions: 0, encoding: { kind: 'binary', bytes: 4096 } },
      [['addDiff', A, { id: 'd1', path: 'b', diff: '', additions: 0, deletions: 0, encoding: { kind: 'binary', bytes: 4096, lines: 0 } }]],
    ],
    [
      'a write of a whole file, whose log entry is cut',
      { type: 'tool', name: 'write_file', input: { path: 'a', content: 'x'.repeat(10_000) } },
      [['appendLog', A, { kind: 'tool', content: `write_file(${`{"path":"a","content":"${'x'.repeat(10_000)}"}`.slice(0, 4_000)}…)` }]],
    ],
    ['diff with fields missing', { type: 'diff' }, [['addDiff', A, { id: '', path: '', diff: '', additions: 0, deletions: 0 }]]],
    ['diff_resolved', { type: 'diff_resolved', id: 'd1', approved: true }, [['removeDiff', A, 'd1']]],
    ['diff_resolved without an id', { type: 'diff_resolved' }, []],
    ['done', { type: 'done' }, []],
    // A stopped or failed turn first ends its streaming entry, so no cursor blinks on.
    ['aborted', { type: 'aborted' }, [['endText', A], ['appendLog', A, { kind: 'error', content: 'Stopped.' }]]],
    ['error', { type: 'error', message: 'Rate limited' }, [['endText', A], ['appendLog', A, { kind: 'error', content: 'Rate limited' }]]],
    ['error without a message', { type: 'error' }, [['endText', A], ['appendLog', A, { kind: 'error', content: 'Unknown error' }]]],
    // A notice does not end the reply: no endText.
    ['notice', { type: 'notice', message: 'MCP server "x" is left out' }, [['appendLog', A, { kind: 'error', content: 'MCP server "x" is left out' }]]],
    ['an unknown type', { type: 'telemetry', x: 1 }, []],
  ])('%s', (_case, event, want) => {
    const { sink, calls } = recorder();
    routeAgentEvent({ agentId: A, event } as AgentEventEnvelope, sink);
    expect(calls).toEqual(want);
  });

  it.each([null, {}, { agentId: 7, event: { type: 'done' } }, { agentId: A }, { agentId: A, event: 'text_end' }])(
    'drops a malformed envelope %j',
    (envelope) => {
      const { sink, calls } = recorder();
      routeAgentEvent(envelope as unknown as AgentEventEnvelope, sink);
      expect(calls).toEqual([]);
    },
  );
});
