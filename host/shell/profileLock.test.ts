/*
 * Checks profileHolder against a live child process and hand-made SingletonLock links. One child
 * carries the profile flag for the whole suite; each case rewrites or removes the link, then
 * expects either that child's pid or null.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileHolder } from './profileLock.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orba-profile-'));

// The answer depends on reading /proc/<pid>/cmdline, so the held case could only give null on
// other platforms.
describe.skipIf(process.platform !== 'linux')('who holds the browser profile', () => {
  const profile = path.join(tempDir(), 'browser-profile');
  let browser: ChildProcess;
  beforeAll(async () => {
    fs.mkdirSync(profile, { recursive: true });
    // Stands in for the browser: a process whose command line names the profile as the browser's does.
    browser = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    await new Promise((r) => browser.once('spawn', r));
  });
  afterAll(() => {
    browser.kill('SIGKILL');
  });

  // The link's text is the data, so its target need not exist. The old link goes first because
  // symlinkSync fails on an existing path.
  const lockTo = (target: string) => {
    const lock = path.join(profile, 'SingletonLock');
    fs.rmSync(lock, { force: true });
    fs.symlinkSync(target, lock);
  };

  // Targets are functions because this table is built before beforeAll has set `browser`. The pid
  // 2 ** 22 + 777 = 4195081 lies above Linux's highest pid limit, 4194304, so no process can have
  // it.
  it.each<[string, () => string | null, boolean]>([
    ['a browser of this machine running on the profile', () => `${os.hostname()}-${browser.pid}`, true],
    ['a process that runs on another profile', () => `${os.hostname()}-${process.pid === 1 ? 2 : process.ppid}`, false],
    ['a process that is gone', () => `${os.hostname()}-${2 ** 22 + 777}`, false],
    ['another machine\'s browser (a profile on a shared folder)', () => `elsewhere-${browser.pid}`, false],
    ['no lock at all', () => null, false],
  ])('%s', (_name, target, held) => {
    const t = target();
    if (t === null) fs.rmSync(path.join(profile, 'SingletonLock'), { force: true });
    else lockTo(t);
    expect(profileHolder(profile)).toBe(held ? browser.pid : null);
  });
});
