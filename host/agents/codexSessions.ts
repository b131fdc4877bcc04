// Which conversation a Codex terminal runs. Codex writes each conversation to a rollout file of its
// own and keeps it open while it runs, so a terminal's conversation is the rollout that its own
// program holds: never "the folder's newest", which agents starting their first turns together
// would all take. The file is read from the process table, where the system offers one (Linux).
import fs from 'node:fs/promises';
import type { TermSessionEvent } from '../../bridge/types/terminal.js';
import type { AgentStart } from '../terminal/TerminalManager.js';
import type { SessionClaims } from './inject.js';
import { codexSessionMeta } from './sessions.js';

/** How often a Codex terminal's open files are looked at. */
export const CODEX_WATCH_MS = 1_000;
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

/** The rollout files the program of `pid` (or a process below it) holds open. */
export async function heldRollouts(pid: number, files: ProcessFiles = procFiles): Promise<string[]> {
  const found = new Set<string>();
  for (const p of await files.tree(pid)) for (const f of await files.openFiles(p)) if (ROLLOUT.test(f)) found.add(f);
  return [...found];
}

/** The conversation the program of `pid` writes: the id of the rollout it holds that no other terminal has. */
export async function codexSessionOf(nodeId: string, pid: number, claims: SessionClaims, files: ProcessFiles = procFiles): Promise<string | undefined> {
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
  const files = opts.files ?? procFiles;
  const every = opts.everyMs ?? CODEX_WATCH_MS;
  return (start) => {
    if (start.name !== 'codex') return;
    let last: string | undefined;
    let stopped = false;
    let busy = false;
    const look = async () => {
      if (busy || stopped) return;
      busy = true;
      try {
        const id = await codexSessionOf(start.id, start.pid, opts.claims, files);
        if (!id || id === last || stopped) return;
        last = id;
        opts.claims.claim(start.id, id);
        const ev: TermSessionEvent = { id: start.id, sessionId: id, conversation: true };
        start.page.push('term:session', ev, { hold: true });
      } catch {
        // Looked at again at the next tick.
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void look(), every);
    timer.unref?.();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  };
}
