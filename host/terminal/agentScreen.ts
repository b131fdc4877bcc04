// What an agent program's terminal shows right now. TUIs redraw in place (cursor jumps, partial line
// rewrites, no line feeds at all in Codex's case), so the byte history says little about the screen;
// a headless terminal emulator fed the same output does. Kept for agent sessions only: it is what
// prompt delivery waits on and what status detection reads.
//
// The screen is wanted only now and then (a prompt waiting, a turn's end), while output can come at
// tens of megabytes a second, so output is kept raw and drawn only when the screen is asked for. A
// flood that nobody looks at is cut to its last part: what a screen shows after it is in there.
import xtermHeadless from '@xterm/headless';
import { createReportReader, showsInputBox, type AgentReport } from '../../bridge/screenClassify.js';

const { Terminal } = xtermHeadless;

/** Raw output waiting to be drawn, at most; past it only the last `KEEP_BYTES` are kept. */
export const MAX_PENDING_BYTES = 1 << 20;
export const KEEP_BYTES = 64 * 1024;

const PASTE_ON = Buffer.from('\x1b[?2004h');
const PASTE_OFF = Buffer.from('\x1b[?2004l');
const REPORT_MARK = Buffer.from('\x1b]7501;');

/** Changes of reported state so far, over every agent screen of this process. */
let reportChanges = 0;

export class AgentScreen {
  private readonly term: InstanceType<typeof Terminal>;
  private readonly readReport = createReportReader();
  private readonly decoder = new TextDecoder();
  private readonly listeners = new Set<() => void>();
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Output was dropped: the emulator starts over from what was kept. */
  private cut = false;
  private drawing: Promise<void> = Promise.resolve();
  private paste = false;
  /** The last state the agent reported about itself; null while it never did. */
  private reported: AgentReport | null = null;
  /** performance.now() of the last output chunk; -Infinity before the first. */
  lastOutput = -Infinity;
  private disposed = false;
  private boxSeen = false;
  /** Reports read as the output comes, not when it is drawn: who waits on them hears at once. */
  private readonly liveReader = createReportReader();
  private readonly liveDecoder = new TextDecoder();
  private live: { report: AgentReport; seq: number } | null = null;
  private readonly reportListeners = new Set<(live: { report: AgentReport; seq: number }) => void>();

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
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.lastOutput = performance.now();
    // The paste mode is followed on every chunk (a byte search), so a cut never loses it.
    const on = bytes.lastIndexOf(PASTE_ON);
    const off = bytes.lastIndexOf(PASTE_OFF);
    if (on > off) this.paste = true;
    else if (off > on) this.paste = false;
    this.pending.push(Buffer.from(bytes));
    this.pendingBytes += bytes.length;
    if (this.pendingBytes > MAX_PENDING_BYTES) this.cutPending();
    if (this.reportsState) this.followReports(bytes);
    for (const cb of [...this.listeners]) cb();
  }

  private followReports(bytes: Buffer): void {
    const report = this.liveReader(this.liveDecoder.decode(bytes, { stream: true }));
    if (!report || report === this.live?.report) return;
    // Each change of state gets a number of its own, unique in this run of the host even across
    // sessions of one terminal: a wait told once is the same wait until the state changes.
    this.live = { report, seq: ++reportChanges };
    for (const cb of [...this.reportListeners]) cb(this.live);
  }

  /** The state the program last reported, as its output came, and which change of state that was. */
  get liveReport(): { report: AgentReport; seq: number } | null {
    return this.live;
  }

  /** Called with every change of the reported state (programs that report theirs); returns the unsubscribe. */
  onReport(cb: (live: { report: AgentReport; seq: number }) => void): () => void {
    this.reportListeners.add(cb);
    return () => this.reportListeners.delete(cb);
  }

  private cutPending(): void {
    const all = Buffer.concat(this.pending, this.pendingBytes);
    const dropped = all.subarray(0, all.length - KEEP_BYTES);
    // A state report in what is dropped still counts.
    const mark = dropped.lastIndexOf(REPORT_MARK);
    if (mark >= 0) this.readReportText(this.decoder.decode(dropped.subarray(mark)));
    this.pending = [Buffer.from(all.subarray(all.length - KEEP_BYTES))];
    this.pendingBytes = KEEP_BYTES;
    this.cut = true;
  }

  private readReportText(text: string): void {
    const report = this.readReport(text);
    if (report) this.reported = report;
  }

  /** Draws what has come so far; the screen and the report are current once it settles. */
  settle(): Promise<void> {
    if (this.disposed || this.pendingBytes === 0) return this.drawing;
    const bytes = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    const cut = this.cut;
    this.cut = false;
    const text = this.decoder.decode(bytes, { stream: true });
    this.readReportText(text);
    this.drawing = this.drawing.then(
      () =>
        new Promise<void>((resolve) => {
          if (this.disposed) return resolve();
          if (cut) this.term.reset();
          this.term.write(text, resolve);
        }),
    );
    return this.drawing;
  }

  resize(cols: number, rows: number): void {
    if (this.disposed) return;
    // Output before the resize was drawn at the old size.
    void this.settle().then(() => {
      try {
        if (!this.disposed) this.term.resize(cols, rows);
      } catch {
        // A size the emulator refuses leaves the old one; the screen text stays readable.
      }
    });
  }

  /** Rows of the screen. */
  get rows(): number {
    return this.term.rows;
  }

  /** Whether the program asked for bracketed paste: then pasted text is marked as such. */
  get bracketedPaste(): boolean {
    return !this.disposed && this.paste;
  }

  /** The state last reported by the output drawn so far (see `settle`). */
  get report(): AgentReport | null {
    return this.reported;
  }

  /** The visible rows, blanks at their ends trimmed, joined by line feeds. */
  async text(): Promise<string> {
    await this.settle();
    if (this.disposed) return '';
    const buf = this.term.buffer.active;
    const rows: string[] = [];
    for (let i = 0; i < this.term.rows; i++) rows.push(buf.getLine(buf.viewportY + i)?.translateToString(true) ?? '');
    while (rows.length > 0 && rows[rows.length - 1] === '') rows.pop();
    const text = rows.join('\n');
    if (!this.boxSeen && showsInputBox(text)) this.boxSeen = true;
    return text;
  }

  /**
   * The program has shown Claude Code's input box on some screen looked at so far: from then on a
   * screen without it is a dialog, even one whose choices do not fit on the screen.
   */
  get inputBoxSeen(): boolean {
    return this.boxSeen;
  }

  /** Called after each output chunk; returns the unsubscribe. */
  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.reportListeners.clear();
    this.pending = [];
    this.pendingBytes = 0;
    this.term.dispose();
  }
}
