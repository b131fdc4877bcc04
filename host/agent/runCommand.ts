// The built-in agent's shell tool. The command runs in a process group of its own so that the time-out,
// the output cap and the user's Stop take down everything it started, not just the shell. A command
// that ends normally leaves what it put in the background running: it ends when its shell exits, not
// when every process that inherited the output pipes has closed them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readProcStats, stillRuns } from '../procStat.js';

export const COMMAND_TIMEOUT_MS = 60_000;
/** Per output stream. */
export const COMMAND_MAX_BUFFER = 1_048_576;
/**
 * After the shell exits, how long we keep reading for output still in the pipes. A background child
 * holding them open would otherwise make us wait for it; anything the shell itself wrote is already
 * buffered and arrives well within this.
 */
export const EXIT_DRAIN_MS = 100;
export const STOPPED_TEXT = 'stopped by the user';

export interface RunCommandOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
  /** The turn's Stop: kills the command's process group at once. */
  signal?: AbortSignal;
  /**
   * Told the process group of a command that ended while something it started still runs in that
   * group (`server &`), so that its owner can end it later; the result then says so to the model.
   */
  onLeftRunning?: (group: number) => void;
}

/**
 * Whether anything still runs in the group (POSIX); its leader, the shell, has been reaped by then.
 * A process that has exited but was never reaped (a zombie) still takes a signal, and where the first
 * process of the system does not reap orphans, as in many containers, such a group would count as
 * running for ever: on Linux the members are read from /proc and zombies do not count.
 */
