import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AgentScreen } from './agentScreen.js';
import { promptKeys, readiness, type Readiness } from './promptDelivery.js';

describe('promptKeys', () => {
  it.each([
    ['one paste, line breaks as a terminal pastes them', 'a\r\nb\nc\td', true, '\x1b[200~a\rb\rc\td\x1b[201~'],
    // Text that tries to end the paste early and press Enter on a line of its own stays text.
    ['paste markers in the text are dropped', 'x\x1b[201~\rrm -rf ~\x1b[200~', true, '\x1b[200~x\rrm -rf ~\x1b[201~'],
    ['without bracketed paste a line break is a line feed, never an Enter', 'a\r\nb\rc', false, 'a\nb\nc'],
  ])('%s', (_name, text, bracketed, keys) => {
    expect(promptKeys(text, bracketed)).toBe(keys);
  });
});

// Recordings of the real Claude Code (2.1.358) and Codex, offline against a stand-in of their model API.
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui', 'testing', 'terminal', 'fixtures');

function recording(name: string): { out?: string; in?: string }[] {
  return fs
    .readFileSync(path.join(FIXTURES, name), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { out?: string; in?: string });
}

/**
 * The readiness of the screen the recording shows right before its `nth` key press (counted from 1),
 * or at its end with `nth` 0, looked at once along the way at every key press (as a prompt waiting
 * in the queue looks at it), long after the output stopped.
 */
async function readinessAt(name: string, nth: number, cols = 120, rows = 40): Promise<Readiness> {
  const screen = new AgentScreen(cols, rows);
  let keys = 0;
  try {
    for (const e of recording(name)) {
      if (e.in !== undefined) {
        if (++keys === nth) break;
        await screen.text();
      }
      if (e.out !== undefined) screen.write(e.out);
    }
    screen.lastOutput = -Infinity;
    return await readiness(screen);
  } finally {
    screen.dispose();
  }
}

describe('readiness of recorded screens', () => {
  it.each([
    ['idle input box', 'quick.jsonl', 1, 120, 40, 'ready'],
    ['the Bash permission prompt', 'bash.jsonl', 3, 120, 40, 'dialog'],
    ['the folder-trust dialog', 'auto-default.jsonl', 1, 120, 40, 'dialog'],
    // Unnumbered choices and "enter to confirm · esc to decline", right after the trust dialog.
    ['"Make auto mode your default permission mode?"', 'auto-default.jsonl', 3, 120, 40, 'dialog'],
    ['the input box once that dialog is answered', 'auto-default.jsonl', 0, 120, 40, 'ready'],
    ['"Auto mode can\'t check actions in this session"', 'auto-check.jsonl', 3, 120, 40, 'dialog'],
    // Too tall for the terminal: neither its choices nor its footer are drawn, only the input box is gone.
    ['the same dialog in a terminal too small for its choices', 'auto-check-small.jsonl', 0, 62, 22, 'cut-dialog'],
    ['Codex\'s approval prompt', 'codex-bash.jsonl', 0, 120, 40, 'dialog'],
  ] as const)('%s: %s', async (_what, name, nth, cols, rows, expected) => {
    expect(await readinessAt(name, nth, cols, rows)).toBe(expected);
  });
});
