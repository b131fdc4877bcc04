/*
 * Checks how session output is paced, drawn and acknowledged, using a hand-moved clock, a widget
 * that draws on command and ports that log their calls. A pushed chunk passes through the
 * attachment into the widget's `write`, and the write callback that `draw` runs becomes an `ack`.
 * The shared log keeps claims, releases, writes and acknowledgements in one sequence, so comparing
 * it also checks their order. Each test must call `activate` before it pushes.
 */
import { describe, expect, it } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import { EXIT_LINE, SessionAttachment, type AttachmentClock, type SessionPorts } from './SessionAttachment';
import { HOLD_CHARS } from './outputPacing';

/** Time that moves only when the test says, with the timers it fires. */
function fakeClock() {
  // Tests with a gap of 10,000 still expect the first chunk at once while the clock shows 1000, so
  // that gap must not be counted from time zero.
  let t = 1000;
  let timers: { at: number; cb: () => void }[] = [];
  const clock: AttachmentClock = {
    now: () => t,
    later(cb, ms) {
      const entry = { at: t + ms, cb };
      timers.push(entry);
      // Cancelling removes this very entry by identity, so two timers due at the same moment stay
      // independent.
      return () => (timers = timers.filter((x) => x !== entry));
    },
  };
  const advance = (ms: number) => {
    t += ms;
    // `filter` makes a list of the timers due now. A timer set by one of these callbacks waits for
    // the next `advance`, even if its delay is 0.
    for (const x of timers.filter((x) => x.at <= t)) {
      // Removed before its callback runs, so a fired timer no longer counts in `pending`.
      timers = timers.filter((y) => y !== x);
      x.cb();
    }
  };
  return { clock, advance, pending: () => timers.length };
}

/** A widget whose writes are drawn only when the test says so. */
function fakeWidget() {
  const written: string[] = [];
  const callbacks: (() => void)[] = [];
  const inputs: ((d: string) => void)[] = [];
  const term = {
    write(data: string, cb?: () => void) {
      written.push(data);
      if (cb) callbacks.push(cb);
    },
    onData(cb: (d: string) => void) {
      inputs.push(cb);
      return { dispose: () => inputs.splice(inputs.indexOf(cb), 1) };
    },
  };
  return {
    term: term as unknown as Terminal,
    written,
    // `splice(0)` empties the list before anything runs: each callback fires once, and writes made
    // meanwhile wait for the next `draw`.
    draw: () => callbacks.splice(0).forEach((cb) => cb()),
    type: (d: string) => inputs.forEach((cb) => cb(d)),
    listening: () => inputs.length,
  };
}

function fakePorts() {
  const data = new Set<(c: string) => void>();
  const exits = new Set<() => void>();
  const log: string[] = [];
  const ports: SessionPorts = {
    // The comma expression adds the listener and then returns the function that removes it.
    onData: (_id, cb) => (data.add(cb), () => data.delete(cb)),
    onExit: (_id, cb) => (exits.add(cb), () => exits.delete(cb)),
    // `JSON.stringify` makes control characters visible in the log: a carriage return appears as a
    // backslash and an `r`.
    write: async (id, d) => void log.push(`write ${id} ${JSON.stringify(d)}`),
    claim: (id) => (log.push(`claim ${id}`), () => log.push(`release ${id}`)),
    ack: (id, n) => void log.push(`ack ${id} ${n}`),
  };
  return {
    ports,
    log,
    push: (c: string) => data.forEach((cb) => cb(c)),
    exit: () => exits.forEach((cb) => cb()),
    // Data and exit listeners are added up, so 0 means that both are gone.
    subscribers: () => data.size + exits.size,
  };
}

