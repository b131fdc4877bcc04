/*
 * Gives each case a new pacer and passes the times in by hand, so no timer is involved. `gap` both
 * answers and records that a shown terminal has output, which is why loops call it just to build
 * up a crowd. `admit` also changes state, taking a turn when it lets a crowded terminal go, so the
 * order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createOutputPacer, FREE_TERMINALS, FRAME_SHARE_MS, HIDDEN_GAP_MS, MAX_SHOWN_GAP_MS, MOVING_GAP_MS, SLOT_MS, STREAMING_MS } from './outputPacing';

const shown = { shown: true, typing: false };

describe('output pacing', () => {
  it('lets a few shown terminals draw freely and spaces the rest by how many stream', () => {
    // Pairs of streaming terminals and the gap the last one gets: 4 give 4 × 33 = 132, 8 give 264,
    // and for 40 the product 1320 is cut to 500.
    const cases: [number, number][] = [
      [1, 0],
      [FREE_TERMINALS, 0],
      [FREE_TERMINALS + 1, (FREE_TERMINALS + 1) * FRAME_SHARE_MS],
      [8, 8 * FRAME_SHARE_MS],
      [40, MAX_SHOWN_GAP_MS],
    ];
    for (const [count, expected] of cases) {
      const p = createOutputPacer();
      let last = 0;
      for (let i = 0; i < count; i++) last = p.gap(`t${i}`, shown, 1000);
      expect(last, `${count} streaming`).toBe(expected);
    }
  });

  it('gives the terminal being typed into no gap, and terminals nobody sees the long one', () => {
    const p = createOutputPacer();
    for (let i = 0; i < 10; i++) p.gap(`t${i}`, shown, 1000);
    expect(p.gap('t0', { shown: true, typing: true }, 1000)).toBe(0);
    expect(p.gap('t1', { shown: false, typing: false }, 1000)).toBe(HIDDEN_GAP_MS);
    // Typing is checked before visibility, so it wins even out of sight.
    expect(p.gap('t1', { shown: false, typing: true }, 1000)).toBe(0);
  });

  it('spaces every shown terminal while the camera moves, except the one being typed into', () => {
    const p = createOutputPacer();
    p.setMoving(true);
    // A lone terminal at rest has no gap, so this one comes from the movement.
    expect(p.gap('t0', shown, 1000)).toBe(MOVING_GAP_MS);
    expect(p.gap('t0', { shown: true, typing: true }, 1000)).toBe(0);
    expect(p.gap('t1', { shown: false, typing: false }, 1000)).toBe(HIDDEN_GAP_MS);
    p.setMoving(false);
    expect(p.gap('t0', shown, 1000)).toBe(0);
  });

  it('tells its listeners each time the camera comes to rest, and only then', () => {
    const p = createOutputPacer();
    let rests = 0;
    const off = p.onRest(() => rests++);
    // The camera was already at rest, so this is no change and calls nobody.
    p.setMoving(false);
    p.setMoving(true);
    p.setMoving(true);
    expect(rests).toBe(0);
    p.setMoving(false);
    p.setMoving(false);
    expect(rests).toBe(1);
    off();
    p.setMoving(true);
    p.setMoving(false);
    expect(rests).toBe(1);
  });

  it('spreads the due hand-overs of many shown terminals one turn apart, and lets few go at once', () => {
    const p = createOutputPacer();
    for (let i = 0; i < FREE_TERMINALS; i++) p.gap(`t${i}`, shown, 1000);
    // With three streaming, neither call takes a turn, so the crowd that forms next starts with
    // the slot free.
    expect([p.admit(shown, 1000), p.admit(shown, 1000)]).toEqual([0, 0]);
    p.gap('extra', shown, 1000);
    // Three due at the same moment: the first goes, the others wait for their turn.
    expect(p.admit(shown, 1000)).toBe(0);
    expect(p.admit(shown, 1000)).toBe(SLOT_MS);
    // The turn taken at 1000 put the next slot at 1033; going now moves it to 1066.
    expect(p.admit(shown, 1000 + SLOT_MS)).toBe(0);
    expect(p.admit(shown, 1000 + SLOT_MS)).toBe(SLOT_MS);
    // Typing and unseen terminals never queue.
    expect(p.admit({ shown: true, typing: true }, 1000 + SLOT_MS)).toBe(0);
    expect(p.admit({ shown: false, typing: false }, 1000 + SLOT_MS)).toBe(0);
  });

  it('stops counting terminals that went quiet, went out of sight or were forgotten', () => {
    const p = createOutputPacer();
    for (let i = 0; i < 6; i++) p.gap(`t${i}`, shown, 1000);
    // Two went quiet long ago, one left the screen, one was closed.
    const later = 1000 + STREAMING_MS + 1;
    p.gap('t2', { shown: false, typing: false }, later);
    p.forget('t3');
    p.gap('t4', shown, later);
    // At 2001 the outputs of t0 and t1 are 1001 old, just past the limit of 1000, so only t4 and
    // t5 count.
    expect(p.gap('t5', shown, later)).toBe(0);
  });
});
