// Reading an agent's state from the bottom of its screen. Most agents do not report what they are
// doing, so the live view's status machine, the watcher of background canvases and the host's prompt
// delivery classify the screen text with these pure functions. Only the tail is looked at: prompts
// and working footers sit at the bottom, and older text above them (a finished prompt, an earlier
// spinner) must not count. Where an agent does report its state (Codex), that report wins.

/** Busy text counts only while the last output chunk is younger than this: a footer left on a
 *  screen that stopped drawing is a crashed or stuck agent, not a working one. */
export const BUSY_FRESH_MS = 2_000;

/** Lines of the screen that the classifiers look at. */
const TAIL_LINES = 16;
/** Lines a fingerprint keeps: enough to tell prompts apart, few enough to ignore scrolled history. */
const SIG_LINES = 8;

// Whole words are bounded by characters other than ASCII letters, digits and underscore, which is
// exactly what `\b` means without the `u` flag.
export const WAITING_STRONG: readonly RegExp[] = [
  /\(y\/n\)/i,
  /\[y\/n\]/i,
  /\by\s*\/\s*n\b/i,
  /do you want/i,
  /proceed\?/i,
  /\ballow\b[^?\n]*\?/i,
  /press enter/i,
  /continue\?/i,
  // The numbered choice list of a permission prompt.
  /❯\s*\d/,
  // A permission prompt's footer.
  /esc to cancel/i,
  /\bto amend\b/i,
];

/** Claude Code's idle input hint: waiting, unless the screen also looks busy. */
export const WAITING_WEAK: readonly RegExp[] = [/\? for shortcuts/i];

