// The dictation week must start on local Monday midnight in every time zone, including the weeks in
// which clocks change; a fixed 24-hour step would land an hour off on those.
import { afterEach, describe, expect, it } from 'vitest';
import { recordDictation, startOfWeek } from '../store/settingsVoice.js';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

const local = (s: string) => new Date(s).getTime();

describe('week start across clock changes', () => {
  it.each([
    // Spring forward on Sunday 30 March 2025 in Berlin, fall back on Sunday 26 October.
    ['Europe/Berlin', '2025-03-30T23:30:00', '2025-03-24T00:00:00'],
    ['Europe/Berlin', '2025-03-31T00:00:00', '2025-03-31T00:00:00'],
    ['Europe/Berlin', '2025-10-26T12:00:00', '2025-10-20T00:00:00'],
    ['Europe/Berlin', '2025-10-29T08:00:00', '2025-10-27T00:00:00'],
    ['America/New_York', '2025-03-09T22:00:00', '2025-03-03T00:00:00'],
    ['America/New_York', '2025-11-05T01:00:00', '2025-11-03T00:00:00'],
    ['Australia/Sydney', '2025-04-06T18:00:00', '2025-03-31T00:00:00'],
    // Cairo changes clocks mid-week (Friday 28 April and Thursday 26 October 2023), so Monday midnight
    // and the dictation sit on either side of the change.
    ['Africa/Cairo', '2023-04-30T12:00:00', '2023-04-24T00:00:00'],
    ['Africa/Cairo', '2023-10-29T12:00:00', '2023-10-23T00:00:00'],
    // Santiago's clocks jump from 00:00 to 01:00 on Sunday 7 September 2025: that Sunday has no midnight.
    ['America/Santiago', '2025-09-07T12:00:00', '2025-09-01T00:00:00'],
    ['America/Santiago', '2025-09-03T12:00:00', '2025-09-01T00:00:00'],
  ])('in %s, %s falls in the week of %s', (tz, at, monday) => {
    process.env.TZ = tz;
    const start = startOfWeek(local(at));
    expect(start).toBe(local(monday));
    const d = new Date(start);
    expect([d.getDay(), d.getHours(), d.getMinutes()]).toEqual([1, 0, 0]);
  });

  it('counts a Sunday-evening and a Monday-morning dictation in two weeks, across the spring change', () => {
    process.env.TZ = 'Europe/Berlin';
    const zero = { totalDictations: 0, totalMs: 0, weekCount: 0, weekStart: 0 };
    const sunday = recordDictation(zero, 1000, local('2025-03-30T21:00:00'));
    const monday = recordDictation(sunday, 500, local('2025-03-31T07:00:00'));
    expect(monday).toEqual({ totalDictations: 2, totalMs: 1500, weekCount: 1, weekStart: local('2025-03-31T00:00:00') });
  });
});
