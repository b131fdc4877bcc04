// Moments of the start-up, for the start-up benchmark: with ORBA_STARTUP_MARKS=1 each is printed as
// "[startup] <name> <ms>" when it happens, counted from the start of the process. Otherwise nothing.
import { performance } from 'node:perf_hooks';

const enabled = process.env.ORBA_STARTUP_MARKS === '1';
const seen = new Set<string>();

/** Notes that `name` happened now; only its first time counts. */
export function startupMark(name: string): void {
  if (!enabled || seen.has(name)) return;
  seen.add(name);
  console.log(`[startup] ${name} ${performance.now().toFixed(1)}`);
}
