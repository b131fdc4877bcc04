// Reads the session files that Claude Code and Codex keep in the user's home folder (or where
// CLAUDE_CONFIG_DIR and CODEX_HOME move them), never writing them, to find the latest session of a
// working folder. Every failure counts as "no session".
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The most Codex session files one search considers. */
export const MAX_CODEX_FILES = 4_000;

// Session ids come from files other programs wrote and go on to an argument list and into a file
// path; anything outside this shape is no session at all.
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isSafeSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

/**
 * A working folder argument: trimmed, without trailing separators (an agent records the folder it
 * runs in, which never ends in one); "" means there is none.
 */
export function normalizeCwd(cwd: unknown): string {
  const t = typeof cwd === 'string' ? cwd.trim() : '';
  if (t === '') return '';
  const cut = t.replace(/[\\/]+$/, '');
  // A root folder keeps its one separator.
  if (cut === '' || /^[A-Za-z]:$/.test(cut)) return cut + t.charAt(cut.length);
  return cut;
}

/** Where the two agents keep their sessions: Claude Code's configuration folder and Codex's home. */
export interface SessionRoots {
  claude: string;
  codex: string;
}

/** A home folder (the agents' default places below it) or the places themselves. */
export type SessionPlace = string | SessionRoots;

export function sessionRoots(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): SessionRoots {
  return {
    claude: env.CLAUDE_CONFIG_DIR || path.join(home, '.claude'),
    codex: env.CODEX_HOME || path.join(home, '.codex'),
  };
}

function rootsOf(place: SessionPlace): SessionRoots {
  return typeof place === 'string' ? { claude: path.join(place, '.claude'), codex: path.join(place, '.codex') } : place;
}

/**
 * The folder a terminal really starts in: its own, else the home folder, exactly as the terminal
 * manager picks it. Sessions of a terminal without a folder live under the home folder.
 */
export function startFolder(cwd: unknown, env: NodeJS.ProcessEnv = process.env): string {
  return normalizeCwd(cwd) || normalizeCwd(env.HOME) || process.cwd();
}

/** Claude Code's name for a working folder: every code unit other than A-Z, a-z, 0-9 becomes "-". */
export function encodeClaudeCwd(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

export async function modifiedMs(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * The project folder of a working folder: exact name, else a case-insensitive match, else the
 * exact name. Claude Code names the folder after the path it runs in, which is the real path when
 * the one given goes through a link; that name is tried when the given one holds nothing.
 */
export async function claudeProjectDir(place: SessionPlace, cwd: string): Promise<string> {
  const first = await claudeProjectDirFor(place, cwd);
  let real: string;
  try {
    real = await fs.realpath(cwd);
  } catch {
    return first;
  }
  if (real === cwd) return first;
  try {
    if ((await fs.stat(first)).isDirectory()) return first;
  } catch {
    // try the real path
  }
  const second = await claudeProjectDirFor(place, real);
  try {
    if ((await fs.stat(second)).isDirectory()) return second;
  } catch {
    // neither exists
  }
  return first;
}

async function claudeProjectDirFor(place: SessionPlace, cwd: string): Promise<string> {
  const projects = path.join(rootsOf(place).claude, 'projects');
  const name = encodeClaudeCwd(cwd);
  const exact = path.join(projects, name);
  try {
    if ((await fs.stat(exact)).isDirectory()) return exact;
  } catch {
    // fall through to the listing
  }
  try {
    const lower = name.toLowerCase();
    for (const entry of await fs.readdir(projects, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.toLowerCase() === lower) return path.join(projects, entry.name);
    }
  } catch {
    // an unreadable projects folder holds no sessions
  }
  return exact;
}

/** What a search leaves out: sessions other terminals hold, and files not written since a moment. */
export interface SessionFilter {
  exclude?: readonly string[];
  /** Milliseconds since the epoch: only files modified at or after it count. */
  since?: number;
}

function counts(id: string, ms: number, filter: SessionFilter): boolean {
  if (filter.exclude?.includes(id)) return false;
  return filter.since === undefined || ms >= filter.since;
}

export async function latestClaudeSessionId(place: SessionPlace, cwd: string, filter: SessionFilter = {}): Promise<string | null> {
  const dir = await claudeProjectDir(place, cwd);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return null;
  }
  let best: { id: string; ms: number } | null = null;
  for (const name of names) {
    if (!name.endsWith('.jsonl')) continue;
    const id = name.slice(0, -'.jsonl'.length);
    if (!isSafeSessionId(id)) continue;
    const ms = await modifiedMs(path.join(dir, name));
    if (ms === undefined || !counts(id, ms, filter)) continue;
    if (!best || ms > best.ms) best = { id, ms };
  }
  return best ? best.id : null;
}

export async function claudeSessionExists(place: SessionPlace, cwd: string, sessionId: string): Promise<boolean> {
  const folder = normalizeCwd(cwd);
  if (folder === '' || !isSafeSessionId(sessionId)) return false;
  try {
    return (await fs.stat(path.join(await claudeProjectDir(place, folder), `${sessionId}.jsonl`))).isFile();
  } catch {
    return false;
  }
}

/** Depth first, in listing order; links and unreadable folders are skipped. */
export async function collectJsonl(root: string, max = MAX_CODEX_FILES): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    if (out.length >= max) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (out.length >= max) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) out.push(full);
    }
  };
  await walk(root);
  return out;
}