describe('SessionAttachment', () => {
  it('acknowledges output only once the widget has drawn it', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const seen: string[] = [];
    const a = new SessionAttachment('t1', { onOutput: (c) => seen.push(c) }, p.ports);
    a.activate(w.term);
    p.push('hello');
    p.push('wörld');
    expect(w.written).toEqual(['hello', 'wörld']);
    expect(seen).toEqual(['hello', 'wörld']);
    expect(p.log).toEqual(['claim t1']);
    w.draw();
    // The count is the string length: `wörld` counts as 5, although it takes 6 bytes in UTF-8.
    expect(p.log).toEqual(['claim t1', 'ack t1 5', 'ack t1 5']);
  });

  it('releases what the widget still held when disposed, once, and stops listening', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const a = new SessionAttachment('t1', {}, p.ports);
    a.activate(w.term);
    p.push('abc');
    p.push('defg');
    a.dispose();
    w.draw(); // late callbacks of a disposed widget must not count again
    a.dispose();
    // One acknowledgement covers both undrawn chunks, 3 + 4 = 7 characters, and it comes after the
    // release.
    expect(p.log).toEqual(['claim t1', 'release t1', 'ack t1 7']);
    expect(p.subscribers()).toBe(0);
    expect(w.listening()).toBe(0);
  });

  it('holds output that comes within the gap and hands it over in one piece when the gap is over', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const c = fakeClock();
    const seen: string[] = [];
    const a = new SessionAttachment('t1', { gap: () => 100, onOutput: (x) => seen.push(x) }, p.ports, c.clock);
    a.activate(w.term);
    p.push('first'); // nothing handed over lately: goes at once
    p.push('a');
    p.push('b');
    expect(w.written).toEqual(['first']);
    // The status machine still sees every chunk as it comes.
    expect(seen).toEqual(['first', 'a', 'b']);
    // `first` went out at 1000, so with a gap of 100 nothing may follow at 1099, and `ab` is due
    // at 1100.
    c.advance(99);
    expect(w.written).toEqual(['first']);
    c.advance(1);
    expect(w.written).toEqual(['first', 'ab']);
    w.draw();
    expect(p.log).toEqual(['claim t1', 'ack t1 5', 'ack t1 2']);
  });

  it('hands held output over at once when it grows large, on exit, and on demand', () => {
    // Each case has a name, the action that ends the wait and the expected writes. Held text must
    // come before the exit line, and a large chunk is joined to what was already held.
    const cases: [string, (a: SessionAttachment, p: ReturnType<typeof fakePorts>) => void, string[]][] = [
      ['large', (_a, p) => p.push('x'.repeat(HOLD_CHARS)), ['first', 'held' + 'x'.repeat(HOLD_CHARS)]],
      ['exit', (_a, p) => p.exit(), ['first', 'held', EXIT_LINE]],
      ['flush', (a) => a.flush(), ['first', 'held']],
    ];
    for (const [name, act, expected] of cases) {
      const w = fakeWidget();
      const p = fakePorts();
      const c = fakeClock();
      const a = new SessionAttachment('t1', { gap: () => 10_000 }, p.ports, c.clock);
      a.activate(w.term);
      p.push('first');
      p.push('held');
      act(a, p);
      expect(w.written, name).toEqual(expected);
      // The timer set for the held text must be cancelled as well, or it would still fire after
      // the handover.
      expect(c.pending(), name).toBe(0);
    }
  });

  it('waits for its turn once the gap is over, unless what it holds grew large', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const c = fakeClock();
    // `admit` answers with the milliseconds still to wait. The first push is told 30; when that
    // time is over it is asked again, gets 0, and `a` is written.
    let turns = [30, 0];
    const a = new SessionAttachment('t1', { gap: () => 0, admit: () => turns.shift() ?? 0 }, p.ports, c.clock);
    a.activate(w.term);
    p.push('a');
    expect(w.written).toEqual([]);
    c.advance(30);
    expect(w.written).toEqual(['a']);
    // `b` is told to wait 50, but the large chunk that follows sends both out without any time
    // passing.
    turns = [50];
    p.push('b');
    p.push('x'.repeat(HOLD_CHARS));
    expect(w.written).toEqual(['a', 'b' + 'x'.repeat(HOLD_CHARS)]);
    expect(c.pending()).toBe(0);
  });

  it('times what it holds anew when the gap shrinks, as when the camera comes to rest', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const c = fakeClock();
    let gap = 2_000;
    const a = new SessionAttachment('t1', { gap: () => gap }, p.ports, c.clock);
    a.activate(w.term);
    p.push('first');
    p.push('held');
    c.advance(300);
    expect(w.written).toEqual(['first']);
    // 300 have passed since `first`, more than the new gap of 100, so `repace` hands `held` over
    // immediately.
    gap = 100;
    a.repace();
    expect(w.written).toEqual(['first', 'held']);
    expect(c.pending()).toBe(0);
    // Nothing waiting: nothing to time, and nothing is written twice.
    a.repace();
    expect(w.written).toEqual(['first', 'held']);
    // Output that is not yet due keeps waiting for the rest of its new gap.
    p.push('next');
    // The last handover was at 1300, so a gap of 1,000 makes `next` due at 2300: still held at
    // 2299, written one later.
    gap = 1_000;
    a.repace();
    c.advance(999);
    expect(w.written).toEqual(['first', 'held']);
    c.advance(1);
    expect(w.written).toEqual(['first', 'held', 'next']);
  });

  it('releases held output that was never drawn when disposed', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const c = fakeClock();
    const a = new SessionAttachment('t1', { gap: () => 500 }, p.ports, c.clock);
    a.activate(w.term);
    p.push('abc');
    p.push('held');
    a.dispose();
    // Goes past the moment `held` was due, to show that disposing also dropped its timer.
    c.advance(1000);
    expect(w.written).toEqual(['abc']);
    // The 7 joins 3 characters written but not drawn with 4 that never reached the widget.
    expect(p.log).toEqual(['claim t1', 'release t1', 'ack t1 7']);
  });

  it('sends typed input unchanged and shows the exit line', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const events: string[] = [];
    const a = new SessionAttachment('t1', { onInput: (d) => events.push(`in ${d}`), onExit: () => events.push('exit') }, p.ports);
    a.activate(w.term);
    w.type('ls\r');
    p.exit();
    expect(p.log).toContain('write t1 "ls\\r"');
    expect(w.written).toEqual([EXIT_LINE]);
    expect(EXIT_LINE).toBe('\r\n[process exited]\r\n');
    expect(events).toEqual(['in ls\r', 'exit']);
  });
});
