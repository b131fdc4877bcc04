// Plays a recorded agent TUI session back: every event with the screen as a terminal shows it right
// after that event, and the last state the agent reported by then, as the host would answer them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import xtermHeadless from '@xterm/headless';
import { createReportReader, type AgentReport } from '../../../bridge/screenClassify';

const { Terminal } = xtermHeadless;
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface ReplayEvent {
  /** Milliseconds since the start. */
  at: number;
  out?: string;
  in?: string;
  /** The screen after this event. */
  screen: string;
  report?: AgentReport;
}

export function loadRecording(name: string): { t: number; out?: string; in?: string }[] {
  return fs
    .readFileSync(path.join(FIXTURES, name), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { t: number; out?: string; in?: string });
}

/** Draws the recording (or any list of timed chunks) in a terminal of the recording's width. */
export async function renderRecording(events: { t: number; out?: string; in?: string }[], cols = 120, rows = 40): Promise<ReplayEvent[]> {
  const term = new Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
  const readReport = createReportReader();
  let report: AgentReport | undefined;
  const out: ReplayEvent[] = [];
  for (const e of events) {
    if (e.out !== undefined) {
      report = readReport(e.out) ?? report;
      await new Promise<void>((resolve) => term.write(e.out!, resolve));
    }
    const buf = term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < term.rows; i++) lines.push(buf.getLine(buf.viewportY + i)?.translateToString(true) ?? '');
    out.push({ at: Math.round(e.t * 1000), out: e.out, in: e.in, screen: lines.join('\n').trimEnd(), report });
  }
  term.dispose();
  return out;
}

/** The screen and report at `at` milliseconds: those of the last event at or before it. */
export function screenAt(events: readonly ReplayEvent[], at: number): ReplayEvent | undefined {
  let last: ReplayEvent | undefined;
  for (const e of events) {
    if (e.at > at) break;
    last = e;
  }
  return last;
}
