import { describe, expect, it } from 'vitest';
import type { AgentEventEnvelope } from '../../bridge/types/agent';
import type { NodeRecord } from '../../bridge/types/canvas';
import { createWriteAttention } from './writeAttention';

const agent = (id: string, title: string): NodeRecord => ({ id, kind: 'agent', title, position: { x: 1, y: 1 }, workspace: '/w' });
const diff = (agentId: string, id: string): AgentEventEnvelope => ({ agentId, event: { type: 'diff', id, path: 'src/a.ts', diff: '+ x', additions: 1, deletions: 0 } });

function setup(focused: boolean) {
  const shown: Array<[string, string]> = [];
  const state = {
    activeId: 'live',
    nodes: { here: agent('here', 'Agent 1 · here') },
    // The live canvas's stash entry is stale: a node found only there does not count.
    stash: {
      live: { nodes: { stale: agent('stale', 'old') }, order: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' },
      away: { nodes: { away: agent('away', 'Agent 2 · away') }, order: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' },
    },
  };
  const listen = createWriteAttention({ state: () => state, hasFocus: () => focused, text: (p) => `waits to write ${p}`, notify: (t, b) => shown.push([t, b]) });
  return { listen, shown };
}

describe('a write waiting for approval', () => {
  it('is notified once, naming the agent that waits, while the window has no focus', () => {
    const { listen, shown } = setup(false);
    listen(diff('away', 'd1'));
    listen(diff('away', 'd1'));
    listen(diff('here', 'd2'));
    listen(diff('stale', 'd3'));
    listen(diff('gone', 'd4'));
    listen({ agentId: 'away', event: { type: 'status', status: 'running' } });
    expect(shown).toEqual([
      ['Agent 2 · away', 'waits to write src/a.ts'],
      ['Agent 1 · here', 'waits to write src/a.ts'],
    ]);
  });

  it('is not notified while the window has the focus: the canvas menu marks it', () => {
    const { listen, shown } = setup(true);
    listen(diff('away', 'd1'));
    expect(shown).toEqual([]);
  });
});
