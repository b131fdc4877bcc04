// Opening a workspace file at a line: the first known editor found on PATH, else the system's
// handler. Programs start detached from an argument list, so no path is ever read by a shell; one that
// fails at once (an editor command that exits with an error) fails the request with its message.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EditorOpenResult } from '../../bridge/types/image.js';

export interface Editor {
  command: string;
  args(file: string, line: number): string[];
}

export const EDITORS: readonly Editor[] = [
  { command: 'code', args: (f, l) => ['-g', `${f}:${l}`] },
  { command: 'cursor', args: (f, l) => ['-g', `${f}:${l}`] },
  { command: 'subl', args: (f, l) => [`${f}:${l}`] },
  { command: 'webstorm', args: (f, l) => ['--line', String(l), f] },
];

/** The full path of `relPath` inside `workspace`; fails for anything that leaves it. */
export function safeResolve(workspace: string, relPath: string): string {
  const full = path.resolve(workspace, relPath);
  const rel = path.relative(path.resolve(workspace), full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`Path escapes workspace: ${relPath}`);
  return full;
}

export function lineNumber(line: unknown): number {
  return typeof line === 'number' && Number.isFinite(line) && line >= 1 ? Math.floor(line) : 1;
}

export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export type Launch = (file: string, args: string[]) => Promise<void>;

/** How long a started program is watched for an early failure before it is left to run. */
export const EARLY_EXIT_MS = 2_000;

/**
 * Starts a program that may outlive this request. Editor commands hand the file to a running editor
 * and exit; one that exits with an error (or cannot start) within `EARLY_EXIT_MS` fails the request
 * with what it printed. Its output goes to a file already unlinked, never to a pipe: an editor that
 * keeps running must not die writing to a pipe nobody reads.
 */
export function launchDetached(file: string, args: string[], watchMs = EARLY_EXIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    try {
      const logFile = path.join(os.tmpdir(), `orbalune-open-${process.pid}-${randomBytes(6).toString('hex')}.log`);
      fd = fs.openSync(logFile, 'w+', 0o600);
      fs.rmSync(logFile, { force: true });
    } catch {
      fd = null;
    }
    const output = () => {
      if (fd === null) return '';
      try {
        const buf = Buffer.alloc(4096);
        const n = fs.readSync(fd, buf, 0, buf.length, 0);
        return buf.subarray(0, n).toString('utf8').trim();
      } catch {
        return '';
      }
    };
    const release = () => {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    };
    const name = path.basename(file);
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { detached: true, stdio: ['ignore', fd ?? 'ignore', fd ?? 'ignore'], windowsHide: true });
    } catch (err) {
      release();
      reject(new Error(`${name} could not be started: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    const timer = setTimeout(() => {
      // Still running: it is the editor itself, left to the user.
      child.removeAllListeners();
      child.unref();
      release();
      resolve();
    }, watchMs);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      release();
      reject(new Error(`${name} could not be started: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const said = output();
      release();
      if (code === 0) resolve();
      else reject(new Error(said || `${name} ended with ${signal ? `signal ${signal}` : `exit code ${code}`}`));
    });
  });
}

export interface OpenDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  launch?: Launch;
}

/** The system's handler for an http(s) address or an existing local file; nothing else is handed over. */
export async function openWithSystem(target: string, deps: OpenDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const launch = deps.launch ?? launchDetached;
  let what: string | null = null;
  if (/^https?:\/\//i.test(target)) {
    try {
      const url = new URL(target);
      if (url.protocol === 'http:' || url.protocol === 'https:') what = url.href;
    } catch {
      what = null;
    }
  } else if (path.isAbsolute(target) && fs.existsSync(target)) {
    what = path.resolve(target);
  }
  if (what === null) throw new Error(`Refusing to open ${target}: only http and https addresses and existing local files can be opened`);
  if (platform === 'darwin') return launch('open', [what]);
  if (platform === 'win32') return launch('rundll32.exe', ['url.dll,FileProtocolHandler', what]);
  return launch('xdg-open', [what]);
}

export async function openInEditor(workspace: string, relPath: string, line?: number | null, deps: OpenDeps = {}): Promise<EditorOpenResult> {
  const file = safeResolve(workspace, relPath);
  const at = lineNumber(line);
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const launch = deps.launch ?? launchDetached;
  // Windows editors install as .cmd shims, which only a shell can start: there the system handler serves.
  if (platform !== 'win32') {
    for (const editor of EDITORS) {
      const found = findOnPath(editor.command, env);
      if (!found) continue;
      await launch(found, editor.args(file, at));
      return { opened: 'editor', via: editor.command };
    }
  }
  await openWithSystem(file, { ...deps, platform, launch });
  return { opened: 'default' };
}
