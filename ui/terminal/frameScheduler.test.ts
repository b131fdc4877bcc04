/*
 * Drives the scheduler with a hand-stepped clock instead of real animation frames, so a test
 * decides when a frame happens and can count runs exactly. Requests go in first, then `frame()`
 * fires whatever the clock holds, and the run counter shows how many were folded together.
 */
import { describe, expect, it } from 'vitest';
import { createFrameScheduler, type FrameClock } from './frameScheduler';

function fakeClock() {
  const queued = new Map<number, () => void>();
  let next = 1;
  const clock: FrameClock = {
    request(cb) {
      queued.set(next, cb);
      return next++;
    },
    cancel(h) {
      queued.delete(h);
    },
  };
  const frame = () => {
    // Copied and cleared before the callbacks run, so a callback that asks for another frame gets
    // the next one, not this one.
    const cbs = [...queued.values()];
    queued.clear();
    for (const cb of cbs) cb();
  };
  return { clock, frame, pending: () => queued.size };
}

describe('createFrameScheduler', () => {
  it('folds many requests into one run per frame', () => {
    const { clock, frame } = fakeClock();
    let runs = 0;
    const s = createFrameScheduler(() => runs++, clock);
    for (let i = 0; i < 10; i++) s.request();
    frame();
    expect(runs).toBe(1);
    frame();
    expect(runs).toBe(1);
    s.request();
    frame();
    expect(runs).toBe(2);
  });

  it('runs nothing while held and exactly once when released', () => {
    const { clock, frame } = fakeClock();
    let runs = 0;
    const s = createFrameScheduler(() => runs++, clock);
    s.request();
    s.hold(); // a frame already asked for is dropped
    for (let i = 0; i < 5; i++) {
      s.request();
      frame();
    }
    expect(runs).toBe(0);
    s.release();
    frame();
    expect(runs).toBe(1);
    s.release(); // not held: nothing more
    frame();
    expect(runs).toBe(1);
  });

  it('does nothing after dispose', () => {
    const { clock, frame, pending } = fakeClock();
    let runs = 0;
    const s = createFrameScheduler(() => runs++, clock);
    s.request();
    s.dispose();
    // Disposing cancels the queued handle itself, so the clock is left holding no callback.
    expect(pending()).toBe(0);
    s.request();
    s.hold();
    s.release();
    frame();
    expect(runs).toBe(0);
  });
});