export interface CodexSessionMeta {
  id: string;
  cwd: string;
}

// The first line is all that is needed; a session file can be many megabytes.
const FIRST_LINE_CHUNK = 64 * 1024;
const FIRST_LINE_MAX = 4 * 1024 * 1024;

async function readFirstLine(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.alloc(FIRST_LINE_CHUNK);
      const { bytesRead } = await handle.read(buf, 0, buf.length, total);
      if (bytesRead === 0) break;
      const part = buf.subarray(0, bytesRead);
      const nl = part.indexOf(0x0a);
      if (nl !== -1) {
        chunks.push(part.subarray(0, nl));
        break;
      }
      chunks.push(part);
      total += bytesRead;
      if (total >= FIRST_LINE_MAX) break;
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close();
  }
}

export async function codexSessionMeta(file: string): Promise<CodexSessionMeta | null> {
  try {
    const rec = JSON.parse(await readFirstLine(file)) as { type?: unknown; payload?: { id?: unknown; cwd?: unknown } | null };
    const payload = rec?.payload;
    if (rec?.type !== 'session_meta' || !payload || typeof payload.id !== 'string' || typeof payload.cwd !== 'string') return null;
    if (!isSafeSessionId(payload.id)) return null;
    return { id: payload.id, cwd: payload.cwd };
  } catch {
    return null;
  }
}

export function sameDir(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  if (a === b) return true;
  const norm = (s: string) => s.replace(/\\/g, '/').replace(/\/+$/, '');
  const na = norm(a);
  const nb = norm(b);
  if (na === nb) return true;
  return platform === 'win32' && na.toLowerCase() === nb.toLowerCase();
}

export async function latestCodexSessionId(
  place: SessionPlace,
  cwd: string,
  platform: NodeJS.Platform = process.platform,
  filter: SessionFilter = {},
): Promise<string | null> {
  const files = await collectJsonl(path.join(rootsOf(place).codex, 'sessions'));
  let best: { id: string; ms: number } | null = null;
  for (const file of files) {
    const ms = await modifiedMs(file);
    // Only files newer than the best so far are opened.
    if (ms === undefined || (best && ms <= best.ms) || (filter.since !== undefined && ms < filter.since)) continue;
    const meta = await codexSessionMeta(file);
    if (!meta || !sameDir(meta.cwd, cwd, platform) || !counts(meta.id, ms, filter)) continue;
    best = { id: meta.id, ms };
  }
  return best ? best.id : null;
}

export async function scanLatestSessionWithHome(
  kind: string,
  cwd: unknown,
  place: SessionPlace,
  platform: NodeJS.Platform = process.platform,
  filter: SessionFilter = {},
): Promise<string | null> {
  const folder = normalizeCwd(cwd);
  if (folder === '') return null;
  try {
    return kind === 'claude' ? await latestClaudeSessionId(place, folder, filter) : await latestCodexSessionId(place, folder, platform, filter);
  } catch {
    return null;
  }
}

/**
 * The latest session of an agent for a folder: kind "claude" searches Claude Code's, any other
 * Codex's, where the running user's agents keep them.
 */
export function scanLatestSession(kind: string, cwd: unknown, filter: SessionFilter = {}): Promise<string | null> {
  return scanLatestSessionWithHome(kind, cwd, sessionRoots(), process.platform, filter);
}

export function claudeSessionFileExists(cwd: string, sessionId: string): Promise<boolean> {
  return claudeSessionExists(sessionRoots(), cwd, sessionId);
}

/** The bridge's session scan: a terminal without a folder runs, and keeps its sessions, in the home folder. */
export function scanTerminalSession(kind: unknown, cwd: unknown, filter: unknown): Promise<string | null> {
  const f: SessionFilter = {};
  if (filter && typeof filter === 'object') {
    const { exclude, since } = filter as { exclude?: unknown; since?: unknown };
    if (Array.isArray(exclude)) f.exclude = exclude.filter((x): x is string => typeof x === 'string');
    if (typeof since === 'number' && Number.isFinite(since)) f.since = since;
  }
  return scanLatestSession(typeof kind === 'string' ? kind : '', startFolder(cwd), f);
}
