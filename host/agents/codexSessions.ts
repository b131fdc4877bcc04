// Which conversation a Codex terminal runs. Codex writes each conversation to a rollout file of its
// own and keeps it open while it runs, so a terminal's conversation is the rollout that its own
// program holds: never "the folder's newest", which agents starting their first turns together
// would all take. The file is read from the process folder (Linux) or from `lsof` (macOS).
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type { TermSessionEvent } from '../../bridge/types/terminal.js';
import type { AgentStart } from '../terminal/TerminalManager.js';
import type { SessionClaims } from './inject.js';
import { codexSessionMeta } from './sessions.js';

/**
 * How often a Codex terminal's open files are looked at until its conversation is known (one look
 * costs about 4 ms of file-system calls here), and how often after that, when only a conversation
 * begun anew inside Codex changes it.
 */
export const CODEX_WATCH_MS = 2_000;
export const CODEX_KNOWN_WATCH_MS = 10_000;
const ROLLOUT = /[\\/]rollout-[^\\/]*\.jsonl$/;

export interface ProcessFiles {
  /** The process and every process below it. */
  tree(pid: number): Promise<number[]>;
  /** The files a process holds open. */
  openFiles(pid: number): Promise<string[]>;
}

async function children(pid: number): Promise<number[]> {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = await fs.readdir(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const text = await fs.readFile(`/proc/${pid}/task/${task}/children`, 'utf8');
      for (const part of text.split(/\s+/)) if (/^\d+$/.test(part)) out.push(Number(part));
    } catch {
      // The task ended meanwhile.
    }
  }
  return out;
}

/** The Linux process table. */
export const procFiles: ProcessFiles = {
  async tree(pid) {
    const seen = new Set<number>();
    const queue = [pid];
    while (queue.length > 0 && seen.size < 256) {
      const next = queue.shift()!;
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(...(await children(next)));
    }
    return [...seen];
  },
  async openFiles(pid) {
    let fds: string[];
    try {
      fds = await fs.readdir(`/proc/${pid}/fd`);
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const fd of fds) {
      try {
        out.push(await fs.readlink(`/proc/${pid}/fd/${fd}`));
      } catch {
        // Closed meanwhile.
      }
    }
    return out;
  },
};

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: 5_000, maxBuffer: 8 * 1024 * 1024 }, (_err, stdout) => resolve(typeof stdout === 'string' ? stdout : ''));
  });
}

/** The descendants of `pid` in a `ps -o pid=,ppid=` listing, `pid` first. */
export function treeFromPs(listing: string, pid: number): number[] {
  const kids = new Map<number, number[]>();
  for (const line of listing.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(child) || !Number.isInteger(parent)) continue;
    const list = kids.get(parent) ?? [];
    list.push(child);
    kids.set(parent, list);
  }
  const out = [pid];
  for (let i = 0; i < out.length && out.length < 256; i++) for (const c of kids.get(out[i]) ?? []) if (!out.includes(c)) out.push(c);
  return out;
}

/** The file names of an `lsof -F n` listing. */
export function namesFromLsof(listing: string): string[] {
  return listing
    .split('\n')
    .filter((l) => l.startsWith('n'))
    .map((l) => l.slice(1));
}

/** Where the system keeps no process folder (macOS): `ps` and `lsof`. */
export const lsofFiles: ProcessFiles = {
  async tree(pid) {
    return treeFromPs(await run('ps', ['-A', '-o', 'pid=,ppid=']), pid);
  },
  async openFiles(pid) {
    return namesFromLsof(await run('lsof', ['-n', '-P', '-w', '-F', 'n', '-p', String(pid)]));
  },
};

/** The platform's way to a program's open files. */
export function processFiles(platform: NodeJS.Platform = process.platform): ProcessFiles {
  return platform === 'darwin' ? lsofFiles : procFiles;
}

/** The rollout files the program of `pid` (or a process below it) holds open. */
export async function heldRollouts(pid: number, files: ProcessFiles = processFiles()): Promise<string[]> {
  const found = new Set<string>();
  for (const p of await files.tree(pid)) for (const f of await files.openFiles(p)) if (ROLLOUT.test(f)) found.add(f);
  return [...found];
}

/** The conversation the program of `pid` writes: the id of the rollout it holds that no other terminal has. */
export async function codexSessionOf(nodeId: string, pid: number, claims: SessionClaims, files: ProcessFiles = processFiles()): Promise<string | undefined> {
  const taken = claims.othersThan(nodeId);
  for (const file of await heldRollouts(pid, files)) {
    const meta = await codexSessionMeta(file);
    if (meta && !taken.includes(meta.id)) return meta.id;
  }
  return undefined;
}

export interface CodexWatchOptions {
  claims: SessionClaims;
  files?: ProcessFiles;
  everyMs?: number;
}

/**
 * Watches every Codex program started in a terminal and reports, on "term:session", the
 * conversation it writes whenever that changes (its first turn, or a new conversation begun inside
 * Codex). A conversation begun through the control plane alone is found the same way, whether or
 * not any view shows the terminal.
 */
export function watchCodexSessions(opts: CodexWatchOptions): (start: AgentStart) => (() => void) | void {
  const files = opts.files ?? processFiles();
  // Listing open files costs two program starts where there is no process folder (about 100 ms).
  const slower = files === lsofFiles ? 3 : 1;
  const every = opts.everyMs ?? slower * CODEX_WATCH_MS;
  const known = opts.everyMs ?? slower * CODEX_KNOWN_WATCH_MS;
  return (start) => {
    if (start.name !== 'codex') return;
    let last: string | undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      try {
        const id = await codexSessionOf(start.id, start.pid, opts.claims, files);
        if (id && id !== last && !stopped) {
          last = id;
          opts.claims.claim(start.id, id);
          const ev: TermSessionEvent = { id: start.id, sessionId: id, conversation: true };
          start.page.push('term:session', ev, { hold: true });
        }
      } catch {
        // Looked at again at the next tick.
      }
      if (stopped) return;
      timer = setTimeout(() => void look(), last === undefined ? every : known);
      timer.unref?.();
    };
    timer = setTimeout(() => void look(), every);
    timer.unref?.();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  };
}
