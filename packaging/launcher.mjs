#!/usr/bin/env node
// Starts the installed version of Orbalune. An installed copy is a folder holding this launcher,
// `current.json` (which version runs) and `versions/<version>/` (one complete build each). The host
// installs an update by unpacking it beside the running version and pointing `current.json` at it,
// marked as a trial; the first start that gets the window up confirms it. A trial version that ends
// before it confirmed (a non-zero exit, a signal it did not get from here) or that does not confirm
// within TRIAL_CONFIRM_MS is rolled back to the version before it, and that version says so once.
// While a launcher runs a trial it holds `trial.lock`: a second start meanwhile sees the trial is
// still starting, not that it crashed.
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

/** How long a trial version has to get its window up; a loaded machine takes well under a minute. */
const TRIAL_CONFIRM_MS = Number(process.env.ORBA_TRIAL_CONFIRM_MS) > 0 ? Number(process.env.ORBA_TRIAL_CONFIRM_MS) : 90_000;
/** A hung trial that ignores the request to end is ended outright after this. */
const KILL_GRACE_MS = 5_000;
const CONFIRM_POLL_MS = 200;

const root = path.dirname(fileURLToPath(import.meta.url));
const pointerFile = path.join(root, 'current.json');
const trialLockFile = path.join(root, 'trial.lock');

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

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

/** Another launcher runs `version` on trial right now: it has not had its chance to confirm yet. */
function trialStarting(version) {
  try {
    const lock = JSON.parse(fs.readFileSync(trialLockFile, 'utf8'));
    return lock.version === version && typeof lock.pid === 'number' && lock.pid !== process.pid && alive(lock.pid);
  } catch {
    return false;
  }
}

function takeTrialLock(version) {
  try {
    fs.writeFileSync(trialLockFile, JSON.stringify({ pid: process.pid, version }));
    return true;
  } catch (err) {
    console.error(`Orbalune could not write ${trialLockFile}: ${err.message}`);
    return false;
  }
}

function dropTrialLock() {
  try {
    if (JSON.parse(fs.readFileSync(trialLockFile, 'utf8')).pid === process.pid) fs.rmSync(trialLockFile, { force: true });
  } catch {
    // Not ours, or gone.
  }
}

const onTrial = (pointer, version) => pointer && pointer.trial && pointer.version === version && typeof pointer.previous === 'string' && fs.existsSync(hostOf(pointer.previous));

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
  const canRollBack = onTrial(pointer, pointer.version);
  // Started by another launcher that still runs it: it is starting, not crashed. This start goes to
  // the same version (whose host finds the instance running) and leaves the trial to that launcher.
  if (canRollBack && (pointer.tries ?? 0) >= 1 && trialStarting(pointer.version)) return { pointer, owner: false };
  // A trial that was already started once and never confirmed did not come up (a crash, a power cut).
  if (canRollBack && (pointer.tries ?? 0) >= 1) pointer = rollBack(pointer, 'did not start');
  else if (canRollBack && !fs.existsSync(hostOf(pointer.version))) pointer = rollBack(pointer, 'is incomplete');
  else if (pointer.trial) writePointer((pointer = { ...pointer, tries: (pointer.tries ?? 0) + 1 }));
  return { pointer, owner: true };
}

function run({ pointer, owner }) {
  const trial = owner && onTrial(pointer, pointer.version) && takeTrialLock(pointer.version);
  const child = spawn(process.execPath, [hostOf(pointer.version), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ORBA_LAUNCHER: '1' },
  });
  // A signal the user sent us is passed on; the trial ending by it is no failure of the trial.
  let asked = false;
  const forward = (sig) => () => {
    asked = true;
    child.kill(sig);
  };
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((sig) => [sig, forward(sig)]);
  for (const [sig, fn] of handlers) process.on(sig, fn);
  child.on('error', (err) => console.error(`Orbalune could not start ${pointer.version}: ${err.message}`));

  // The trial has a bounded time to confirm (its host marks the pointer once its window is up).
  let hung = false;
  let watch = null;
  let deadline = null;
  let kill = null;
  const stopWatching = () => {
    clearInterval(watch);
    clearTimeout(deadline);
    clearTimeout(kill);
    if (trial) dropTrialLock();
  };
  if (trial) {
    watch = setInterval(() => {
      if (!onTrial(readPointer(), pointer.version)) stopWatching();
    }, CONFIRM_POLL_MS);
    deadline = setTimeout(() => {
      if (!onTrial(readPointer(), pointer.version)) return stopWatching();
      hung = true;
      clearInterval(watch);
      console.error(`Orbalune ${pointer.version} did not open its window within ${Math.round(TRIAL_CONFIRM_MS / 1000)} s; ending it.`);
      child.kill('SIGTERM');
      kill = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, TRIAL_CONFIRM_MS);
  }

  child.on('exit', (code, signal) => {
    for (const [sig, fn] of handlers) process.off(sig, fn);
    stopWatching();
    if (code === RESTART_EXIT_CODE) return run(choose());
    const now = readPointer();
    // The version we started failed before its window came up: go back at once rather than leave
    // the user with nothing.
    if (trial && onTrial(now, pointer.version)) {
      const why = hung ? 'did not start in time' : signal && !asked ? `stopped before it started (signal ${signal})` : code !== 0 && !asked ? `stopped before it started (exit code ${code})` : null;
      if (why) return run({ pointer: rollBack(now, why), owner: true });
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}

run(choose());