export function groupAlive(group: number): boolean {
  if (process.platform === 'win32') return false;
  try {
    process.kill(-group, 0);
  } catch (err) {
    // Someone else's process in it still counts as running.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return process.platform === 'linux' ? (runningMember(group) ?? true) : true;
}

/** Whether a member of the group is anything but a zombie; null when /proc cannot be read. */
function runningMember(group: number): boolean | null {
  return readProcStats()?.some((p) => p.pgrp === group && stillRuns(p)) ?? null;
}

export function leftRunningText(group: number): string {
  return `Note from Orbalune: a process this command started is still running in the background (process group ${group}). It keeps running until this agent is removed or Orbalune quits, and is ended then.`;
}

/** How long ended groups get to close after SIGTERM before they are killed outright. */
export const END_GRACE_MS = 1_000;

/**
 * Ends whole process groups left behind by commands: SIGTERM first, so a server can close cleanly,
 * then SIGKILL for what still runs after the grace. Resolves once all are gone or killed.
 */
export async function endGroups(groups: Iterable<number>, graceMs = END_GRACE_MS): Promise<void> {
  const left = [...groups].filter(groupAlive);
  for (const g of left) signalGroup(g, 'SIGTERM');
  const until = Date.now() + graceMs;
  while (left.some(groupAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  for (const g of left) if (groupAlive(g)) signalGroup(g, 'SIGKILL');
}

/** For a fatal error, when nothing can wait: kills the groups at once. */
export function killGroupsNow(groups: Iterable<number>): void {
  for (const g of groups) signalGroup(g, 'SIGKILL');
}

function signalGroup(group: number, sig: NodeJS.Signals): void {
  try {
    process.kill(-group, sig);
  } catch {
    // Gone meanwhile.
  }
}

type Ending =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'timeout' }
  | { kind: 'stopped' }
  | { kind: 'overflow'; stream: 'stdout' | 'stderr' }
  | { kind: 'spawn'; error: Error };

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } else {
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch {
    // Already gone.
  }
}

class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly cap: number) {}
  /** False once the stream has produced more than the cap; what fits is kept. */
  add(chunk: Buffer): boolean {
    const room = this.cap - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.cap;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

// Names the command and why it failed; the caller puts "Command failed: " in front exactly once.
function failureMessage(command: string, ending: Ending, stderr: string, timeoutMs: number): string {
  switch (ending.kind) {
    case 'spawn':
      return `${command}\n${ending.error.message}`;
    case 'timeout':
      return `${command}\ntimed out after ${timeoutMs} ms`;
    case 'stopped':
      return `${command}\n${STOPPED_TEXT}`;
    case 'overflow':
      return `${command}\n${ending.stream} maxBuffer length exceeded`;
    case 'exit':
      if (ending.signal) return `${command}\nkilled by ${ending.signal}\n${stderr}`;
      return `${command}\nexit code ${ending.code}\n${stderr}`;
  }
}

/** Never fails: a failing command is a normal result text for the model. */
export function runCommand(command: string, cwd: string, opts: RunCommandOptions = {}): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const maxBuffer = opts.maxBuffer ?? COMMAND_MAX_BUFFER;
  const signal = opts.signal;
  const stdout = new Capture(maxBuffer);
  const stderr = new Capture(maxBuffer);
  const spawnFailure = (error: Error) =>
    `Command failed: ${failureMessage(command, { kind: 'spawn', error }, '', timeoutMs)}\nstdout:\n\nstderr:\n`;
  if (signal?.aborted) return Promise.resolve(`Command failed: ${failureMessage(command, { kind: 'stopped' }, '', timeoutMs)}\nstdout:\n\nstderr:\n`);

  return new Promise((resolve) => {
    // Why we stopped waiting (time-out, overflow, Stop, no start); null while the command runs its course.
    let stopped: Ending | null = null;
    let exit: Ending | null = null;
    let settled = false;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    let child: ChildProcess;

    const onAbort = () => giveUp({ kind: 'stopped' });

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      signal?.removeEventListener('abort', onAbort);
      const out = stdout.text();
      const err = stderr.text();
      const e: Ending = stopped ?? exit ?? { kind: 'exit', code: null, signal: null };
      // Only a command that ran its course can leave something behind: the others had their group killed.
      const group = !stopped && child?.pid !== undefined && groupAlive(child.pid) ? child.pid : null;
      if (group !== null) opts.onLeftRunning?.(group);
      const note = group !== null ? `\n\n${leftRunningText(group)}` : '';
      if (e.kind === 'exit' && e.code === 0 && !e.signal) {
        resolve(`stdout:\n${out}\nstderr:\n${err}`.trim() + note);
      } else {
        resolve(`Command failed: ${failureMessage(command, e, err, timeoutMs)}\nstdout:\n${out}\nstderr:\n${err}${note}`);
      }
    };

    // Once we kill the group we stop waiting for the pipes: a process that left the group could hold
    // them open for ever.
    function giveUp(why: Ending): void {
      if (stopped || settled) return;
      stopped = why;
      killGroup(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (exit) finish();
    }

    try {
      child = spawn(command, {
        cwd,
        env: opts.env ?? process.env,
        shell: true,
        // A new process group on POSIX; on Windows the tree is killed through taskkill instead.
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      settled = true;
      resolve(spawnFailure(error as Error));
      return;
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!stdout.add(chunk)) giveUp({ kind: 'overflow', stream: 'stdout' });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!stderr.add(chunk)) giveUp({ kind: 'overflow', stream: 'stderr' });
    });
    const timer = setTimeout(() => giveUp({ kind: 'timeout' }), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    child.on('error', (error) => {
      stopped ??= { kind: 'spawn', error };
      finish();
    });
    child.on('exit', (code, signal) => {
      exit = { kind: 'exit', code, signal };
      if (stopped) {
        finish();
        return;
      }
      // Normally 'close' follows at once with the trailing output. A background child that inherited
      // the pipes keeps them open: we end with what the shell wrote and let the child run on, its
      // later output read and dropped so that it never writes into a closed pipe.
      drainTimer = setTimeout(() => {
        finish();
        for (const stream of [child.stdout, child.stderr]) {
          stream?.resume();
          (stream as { unref?: () => void } | null)?.unref?.();
        }
      }, EXIT_DRAIN_MS);
    });
    child.on('close', finish);
  });
}
