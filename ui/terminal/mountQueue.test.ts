/*
 * Steps the queue through made-up time: an open can add its cost to the clock, and frames run only
 * when a test asks. With a slice of 8, those costs decide which opens share a frame.
 */
import { describe, expect, it } from 'vitest';
import { createMountQueue, type MountClock } from './mountQueue';

/** A clock whose opens cost what the test says and whose frames run when the test says. */
function fakeClock() {
  let t = 0;
  const frames: (() => void)[] = [];
  const clock: MountClock = {
    now: () => t,
    frame(cb) {
      frames.push(cb);
      return () => {};
    },
  };
  return {
    clock,
    spend: (ms: number) => (t += ms),
    // The list is emptied before its callbacks run, so a frame they ask for waits for the next
    // call.
    frame: () => frames.splice(0).forEach((cb) => cb()),
  };
}

describe('mount queue', () => {
  it('opens at once while the frame has time, then one slice per frame, in order', () => {
    const c = fakeClock();
    const q = createMountQueue(c.clock, 8);
    const opened: number[] = [];
    for (let i = 0; i < 5; i++)
      q.add(() => {
        opened.push(i);
        c.spend(5);
      });
    // The first open uses 5 of 8, so the second still starts and brings it to 10; the third must
    // queue.
    expect(opened).toEqual([0, 1]);
    c.frame();
    expect(opened).toEqual([0, 1, 2, 3]);
    c.frame();
    expect(opened).toEqual([0, 1, 2, 3, 4]);
    // A fresh frame opens the next one at once again.
    c.frame();
    q.add(() => opened.push(9));
    expect(opened.at(-1)).toBe(9);
  });

  it('never opens a cancelled entry, and keeps going after an open that throws', () => {
    const c = fakeClock();
    const q = createMountQueue(c.clock, 8);
    const opened: string[] = [];
    q.add(() => c.spend(10));
    const cancel = q.add(() => opened.push('gone'));
    q.add(() => {
      throw new Error('boom');
    });
    q.add(() => opened.push('after'));
    cancel();
    expect(() => c.frame()).toThrow('boom');
    // The open that threw still booked this frame on its way out.
    c.frame();
    expect(opened).toEqual(['after']);
  });
});
