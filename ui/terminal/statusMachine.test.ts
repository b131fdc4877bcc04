import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TermStatus } from '../../bridge/types/canvas';

vi.mock('../../bridge/api', () => ({ api: {} }));

const { createTermStatusMachine, ECHO_MS, FINISHED_TO_IDLE_MS, SETTLE_MS, TURN_END_MS } = await import('./statusMachine');

const WAITING_SCREEN = '\x1b[1mDo you want to proceed?\x1b[0m\r\n\x1b[36m❯ 1. Yes\x1b[0m';
const DONE_SCREEN = '⏺ Tests pass.\r\n\r\n> \r\n  \x1b[2mctrl+t to show todos\x1b[0m';

interface Deferred {
  resolve(text: string): void;
  reject(err: Error): void;
}

function rig(target: { agentID?: string; folder?: string } = {}) {
  const statuses: TermStatus[] = [];
  const marks: Array<[string, string | undefined]> = [];
  const scans: Array<[string, string]> = [];
  const reads: Deferred[] = [];
  let screen: string | Error = DONE_SCREEN;
  let scanAnswer: Promise<string | null> = Promise.resolve(null);
  const ports = {
    setStatus: (_id: string, s: TermStatus) => void statuses.push(s),
    markResumable: (id: string, sessionId?: string) => void marks.push([id, sessionId]),
    read: vi.fn(
      () =>
        new Promise<string>((resolve, reject) => {
          reads.push({ resolve, reject });
          if (screen instanceof Error) reject(screen);
          else resolve(screen);
        }),
    ),
    // No host screen: these cases read the output tail, as a session without a screen model does.
    screen: vi.fn(async () => null),
    scanSession: (kind: string, cwd: string) => {
      scans.push([kind, cwd]);
      return scanAnswer;
    },
  };
  const machine = createTermStatusMachine({ id: 't1', agentID: target.agentID ?? 'claude', folder: target.folder ?? '/w' }, ports);
  const last = () => statuses.at(-1);
  return {
    machine,
    ports,
    statuses,
    marks,
    scans,
    reads,
    last,
    setScreen: (s: string | Error) => (screen = s),
    setScan: (p: Promise<string | null>) => (scanAnswer = p),
    /** A banner chunk, then the silence that settles the machine. */
    async settle() {
      machine.output('\x1b[1m✻ Welcome to Claude Code!\x1b[0m');
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      expect(last()).toBe('idle');
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up settling', () => {
  it('a banner followed by silence is idle after 700 ms and never active', async () => {
    const r = rig();
    r.machine.output('banner line 1\r\n');
    await vi.advanceTimersByTimeAsync(400);
    r.machine.output('banner line 2\r\n');
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(r.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.statuses).toEqual(['idle']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.statuses).toEqual(['idle']);
    expect(r.scans).toEqual([]);
  });

  it('a reattached view is settled at once without a status, and counts the next chunk', async () => {
    const r = rig();
    r.machine.reattached();
    expect(r.statuses).toEqual([]);
    r.machine.output('more work');
    expect(r.statuses).toEqual(['active']);
  });

  it('a settle timer started before the reattach answer still sets idle', async () => {
    const r = rig();
    r.machine.output('tail chunk');
    r.machine.reattached();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.statuses).toEqual(['idle']);
  });

  it('a session that ends during start-up stays error', async () => {
    const r = rig();
    r.machine.output('banner');
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 100);
    r.machine.exited();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.statuses).toEqual(['error']);
  });
});