export const BUSY_PATTERNS: readonly RegExp[] = [
  // The working footer of Claude Code and Codex, and the same in French.
  /esc to interrupt/i,
  /interrompre/i,
  /thinking[….]/i,
  /working[….]/i,
  // An elapsed-time counter such as "(45s"; the case must match, so "(45S" is not one.
  /\(\s*\d+s\b/,
  // A streaming token counter such as "↑ 1.2k tokens".
  /↑\s*[\d.]+k?\s*tokens/i,
];

function tailOf(screen: string): string {
  return screen.split('\n').slice(-TAIL_LINES).join('\n');
}

function anyMatch(patterns: readonly RegExp[], text: string): boolean {
  return patterns.some((p) => p.test(text));
}

export function looksBusy(screen: string): boolean {
  if (!screen) return false;
  return anyMatch(BUSY_PATTERNS, tailOf(screen));
}

/** A strong prompt beats a busy footer; the weak hint counts only on a screen that is not busy. */
export function looksWaiting(screen: string): boolean {
  if (!screen) return false;
  const tail = tailOf(screen);
  if (anyMatch(WAITING_STRONG, tail) || choiceDialog(tail)) return true;
  if (anyMatch(BUSY_PATTERNS, tail)) return false;
  return anyMatch(WAITING_WEAK, tail);
}

// A choice list with its selection marker on a numbered entry, and a footer that names the keys that
// answer it ("enter continue · esc back", Codex's folder-trust dialog): a dialog even when none of the
// prompt texts above stands on it. Both must show, so a numbered line in an answer is no dialog.
const SELECTED_CHOICE = /^\s*[›❯>]\s*\d+\.\s/m;
const ANSWER_KEYS = /\benter\b[^\n]*\besc\b/i;

function choiceDialog(tail: string): boolean {
  return SELECTED_CHOICE.test(tail) && ANSWER_KEYS.test(tail);
}

// Claude Code also asks with unnumbered choices, the selected one marked ("❯ Yes, set auto mode as my
// default permission mode", footer "enter to confirm · esc to decline"). Its input box starts with the
// same mark, but on the line right under a rule, and has no such footer.
const MARKED_CHOICE = /^\s*[›❯]\s*\S/;
const RULE = /^\s*─{8,}\s*$/;

function markedChoiceDialog(tail: string): boolean {
  if (!ANSWER_KEYS.test(tail)) return false;
  const lines = tail.split('\n');
  return lines.some((line, i) => MARKED_CHOICE.test(line) && !RULE.test(lines[i - 1] ?? ''));
}

/**
 * A dialog or question that takes the next keystrokes as its answer: a prompt typed now would pick
 * one of its choices instead of reaching the agent's input box.
 */
export function looksLikeDialog(screen: string): boolean {
  if (!screen) return false;
  const tail = tailOf(screen);
  return anyMatch(WAITING_STRONG, tail) || choiceDialog(tail) || markedChoiceDialog(tail);
}

/** Lines at the bottom below Claude Code's input box: its mode line and a hint or two. */
const BELOW_BOX_LINES = 6;

/**
 * Whether Claude Code's input box is on screen: a line starting with ❯ right under a rule, another
 * rule below it (a long prompt wraps onto more lines), and only a few lines under that. A dialog
 * takes the box away while it is up, and one too tall for the terminal shows neither its choices
 * nor its footer, so once a session has shown the box its absence is what tells a dialog.
 */
export function showsInputBox(screen: string): boolean {
  const lines = screen.split('\n').filter((l) => l.trim() !== '');
  const last = lines.length - 1;
  for (let bottom = last; bottom >= 0 && last - bottom <= BELOW_BOX_LINES; bottom--) {
    if (!RULE.test(lines[bottom]!)) continue;
    for (let top = bottom - 2; top >= 0; top--) {
      if (!RULE.test(lines[top]!)) continue;
      return /^\s*❯/.test(lines[top + 1]!);
    }
    return false;
  }
  return false;
}

const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const TWO_CHAR = /\x1b[\x40-\x5a\x5c-\x5f]/g;
// TUIs skip over blank cells with a cursor move instead of printing blanks ("esc\x1b[22Gto"): such a
// move separates words on the screen, so it must in the text too.
const CURSOR_JUMP = /\x1b\[[0-9;]*[CGH]/g;
const CSI = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
// TAB, LF and CR stay: they carry the screen's layout.
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/**
 * Removes terminal escapes. The order matters: window titles and links go first (their text may hold
 * anything), and the last pass drops any stray ESC, so a sequence this does not know leaves only its
 * printable rest.
 */
export function stripAnsi(text: string): string {
  return text.replace(OSC, '').replace(TWO_CHAR, '').replace(CURSOR_JUMP, ' ').replace(CSI, '').replace(CONTROL, '');
}

/**
 * Whether an output chunk draws anything: a chunk made only of window-title and other system
 * commands (Codex blinks its title once a second while it waits for an approval) changes nothing
 * on the screen and is no sign of work.
 */
export function drawsOnScreen(chunk: string): boolean {
  return chunk.replace(OSC, '') !== '';
}

/** The state an agent reports about itself (Codex: `ESC ] 7501 ; state=… BEL`). */
export type AgentReport = 'idle' | 'working' | 'blocked' | 'done';

const REPORT_START = '\x1b]7501;';
const REPORT = /\x1b\]7501;([^\x07\x1b]*)(?:\x07|\x1b\\)/g;
const REPORTS: readonly AgentReport[] = ['idle', 'working', 'blocked', 'done'];
/** A report cut by a chunk boundary is kept this long at most for the next chunk to finish. */
const REPORT_CARRY = 512;

function reportOf(body: string): AgentReport | null {
  for (const field of body.split(':')) {
    const [key, value] = field.split('=');
    if (key === 'state' && (REPORTS as readonly string[]).includes(value ?? '')) return value as AgentReport;
  }
  return null;
}

/** Follows an output stream and gives the last state report of each chunk, across chunk boundaries. */
export function createReportReader(): (chunk: string) => AgentReport | null {
  let carry = '';
  return (chunk) => {
    const text = carry + chunk;
    carry = '';
    let last: AgentReport | null = null;
    let end = 0;
    for (const m of text.matchAll(REPORT)) {
      last = reportOf(m[1] ?? '') ?? last;
      end = (m.index ?? 0) + m[0].length;
    }
    const open = text.lastIndexOf(REPORT_START);
    if (open >= end) {
      const rest = text.slice(open);
      if (rest.length <= REPORT_CARRY) carry = rest;
    } else {
      // The start of a report may itself be cut: keep a trailing ESC or partial introducer.
      for (let k = Math.min(REPORT_START.length - 1, text.length); k > 0; k--) {
        if (REPORT_START.startsWith(text.slice(text.length - k))) {
          carry = text.slice(text.length - k);
          break;
        }
      }
    }
    return last;
  };
}

// Spinner and marker glyphs that agents redraw without anything having changed.
const GLYPHS = /[✻✶✳✢✺⋆∗*·•◦↑↓❯➤▪▰▱]/g;

/**
 * A fingerprint of the bottom of a screen that ignores what a redraw changes by itself (spinner
 * frames, running counters, spacing), so the same prompt drawn again reads as the same screen.
 */
export function screenSig(screen: string): string {
  if (!screen) return '';
  const lines = screen
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(-SIG_LINES)
    .join('\n');
  return lines.replace(GLYPHS, '').replace(/[0-9]+/g, '#').replace(/\s+/g, ' ').trim();
}
