// Typing prompts into an agent program so that it submits them as the user would have. A prompt is
// typed only once the agent's screen has settled and shows no dialog (a trust or resume question takes
// the next keys as its answer, so a prompt must never be typed into one), it goes in as one bracketed
// paste when the program asked for that (its line breaks and tabs are then text, not keys), and Enter
// follows only once the program has taken the paste: TUIs that guess pastes from timing (Codex) read
// an Enter that comes within a few tens of milliseconds as part of the paste and do not submit.
import { looksLikeDialog, showsInputBox } from '../../bridge/screenClassify.js';
import type { PromptWaitReason } from '../../bridge/types/terminal.js';
import type { AgentScreen } from './agentScreen.js';

/** Silence after the last output before the screen counts as settled. */
export const READY_QUIET_MS = 500;
/** Enter goes no sooner than this after the text... */
export const ENTER_MIN_MS = 150;
/** ...and once the program's echo of the paste has been quiet this long... */
export const TAKEN_QUIET_MS = 80;
/** ...or at the latest this long after the text, echo or not. */
export const ENTER_MAX_MS = 1_500;
/**
 * An agent that reports its own state is ready once it says so; one that stays silent this long
 * without a report (a version that does not report) is taken as ready all the same.
 */
export const UNREPORTED_QUIET_MS = 5_000;
/**
 * A prompt not typed this long after it was asked for is dropped: the screen it was meant for (an
 * agent about to be ready, a question about to be answered) has become another one. A prompt waiting
 * for a busy agent's turn to end is not: that turn ends at the agent's own input.
 */
export const PROMPT_MAX_WAIT_MS = 60_000;
/** How often a settling screen is looked at again when no output comes to prompt a look. */
const SETTLING_POLL_MS = 100;
/** Lines at the bottom of the screen where a dialog shows its choices and its footer. */
const DIALOG_LINES = 5;
const POLL_MS = 20;

const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/** `cut-dialog`: a dialog taller than the terminal, drawn down to its last row without its choices. */
export type Readiness = 'settling' | 'dialog' | 'cut-dialog' | 'ready';

/** Whether the agent can take a prompt now. */
export async function readiness(screen: AgentScreen): Promise<Readiness> {
  if (performance.now() - screen.lastOutput < READY_QUIET_MS) return 'settling';
  const text = await screen.text();
  const now = performance.now();
  if (now - screen.lastOutput < READY_QUIET_MS) return 'settling';
  if (screen.report === 'blocked') return 'dialog';
  // Until the program has drawn something there is no input box to type into (OpenCode sets up
  // the terminal seconds before its first frame).
  if (text.trim() === '') return 'settling';
  const bottom = text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .slice(-DIALOG_LINES)
    .join('\n');
  if (looksLikeDialog(bottom)) return 'dialog';
  if (screen.inputBoxSeen && !showsInputBox(text)) {
    // Drawn down to the last rows (Claude keeps the very last one for its cursor): it goes on below.
    return text.split('\n').length >= screen.rows - 1 ? 'cut-dialog' : 'dialog';
  }
  if (screen.reportsState && screen.report === null && now - screen.lastOutput < UNREPORTED_QUIET_MS) return 'settling';
  return 'ready';
}

/**
 * The keys that deliver `text` without submitting it. In a bracketed paste, line breaks go as
 * carriage returns, as a terminal pastes them, and a CR LF pair is one break; paste markers inside
 * the text are dropped so it cannot end the paste early and type keys of its own.
 */
export function promptKeys(text: string, bracketed: boolean): string {
  const clean = text.split(PASTE_START).join('').split(PASTE_END).join('');
  if (!bracketed) return clean.replace(/\r\n?/g, '\n');
  return `${PASTE_START}${clean.replace(/\r?\n/g, '\r')}${PASTE_END}`;
}

export interface PromptTarget {
  readonly screen: AgentScreen;
  write(data: string): void;
  /**
   * The first prompt waits on a dialog of the agent (true) or no longer does (false); `cut`: the
   * dialog does not fit on the screen, its choices are not shown.
   */
  waitingOnDialog(waiting: boolean, cut?: boolean): void;
  /** A prompt waited `PROMPT_MAX_WAIT_MS` without being typed and was dropped. */
  dropped(text: string): void;
}

interface Pending {
  text: string;
  expiry: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(err: Error): void;
}

export const PROMPT_DROPPED = 'the prompt was dropped: it waited more than a minute without the agent becoming ready for it';

