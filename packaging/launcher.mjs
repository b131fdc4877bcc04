#!/usr/bin/env node
// Starts the installed version of Orbalune. An installed copy is a folder holding this launcher,
// `current.json` (which version runs) and `versions/<version>/` (one complete build each). The host
// installs an update by unpacking it beside the running version and pointing `current.json` at it,
// marked as a trial; the first start that gets the window up confirms it. A trial version that ends
// before it confirmed is rolled back to the version before it, and that version says so once.
//
// This file uses nothing but Node.js itself: it lives outside every version folder, so no update
// replaces it, and it must keep working with whatever the versions bring.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The host's exit code that asks for a fresh start of whatever `current.json` names. */
export const RESTART_EXIT_CODE = 75;

const root = path.dirname(fileURLToPath(import.meta.url));
const pointerFile = path.join(root, 'current.json');

function readPointer() {
  try {
    const raw = JSON.parse(fs.readFileSync(pointerFile, 'utf8'));
    if (raw && typeof raw.version === 'string' && raw.version) return raw;
  } catch {
    // Reported below.
  }
  return null;
}

// Whole and atomic, as the host writes it: a crash here must never leave a half pointer behind.
function writePointer(value) {
  const tmp = path.join(root, `.current.json.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(tmp, 'wx', 0o644);
  try {
    fs.writeFileSync(fd, JSON.stringify(value, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, pointerFile);
}

const hostOf = (version) => path.join(root, 'versions', version, 'dist', 'host', 'main.js');

function rollBack(pointer, why) {
  const to = pointer.previous;
  console.error(`Orbalune ${pointer.version} ${why}; going back to ${to}.`);
  const next = { version: to, previous: null, trial: false, tries: 0, rolledBack: { from: pointer.version, to } };
  writePointer(next);
  return next;
}

function choose() {
  let pointer = readPointer();
  if (!pointer) {
    console.error(`Orbalune cannot start: ${pointerFile} is missing or unreadable.`);
    process.exit(1);
  }
  const canRollBack = pointer.trial && typeof pointer.previous === 'string' && fs.existsSync(hostOf(pointer.previous));
  // A trial that was already started once and never confirmed did not come up (a crash, a power cut).
  if (canRollBack && (pointer.tries ?? 0) >= 1) pointer = rollBack(pointer, 'did not start');
  else if (canRollBack && !fs.existsSync(hostOf(pointer.version))) pointer = rollBack(pointer, 'is incomplete');
  else if (pointer.trial) writePointer((pointer = { ...pointer, tries: (pointer.tries ?? 0) + 1 }));
  return pointer;
}

function run(pointer) {
  const child = spawn(process.execPath, [hostOf(pointer.version), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ORBA_LAUNCHER: '1' },
  });
  const forward = (sig) => () => child.kill(sig);
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((sig) => [sig, forward(sig)]);
  for (const [sig, fn] of handlers) process.on(sig, fn);
  child.on('error', (err) => console.error(`Orbalune could not start ${pointer.version}: ${err.message}`));
  child.on('exit', (code, signal) => {
    for (const [sig, fn] of handlers) process.off(sig, fn);
    if (code === RESTART_EXIT_CODE) return run(choose());
    const now = readPointer();
    // The version we started failed before its window came up: go back at once rather than leave
    // the user with nothing.
    if (code !== 0 && !signal && now && now.trial && now.version === pointer.version && typeof now.previous === 'string' && fs.existsSync(hostOf(now.previous))) {
      return run(rollBack(now, `stopped before it started (exit code ${code})`));
    }
    process.exit(code ?? 1);
  });
}

run(choose());
