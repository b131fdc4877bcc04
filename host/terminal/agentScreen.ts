// What an agent program's terminal shows right now. TUIs redraw in place (cursor jumps, partial line
// rewrites, no line feeds at all in Codex's case), so the byte history says little about the screen;
// a headless terminal emulator fed the same output does. Kept for agent sessions only: it is what
// prompt delivery waits on and what status detection reads.
import xtermHeadless from '@xterm/headless';
import { createReportReader, type AgentReport } from '../../bridge/screenClassify.js';

const { Terminal } = xtermHeadless;

export class AgentScreen {
  private readonly term: InstanceType<typeof Terminal>;
  private readonly readReport = createReportReader();
  private readonly decoder = new TextDecoder();
  private readonly listeners = new Set<() => void>();
  /** The last state the agent reported about itself; null while it never did. */
  report: AgentReport | null = null;
  /** performance.now() of the last output chunk; -Infinity before the first. */
  lastOutput = -Infinity;
  readonly startedAt = performance.now();
  private disposed = false;

  /**
   * `reportsState`: the program is one that reports its own state (Codex); until its first report it
   * is still starting, whatever its screen shows (Codex draws a banner, then may open a dialog
   * seconds later).
   */
  constructor(
    cols: number,
    rows: number,
    readonly reportsState = false,
  ) {
    this.term = new Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
  }

  write(chunk: Uint8Array | string): void {
    if (this.disposed) return;
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    this.lastOutput = performance.now();
    const report = this.readReport(text);
    if (report) this.report = report;
    // Listeners look at the screen once the emulator has taken the chunk in.
    this.term.write(text, () => {
      for (const cb of [...this.listeners]) cb();
    });
  }

  resize(cols: number, rows: number): void {
    if (this.disposed) return;
    try {
      this.term.resize(cols, rows);
    } catch {
      // A size the emulator refuses leaves the old one; the screen text stays readable.
    }
  }

  /** Whether the program asked for bracketed paste: then pasted text is marked as such. */
  get bracketedPaste(): boolean {
    return !this.disposed && this.term.modes.bracketedPasteMode;
  }

  /** The visible rows, blanks at their ends trimmed, joined by line feeds. */
  text(): string {
    if (this.disposed) return '';
    const buf = this.term.buffer.active;
    const rows: string[] = [];
    for (let i = 0; i < this.term.rows; i++) rows.push(buf.getLine(buf.viewportY + i)?.translateToString(true) ?? '');
    while (rows.length > 0 && rows[rows.length - 1] === '') rows.pop();
    return rows.join('\n');
  }

  /** Called after each chunk has been drawn; returns the unsubscribe. */
  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.term.dispose();
  }
}
