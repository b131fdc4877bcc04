import { describe, expect, it } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import { skipIdleSelectionRedraws, warmCharWidths } from './xtermTuning';

type Point = [number, number] | undefined;

function fakeTerm() {
  const calls: [Point, Point][] = [];
  const service = {
    _selectionState: { start: undefined as Point, end: undefined as Point, columnSelectMode: false },
    handleSelectionChanged(start: Point, end: Point) {
      calls.push([start, end]);
    },
  };
  return { term: { _core: { _renderService: service } } as unknown as Terminal, service, calls };
}

describe('selection redraws', () => {
  it('drops changes with no selection before or after, and passes every other one on', () => {
    const { term, service, calls } = fakeTerm();
    skipIdleSelectionRedraws(term);
    const rs = service as { handleSelectionChanged(s: Point, e: Point, c: boolean): void };
    const steps: [Point, Point, boolean][] = [
      [undefined, undefined, false], // a scroll, nothing selected: dropped
      [[3, 1], [3, 1], false], // a click without a drag selects nothing: dropped
      [[0, 1], [5, 1], true], // a selection: drawn
      [[0, 2], [5, 2], true], // it moves with a scroll: drawn
      [undefined, undefined, true], // cleared: drawn once, to take the highlight away
      [undefined, undefined, false], // and not again
    ];
    for (const [s, e, expected] of steps) {
      const before = calls.length;
      rs.handleSelectionChanged(s, e, false);
      expect(calls.length - before, JSON.stringify([s, e])).toBe(expected ? 1 : 0);
    }
    expect(service._selectionState.start).toBeUndefined();
  });

  it('leaves a widget without the expected inside alone', () => {
    expect(() => skipIdleSelectionRedraws({} as Terminal)).not.toThrow();
    expect(() => skipIdleSelectionRedraws({ _core: {} } as unknown as Terminal)).not.toThrow();
  });
});

describe('character width warm-up', () => {
  it('asks the width cache for every printable ASCII character once, and leaves other widgets alone', () => {
    const asked: string[] = [];
    const term = { _core: { _renderService: { _renderer: { value: { _widthCache: { get: (c: string) => (asked.push(c), 7) } } } } } };
    warmCharWidths(term as unknown as Terminal);
    expect(asked).toHaveLength(95);
    expect(asked[0]).toBe(' ');
    expect(asked.at(-1)).toBe('~');
    // The GPU renderer has no width cache.
    expect(() => warmCharWidths({ _core: { _renderService: { _renderer: { value: {} } } } } as unknown as Terminal)).not.toThrow();
    expect(() => warmCharWidths({} as Terminal)).not.toThrow();
  });
});
