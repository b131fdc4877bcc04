/*
 * Checks how canvas records turn into the graph widget's nodes, using the real size and filter
 * rules. Apart from the first, the tests feed an earlier result back in as the previous list,
 * since what is kept from it matters as much as what is built. `toBe` there checks object
 * identity, which `toEqual` would not notice.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import { FULLSCREEN_CLASS, PLACEHOLDER_TYPE, syncFlowNodes, type SyncInput } from './nodeSync';
import { matchesFilter, nodeSize } from './placement';

const rules = { nodeSize, matchesFilter };
const term = (id: string, x: number, agentID = 'shell', extra: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, kind: 'terminal', title: id, position: { x, y: 80 }, agentID, ...extra }) as NodeRecord;

/**
 * `over` is spread last, so a field given there replaces the derived one whole.
 */
function input(nodes: NodeRecord[], over: Partial<SyncInput> = {}): SyncInput {
  return {
    order: nodes.map((n) => n.id),
    nodes: Object.fromEntries(nodes.map((n) => [n.id, n])),
    focusMode: false,
    focusFilter: 'all',
    fullscreenNodeId: null,
    ...over,
  };
}

describe('syncFlowNodes', () => {
  it('builds graph nodes in canvas order with their sizes', () => {
    const out = syncFlowNodes([], input([term('a', 80), { id: 'f', kind: 'forge', title: 'F', position: { x: 1, y: 2 } } as NodeRecord]), rules);
    expect(out.map((n) => [n.id, n.type, n.style?.width, n.style?.height, n.data.nodeId])).toEqual([
      ['a', 'terminal', 460, 360, 'a'],
      ['f', 'forge', 1040, 620, 'f'],
    ]);
  });

  it('keeps the same list when nothing changed, and every untouched node when one moved', () => {
    const a = term('a', 80);
    const b = term('b', 572);
    const first = syncFlowNodes([], input([a, b]), rules);
    // A new record with equal layout (a status change) is not a change for the widget.
    expect(syncFlowNodes(first, input([{ ...a, termStatus: 'active' } as NodeRecord, b]), rules)).toBe(first);
    // Only `b` fails the field-by-field comparison, so `a` is pushed as the old object while the
    // list itself is new.
    const moved = syncFlowNodes(first, input([a, { ...b, position: { x: 600, y: 90 } }]), rules);
    expect(moved[0]).toBe(first[0]);
    expect(moved[1]).not.toBe(first[1]);
    expect(moved[1].position).toEqual({ x: 600, y: 90 });
  });

  it('carries the widget state over and drops a size a resize left behind', () => {
    const a = term('a', 80);
    const [g] = syncFlowNodes([], input([a]), rules);
    // Stands for the state after a resize: the widget's own `width` and `height` are set while
    // `style` still says 460 × 360. The record's new size differs from that style, so the node is
    // rebuilt from the old one.
    const resized = { ...g, selected: true, width: 333, height: 222 };
    const [next] = syncFlowNodes([resized], input([{ ...a, size: { w: 333, h: 222 } }]), rules);
    expect(next.selected).toBe(true);
    expect(next.width).toBeUndefined();
    expect(next.style).toMatchObject({ width: 333, height: 222 });
  });

  it('hides what the focus filter leaves out without removing it, and marks the fullscreen node', () => {
    const nodes = [term('claude', 80, 'claude'), term('shell', 572), term('code', 1064, 'opencode')];
    const out = syncFlowNodes([], input(nodes, { focusMode: true, focusFilter: 'agents', fullscreenNodeId: 'claude' }), rules);
    expect(out.map((n) => n.id)).toEqual(['claude', 'shell', 'code']);
    // The `agents` filter takes terminals running `claude` or `codex`, so the `opencode` one is
    // hidden along with the plain shell.
    expect(out.map((n) => n.style?.visibility ?? 'visible')).toEqual(['visible', 'hidden', 'hidden']);
    expect(out[1]).toMatchObject({ selectable: false, draggable: false, style: { pointerEvents: 'none', opacity: 0 } });
    expect(out[0].className).toBe(FULLSCREEN_CLASS);
    expect(out[1].className).toBeUndefined();
    // Leaving focus mode shows them again.
    const back = syncFlowNodes(out, input(nodes), rules);
    expect(back.every((n) => n.style?.visibility === undefined)).toBe(true);
  });

  it('drops ids no longer in the order, skips ids without a node, and shows unknown kinds as placeholders', () => {
    const a = term('a', 80);
    const first = syncFlowNodes([], input([a, term('b', 572)]), rules);
    const odd = { id: 'x', kind: 'hologram', title: 'x', position: { x: 5, y: 5 } } as unknown as NodeRecord;
    // The explicit `order` replaces the one from `input`: `b` is left out of it, and `ghost` has
    // no record behind it.
    const out = syncFlowNodes(first, { ...input([a, odd]), order: ['a', 'ghost', 'x'] }, rules);
    expect(out.map((n) => [n.id, n.type])).toEqual([
      ['a', 'terminal'],
      ['x', PLACEHOLDER_TYPE],
    ]);
    expect(out[0]).toBe(first[0]);
  });
});
