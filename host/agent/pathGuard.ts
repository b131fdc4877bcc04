// Keeps every file tool of the built-in agent inside its workspace. The text test alone is not
// enough: a symbolic link inside the workspace can point anywhere, so the real path of the target
// (or, for a file not yet written, of its deepest existing ancestor) must stay inside the
// workspace's real path too.
import fs from 'node:fs/promises';
import path from 'node:path';

export function escapeError(p: string): Error {
  return new Error(`Path escapes workspace: ${p}`);
}

function leaves(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel.startsWith('..') || path.isAbsolute(rel);
}

/** Resolved against the workspace and tested as text only; `..` segments are folded first. */
export function resolveInside(workspace: string, p: string): string {
  const resolved = path.resolve(workspace, p);
  if (leaves(workspace, resolved)) throw escapeError(p);
  return resolved;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT';
}

// Symbolic links followed while looking through missing components; the system's own limit is of
// this order too, and it ends a loop of dangling links.
const MAX_LINK_HOPS = 40;

/**
 * The real path `p` would have once written: existing components are resolved by the system, a
 * dangling link is followed by hand (a write through it would land on its target), missing
 * components are appended as they stand.
 */
async function realPathOf(p: string, hops = 0): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  let stat: import('node:fs').Stats | null = null;
  try {
    stat = await fs.lstat(p);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  if (stat?.isSymbolicLink()) {
    if (hops >= MAX_LINK_HOPS) throw new Error(`Too many symbolic links: ${p}`);
    const target = path.resolve(path.dirname(p), await fs.readlink(p));
    return realPathOf(target, hops + 1);
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  return path.join(await realPathOf(parent, hops), path.basename(p));
}

/**
 * The absolute path of `p` inside the workspace, or a failure "Path escapes workspace: <p>" with `p`
 * exactly as the caller passed it.
 */
export async function safeResolve(workspace: string, p: string): Promise<string> {
  const resolved = resolveInside(workspace, p);
  const realRoot = await realPathOf(path.resolve(workspace));
  const realTarget = await realPathOf(resolved);
  if (leaves(realRoot, realTarget)) throw escapeError(p);
  return resolved;
}
