import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../testing/testPage.js';
import { spawn } from 'node:child_process';
import { endGroups, groupAlive, leftRunningText, runCommand } from './runCommand.js';
import { alive } from '../testing/processes.js';

const posix = process.platform !== 'win32';
let cwd: string;

beforeAll(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-cmd-'));
});
afterAll(() => fs.rmSync(cwd, { recursive: true, force: true }));


describe.runIf(posix)('run_command', () => {
  it.each([
    ['echo out; echo err >&2', 'stdout:\nout\n\nstderr:\nerr'],
    ['true', 'stdout:\n\nstderr:'],
  ])('%s', async (command, expected) => {
    expect(await runCommand(command, cwd)).toBe(expected);
  });

  it('runs in the given folder', async () => {
    const result = await runCommand('pwd', cwd);
    expect(fs.realpathSync(result.split('\n')[1])).toBe(fs.realpathSync(cwd));
  });

  it('reports a non-zero exit with both sections, prefixed once', async () => {
    const result = await runCommand('echo partial; echo oops >&2; exit 1', cwd);
    expect(result.startsWith('Command failed: echo partial')).toBe(true);
    expect(result).not.toContain('Command failed: Command failed:');
    expect(result).toContain('exit code 1\noops\n');
    expect(result.endsWith('\nstdout:\npartial\n\nstderr:\noops\n')).toBe(true);
  });

  it('kills the whole process group on time-out, children included', async () => {
    const pidFile = path.join(cwd, 'child.pid');
    const started = Date.now();
    const result = await runCommand(`sleep 30 & echo $! > ${pidFile}; echo waiting; wait`, cwd, { timeoutMs: 400 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatch(/^Command failed: .*\ntimed out after 400 ms\nstdout:\nwaiting\n\nstderr:\n$/s);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await waitFor(() => !alive(child), 5_000, 'the background child to die');
  });

  it('ends when the shell exits, leaving a background child running with the pipes, and says so', async () => {
    const pidFile = path.join(cwd, 'bg.pid');
    const started = Date.now();
    const groups: number[] = [];
    const result = await runCommand(`sleep 30 & echo $! > ${pidFile}; echo started`, cwd, { timeoutMs: 20_000, onLeftRunning: (g) => groups.push(g) });
    expect(groups).toHaveLength(1);
    expect(result).toBe(`stdout:\nstarted\n\nstderr:\n\n${leftRunningText(groups[0])}`);
    expect(result).toContain('keeps running until this agent is removed or Orbalune quits');
    expect(Date.now() - started).toBeLessThan(10_000);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    // Past the end of the command the child is left alone: no time-out kills it later either.
    expect(alive(child)).toBe(true);
    // Its owner ends it through the group, children of the child included.
    await endGroups(groups, 200);
    await waitFor(() => !alive(child), 5_000, 'the background child to end');
  });

  it.each([
    ['a child it waited for', 'sleep 0 & wait; echo done'],
    // Ended after its shell: nobody but the first process of the system reaps it, and where that one
    // does not (containers), it stays a zombie in the group.
    ['a child that ended unreaped', 'sleep 0.05 & echo done'],
  ])('says nothing of the background for a command that leaves nothing running: %s', async (_what, command) => {
    const groups: number[] = [];
    expect(await runCommand(command, cwd, { onLeftRunning: (g) => groups.push(g) })).toBe('stdout:\ndone\n\nstderr:');
    expect(groups).toEqual([]);
  });

  it('kills the whole group at once on Stop and says so', async () => {
    const pidFile = path.join(cwd, 'stop.pid');
    const controller = new AbortController();
    const running = runCommand(`sleep 30 & echo $! > ${pidFile}; echo working; wait`, cwd, { signal: controller.signal });
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', 5_000, 'the child to start');
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    controller.abort();
    const result = await running;
    expect(result).toMatch(/^Command failed: .*\nstopped by the user\nstdout:\n(working\n)?\nstderr:\n$/s);
    await waitFor(() => !alive(child), 5_000, 'the child to die');
  });

  it('does not start a command once stopped', async () => {
    const controller = new AbortController();
    controller.abort();
    const marker = path.join(cwd, 'never');
    expect(await runCommand(`touch ${marker}`, cwd, { signal: controller.signal })).toContain('stopped by the user');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('stops at the output cap and keeps what fits', async () => {
    const pidFile = path.join(cwd, 'flood.pid');
    const result = await runCommand(`echo $$ > ${pidFile}; yes abcdefgh`, cwd, { maxBuffer: 64 * 1024 });
    expect(result).toContain('stdout maxBuffer length exceeded');
    const out = result.slice(result.indexOf('\nstdout:\n') + 9, result.lastIndexOf('\nstderr:\n'));
    expect(out.length).toBe(64 * 1024);
    const shell = Number(fs.readFileSync(pidFile, 'utf8'));
    await waitFor(() => !alive(shell), 5_000, 'the flooding shell to die');
  });

  it('reports a folder that does not exist as a failed start', async () => {
    const result = await runCommand('echo hi', path.join(cwd, 'nope'));
    expect(result).toMatch(/^Command failed: echo hi\n.*ENOENT.*\nstdout:\n\nstderr:\n$/s);
  });
});

describe.runIf(process.platform === 'linux')('whether a process group still runs', () => {
  /** A process group of its own whose only member exits at once under a parent that never reaps it. */
  async function zombieGroup(): Promise<{ group: number; parent: () => void }> {
    const parent = spawn('sh', ['-c', 'setsid true & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const group = await new Promise<number>((resolve) => parent.stdout.once('data', (b: Buffer) => resolve(Number(String(b).trim()))));
    await waitFor(() => fs.readFileSync(`/proc/${group}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true, 5_000, 'the member to end unreaped');
    return { group, parent: () => parent.kill('SIGKILL') };
  }

  it('counts live members only, not zombies', async () => {
    const live = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const zombie = await zombieGroup();
    try {
      // A zombie still takes a signal: the group looks alive to kill(0) alone.
      expect(() => process.kill(-zombie.group, 0)).not.toThrow();
      expect([groupAlive(live.pid!), groupAlive(zombie.group), groupAlive(2 ** 22 + 1)]).toEqual([true, false, false]);
    } finally {
      live.kill('SIGKILL');
      zombie.parent();
    }
  });
});
