#!/usr/bin/env node
// A small raw-mode TUI that takes input the way the real agent TUIs do, for prompt delivery tests:
// it asks for bracketed paste, can open with a dialog whose default answer ends it, and guesses
// pastes from timing like Codex does (an Enter within 40 ms of the last key is part of the paste).
//   TINY_DIALOG=1   start with a trust dialog: "1" answers yes, Enter takes the default "No, exit"
//   TINY_BOOT_MS    how long it takes to draw its input box
//   TINY_BUSY_MS    how long a turn takes after a submission, a spinner drawn all the while
/* global process, setTimeout */
const out = (s) => process.stdout.write(s);
const dialogText = 'Do you trust the files in this folder?\r\n❯ 1. Yes, proceed\r\n  2. No, exit\r\n\r\nEnter to confirm · Esc to cancel';
let dialog = process.env.TINY_DIALOG === '1';
let ready = false;
let input = '';
let inPaste = false;
let lastKey = 0;

function drawBox() {
  out(`\x1b[2J\x1b[H> ${input.replace(/\r/g, '⏎').replace(/\t/g, '⇥')}`);
}

function busyTurn() {
  const until = Date.now() + Number(process.env.TINY_BUSY_MS || 0);
  const frames = '|/-\\';
  let n = 0;
  const tick = () => {
    if (Date.now() >= until) return drawBox();
    out(`\x1b[2J\x1b[HWorking ${frames[n++ % frames.length]}`);
    setTimeout(tick, 50);
  };
  if (Date.now() < until) tick();
}

process.stdin.setRawMode?.(true);
process.stdin.setEncoding('utf8');
out('\x1b[?2004h');
setTimeout(() => {
  ready = true;
  if (dialog) out(`\x1b[2J\x1b[H${dialogText}`);
  else drawBox();
}, Number(process.env.TINY_BOOT_MS || 100));

process.stdin.on('data', (data) => {
  if (!ready) return;
  if (dialog) {
    if (data === '1') {
      dialog = false;
      drawBox();
    } else if (data.includes('\r')) {
      out('\r\npicked: No, exit\r\n');
      process.exit(1);
    }
    return;
  }
  const now = Date.now();
  const soon = now - lastKey < 40;
  lastKey = now;
  // An Enter alone, not hard on the heels of other keys, submits; any other CR is text of a paste.
  if (data === '\r' && !inPaste && !soon) {
    out(`\r\nSUBMITTED:${JSON.stringify(input)}\r\n`);
    input = '';
    busyTurn();
    return;
  }
  let rest = data;
  while (rest.length > 0) {
    if (rest.startsWith('\x1b[200~')) {
      inPaste = true;
      rest = rest.slice(6);
      continue;
    }
    if (rest.startsWith('\x1b[201~')) {
      inPaste = false;
      rest = rest.slice(6);
      continue;
    }
    const ch = rest[0];
    rest = rest.slice(1);
    if (ch === '\t' && !inPaste) continue; // a typed TAB completes, it is no text
    input += ch;
  }
  drawBox();
});
