/*
 * Drives the auto-tidy counter with sequences of node counts and checks which of them ask for an
 * arrange.
 */
import { describe, expect, it } from 'vitest';
import { createAutoTidy } from './autoTidy';

describe('createAutoTidy', () => {
  it.each([
    // prefs, counts after the reset at 3, expected arrange requests
    [{ tidyOnOpen: true, tidyOnClose: false }, [4, 4, 3, 5], [true, false, false, true]],
    [{ tidyOnOpen: false, tidyOnClose: true }, [4, 3, 2, 2], [false, true, true, false]],
    [{ tidyOnOpen: false, tidyOnClose: false }, [9, 0], [false, false]],
  ])('with %j counts %j arrange %j', (prefs, counts, expected) => {
    const t = createAutoTidy();
    t.reset(3);
    // The counter carries over between counts. In the first row the drop from 4 to 3 asks for
    // nothing but still moves the baseline to 3, so 5 then counts as an opening.
    expect(counts.map((c) => t.observe(c, prefs))).toEqual(expected);
  });

  it('never tidies before its first reset, and a reset (load or canvas switch) is not a change', () => {
    const t = createAutoTidy();
    const on = { tidyOnOpen: true, tidyOnClose: true };
    expect(t.observe(5, on)).toBe(false);
    t.reset(5);
    t.reset(9); // switched to a fuller canvas
    expect(t.observe(9, on)).toBe(false);
    expect(t.observe(10, on)).toBe(true);
  });
});