describe('turns', () => {
  it('active, then waiting on a prompt; waiting never times out', async () => {
    const r = rig();
    await r.settle();
    r.setScreen(WAITING_SCREEN);
    r.machine.output('⏺ Bash(npm test)');
    expect(r.last()).toBe('active');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    expect(r.last()).toBe('waiting');
    expect(r.ports.read).toHaveBeenCalledWith('t1', 16_000);
    await vi.advanceTimersByTimeAsync(10 * FINISHED_TO_IDLE_MS);
    expect(r.statuses).toEqual(['idle', 'active', 'waiting']);
  });

  it('active, then finished, then idle 15 s later', async () => {
    const r = rig();
    await r.settle();
    r.machine.output('⏺ Done.');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    expect(r.last()).toBe('finished');
    await vi.advanceTimersByTimeAsync(FINISHED_TO_IDLE_MS - 1);
    expect(r.last()).toBe('finished');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.statuses).toEqual(['idle', 'active', 'finished', 'idle']);
  });

  it('counted output keeps it active and reads the screen once per pause', async () => {
    const r = rig();
    await r.settle();
    for (let i = 0; i < 10; i++) {
      r.machine.output(`chunk ${i}`);
      await vi.advanceTimersByTimeAsync(TURN_END_MS - 1);
    }
    expect(r.ports.read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ports.read).toHaveBeenCalledTimes(1);
  });

  it('output during the finished wait cancels the move to idle', async () => {
    const r = rig();
    await r.settle();
    r.machine.output('a');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    await vi.advanceTimersByTimeAsync(FINISHED_TO_IDLE_MS - 100);
    r.setScreen(WAITING_SCREEN);
    r.machine.output('b');
    await vi.advanceTimersByTimeAsync(TURN_END_MS + FINISHED_TO_IDLE_MS);
    expect(r.statuses).toEqual(['idle', 'active', 'finished', 'active', 'waiting']);
  });

  it('a failed screen read counts as finished, with the same move to idle', async () => {
    const r = rig();
    await r.settle();
    r.setScreen(new Error('no session'));
    r.machine.output('a');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    expect(r.last()).toBe('finished');
    await vi.advanceTimersByTimeAsync(FINISHED_TO_IDLE_MS);
    expect(r.last()).toBe('idle');
  });

  it('a read answering after newer output or the session end is dropped', async () => {
    const r = rig();
    await r.settle();
    let answer: (s: string) => void = () => {};
    r.ports.read.mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
    r.machine.output('a');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    r.machine.output('b');
    answer(WAITING_SCREEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.last()).toBe('active');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    r.machine.exited();
    answer(WAITING_SCREEN);
    await vi.advanceTimersByTimeAsync(FINISHED_TO_IDLE_MS);
    expect(r.statuses).toEqual(['idle', 'active', 'active', 'error']);
  });

  it('the session end stops the turn timers; new counted output makes it active again', async () => {
    const r = rig();
    await r.settle();
    r.machine.output('a');
    r.machine.exited();
    await vi.advanceTimersByTimeAsync(TURN_END_MS + FINISHED_TO_IDLE_MS);
    expect(r.statuses).toEqual(['idle', 'active', 'error']);
    expect(r.ports.read).not.toHaveBeenCalled();
    r.machine.output('$ ');
    expect(r.last()).toBe('active');
  });

  it('unmounting stops every timer and keeps the status', async () => {
    const r = rig();
    await r.settle();
    r.machine.output('a');
    r.machine.dispose();
    await vi.advanceTimersByTimeAsync(TURN_END_MS + FINISHED_TO_IDLE_MS);
    expect(r.statuses).toEqual(['idle', 'active']);
    r.machine.output('b');
    expect(r.statuses).toEqual(['idle', 'active']);
  });
});

describe('echo filter', () => {
  const cases: Array<{ name: string; input: string; after: number; counted: boolean }> = [
    { name: 'the echo of a typed letter is ignored', input: 'l', after: ECHO_MS - 1, counted: false },
    { name: 'output well after typing counts', input: 'l', after: ECHO_MS, counted: true },
    { name: 'output right after an Enter counts', input: '\r', after: 10, counted: true },
    { name: 'a pasted line with a line feed counts as an Enter', input: 'fix it\n', after: 10, counted: true },
  ];
  it.each(cases)('$name', async ({ input, after, counted }) => {
    const r = rig();
    await r.settle();
    r.machine.input(input);
    await vi.advanceTimersByTimeAsync(after);
    r.machine.output('x');
    expect(r.last()).toBe(counted ? 'active' : 'idle');
  });

  it('typing after an Enter is echo again once the Enter is older than 140 ms', async () => {
    const r = rig();
    await r.settle();
    r.machine.input('\r');
    await vi.advanceTimersByTimeAsync(ECHO_MS + 1);
    r.machine.input('y');
    r.machine.output('y');
    expect(r.last()).toBe('idle');
  });
});

describe('resumable mark', () => {
  const cases: Array<{ agentID: string; kind: string }> = [
    { agentID: 'claude', kind: 'claude' },
    { agentID: 'codex', kind: 'codex' },
    { agentID: 'cursor', kind: 'claude' },
    { agentID: 'opencode', kind: 'claude' },
    { agentID: 'antigravity', kind: 'claude' },
  ];
  it.each(cases)('$agentID is scanned as $kind, once per mount', async ({ agentID, kind }) => {
    const r = rig({ agentID, folder: '/home/me/shop' });
    await r.settle();
    r.setScan(Promise.resolve('sess-1'));
    r.machine.output('a');
    await vi.advanceTimersByTimeAsync(TURN_END_MS);
    r.machine.output('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.scans).toEqual([[kind, '/home/me/shop']]);
    expect(r.marks).toEqual([['t1', 'sess-1']]);
  });

  it('asks only for a session that other terminals do not hold and that was written since the view started', async () => {
    const filters: unknown[] = [];
    const machine = createTermStatusMachine(
      { id: 't1', agentID: 'codex', folder: '/shared' },
      {
        setStatus: () => {},
        markResumable: () => {},
        read: async () => '',
        screen: async () => null,
        scanSession: async (_kind, _cwd, filter) => (filters.push(filter), 'mine'),
        heldSessions: (id) => (id === 't1' ? ['theirs-1', 'theirs-2'] : []),
      },
    );
    const started = Date.now();
    machine.reattached();
    machine.output('working');
    await vi.advanceTimersByTimeAsync(0);
    expect(filters).toEqual([{ since: expect.any(Number), exclude: ['theirs-1', 'theirs-2'] }]);
    expect((filters[0] as { since: number }).since).toBeLessThanOrEqual(started);
    machine.dispose();
  });

  it('marks without a session id when nothing is found or the scan fails', async () => {
    for (const answer of [() => Promise.resolve(null), () => Promise.reject(new Error('unreadable'))]) {
      const r = rig();
      r.setScan(answer());
      r.machine.reattached();
      r.machine.output('a');
      await vi.advanceTimersByTimeAsync(0);
      expect(r.marks).toEqual([['t1', undefined]]);
    }
  });
});
