import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionReaper, type ProcessTable } from './sessionReaper.js';

/** A process table of sessions (leader -> members) and the start of each process, recording signals. */
function table(sessions: Record<number, number[]> | null, starts: Record<number, string>) {
  const signals: string[] = [];
  const t: ProcessTable = {
    members: (leaders) => (sessions ? new Map([...leaders].map((l) => [l, sessions[l] ?? []])) : null),
    startOf: (pid) => starts[pid] ?? null,
    signal: (pid, sig) => void signals.push(`${sig} ${pid}`),
  };
  return { t, signals, starts };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionReaper', () => {
  it('hangs up the whole session at once and kills what is left of it after the grace', () => {
    vi.useFakeTimers();
    const { t, signals } = table({ 10: [10, 11, 12] }, { 10: 'a' });
    const reaper = new SessionReaper(t, 1000);
    reaper.end(10);
    expect(signals).toEqual(['SIGHUP 10', 'SIGHUP -10']);
    // Jobs in groups of their own hear it at the end of the turn.
    vi.advanceTimersByTime(1);
    expect(signals).toEqual(['SIGHUP 10', 'SIGHUP -10', 'SIGHUP 11', 'SIGHUP 12']);
    vi.advanceTimersByTime(998);
    expect(signals).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(signals.slice(4)).toEqual(['SIGKILL 10', 'SIGKILL 11', 'SIGKILL 12']);
  });

  it.each([
    ['the leader lives on', { 10: 'a' }, ['SIGKILL 10', 'SIGKILL 11']],
    ['the leader is gone and only its members are left', {}, ['SIGKILL 10', 'SIGKILL 11']],
    ['the leader id now names a newer program', { 10: 'b' }, []],
  ])('after the grace, when %s', (_name, later: Record<number, string>, killed) => {
    vi.useFakeTimers();
    const { t, signals, starts } = table({ 10: [10, 11] }, { 10: 'a' });
    new SessionReaper(t, 500).end(10);
    vi.advanceTimersByTime(1);
    delete starts[10];
    Object.assign(starts, later);
    signals.length = 0;
    vi.advanceTimersByTime(499);
    expect(signals).toEqual(killed);
  });

  it('reaches the leader\'s process group where sessions cannot be listed', async () => {
    const { t, signals } = table(null, {});
    await new SessionReaper(t, 20).endAll([10, 20]);
    expect(signals).toEqual(['SIGHUP 10', 'SIGHUP -10', 'SIGHUP 20', 'SIGHUP -20', 'SIGKILL -10', 'SIGKILL -20']);
  });

  it('kills sessions closed a moment apart with one look at the process list', () => {
    vi.useFakeTimers();
    const { t, signals } = table({ 10: [10], 20: [20] }, { 10: 'a', 20: 'b' });
    let looks = 0;
    const members = t.members;
    t.members = (leaders) => (looks++, members(leaders));
    const reaper = new SessionReaper(t, 1000);
    reaper.end(10);
    vi.advanceTimersByTime(30);
    reaper.end(20);
    vi.advanceTimersByTime(1);
    looks = 0;
    vi.advanceTimersByTime(1000);
    expect(signals.filter((s) => s.startsWith('SIGKILL'))).toEqual(['SIGKILL 10', 'SIGKILL 20']);
    expect(looks).toBe(1);
  });

  it('at quit waits only until every session has left', async () => {
    const sessions: Record<number, number[]> = { 10: [10] };
    const { t, signals } = table(sessions, { 10: 'a' });
    const reaper = new SessionReaper(t, 60_000);
    setTimeout(() => (sessions[10] = []), 30);
    const started = Date.now();
    await reaper.endAll([10]);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(signals.filter((s) => s.startsWith('SIGKILL'))).toEqual([]);
  });
});