/** The prompts of one agent session, typed one after another as the agent becomes ready. */
export class PromptQueue {
  private readonly items: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A look at the screen or a prompt being typed is under way. */
  private busy = false;
  private dialogShown = false;
  private dialogCut = false;
  /** The agent has been ready for a prompt once: a screen that settles after that is a busy one. */
  private wasReady = false;
  private closed = false;
  private readonly off: () => void;

  constructor(
    private readonly target: PromptTarget,
    private readonly maxWaitMs = PROMPT_MAX_WAIT_MS,
  ) {
    this.off = target.screen.onChange(() => this.kick());
  }

  get size(): number {
    return this.items.length;
  }

  /** Why the prompts wait, while any does. */
  get waitReason(): PromptWaitReason {
    if (this.dialogShown) return 'dialog';
    return this.wasReady ? 'busy' : 'starting';
  }

  /** `since`: when the prompt was asked for (performance.now()), when that was before now. */
  add(text: string, since = performance.now()): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the agent in this terminal is not running'));
    const done = new Promise<void>((resolve, reject) => {
      const item: Pending = {
        text,
        resolve,
        reject,
        expiry: setTimeout(() => this.expire(item), Math.max(0, since + this.maxWaitMs - performance.now())),
      };
      this.items.push(item);
    });
    this.kick();
    return done;
  }

  private expire(item: Pending): void {
    const at = this.items.indexOf(item);
    // Being typed already, or gone with the queue.
    if (at < 0 || this.closed) return;
    if (this.wasReady && !this.dialogShown) {
      // An agent busy with a turn it took from its own input comes back to that input when the turn
      // ends, and only that screen is typed into: the wait cannot land keys in a changed screen, and
      // dropping it would lose a prompt meant for the turn after (an agent asking another to go on).
      item.expiry = setTimeout(() => this.expire(item), this.maxWaitMs);
      return;
    }
    this.items.splice(at, 1);
    item.reject(new Error(PROMPT_DROPPED));
    this.target.dropped(item.text);
    if (this.items.length === 0 && this.dialogShown) {
      this.dialogShown = false;
      this.target.waitingOnDialog(false);
    }
  }

  /** Ends the queue: prompts not typed yet are never typed. */
  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.off();
    for (const item of this.items.splice(0)) {
      clearTimeout(item.expiry);
      item.reject(new Error(reason));
    }
    if (this.dialogShown) this.target.waitingOnDialog(false);
  }

  private kick(): void {
    if (this.closed || this.busy || this.items.length === 0) return;
    clearTimeout(this.timer);
    const screen = this.target.screen;
    const due = screen.lastOutput + READY_QUIET_MS - performance.now();
    // Past the quiet time a screen that still settles (nothing drawn yet, no report yet) is polled.
    this.timer = setTimeout(() => void this.check(), due > 0 ? due + 1 : SETTLING_POLL_MS);
  }

  private async check(): Promise<void> {
    this.timer = undefined;
    if (this.closed || this.busy || this.items.length === 0) return;
    this.busy = true;
    const state = await readiness(this.target.screen);
    this.busy = false;
    if (this.closed || this.items.length === 0) return;
    if (state === 'settling') return this.kick();
    if (state === 'dialog' || state === 'cut-dialog') {
      // Nothing is typed into a dialog: the user answers it, and its redraw brings the next check.
      const cut = state === 'cut-dialog';
      // Told again when the dialog comes to fit (the terminal was made taller) or stops fitting.
      if (!this.dialogShown || this.dialogCut !== cut) {
        this.dialogShown = true;
        this.dialogCut = cut;
        this.target.waitingOnDialog(true, cut);
      }
      return;
    }
    this.wasReady = true;
    if (this.dialogShown) {
      this.dialogShown = false;
      this.target.waitingOnDialog(false);
    }
    const item = this.items.shift()!;
    clearTimeout(item.expiry);
    void this.type(item);
  }

  private async type(item: Pending): Promise<void> {
    this.busy = true;
    const screen = this.target.screen;
    const sent = performance.now();
    this.target.write(promptKeys(item.text, screen.bracketedPaste));
    while (!this.closed) {
      // Its own timer: closing the queue must not strand this wait.
      await new Promise((r) => setTimeout(r, POLL_MS));
      const now = performance.now();
      if (now - sent >= ENTER_MAX_MS) break;
      const echoed = screen.lastOutput > sent;
      if (now - sent >= ENTER_MIN_MS && echoed && now - screen.lastOutput >= TAKEN_QUIET_MS) break;
    }
    this.busy = false;
    if (this.closed) return item.reject(new Error('the agent in this terminal stopped before its prompt was sent'));
    this.target.write('\r');
    item.resolve();
    this.kick();
  }
}
