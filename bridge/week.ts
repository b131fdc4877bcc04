// The dictation statistics count weeks from local Monday midnight; host and settings page agree on it.

/** Local Monday 00:00:00.000 of the week holding `now`. */
export function startOfWeek(now: number): number {
  const d = new Date(now);
  // Calendar steps, never 24-hour ones; and midnight is set on the Monday itself, because the day of
  // `now` may have no midnight (a clock change at 00:00) and its 01:00 would carry over to Monday.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
