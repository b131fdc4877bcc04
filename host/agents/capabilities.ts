// What the installed agent program accepts, for the launch preferences whose flags changed between
// versions or that the program refuses in some settings. The help text is read once per program
// file (a reinstall changes its time and is read again).
import fs from 'node:fs';
import { run } from './detect.js';

/** A program's `--help` text, or undefined when it could not be read. */
export type HelpReader = (program: string) => Promise<string | undefined>;

const helpCache = new Map<string, { stamp: number; text: Promise<string | undefined> }>();

function stampOf(program: string): number {
  try {
    return fs.statSync(program).mtimeMs;
  } catch {
    return -1;
  }
}

export const readHelp: HelpReader = (program) => {
  const stamp = stampOf(program);
  const cached = helpCache.get(program);
  if (cached && cached.stamp === stamp) return cached.text;
  const text = run(program, ['--help']);
  helpCache.set(program, { stamp, text });
  return text;
};

function offers(help: string, flag: string): boolean {
  return new RegExp(`(^|[\\s,])${flag.replace(/-/g, '\\-')}([\\s,=<[]|$)`, 'm').test(help);
}

/**
 * Codex's full-auto preference: its own flag where the program still has it; else the pair it
 * stood for (commands run in a sandbox that may write the workspace, approval asked when the model
 * wants it); null when the program offers neither.
 */
export function codexFullAutoArgs(help: string | undefined): string[] | null {
  if (help !== undefined && offers(help, '--full-auto')) return ['--full-auto'];
  // Without a help text the pair is the safe guess: every Codex release has had both flags.
  if (help === undefined || (offers(help, '--sandbox') && offers(help, '--ask-for-approval'))) {
    return ['--sandbox', 'workspace-write', '--ask-for-approval', 'on-request'];
  }
  return null;
}

/** Whether the program lists a flag; an unreadable help text counts as yes, so nothing is dropped on a guess. */
export function acceptsFlag(help: string | undefined, flag: string): boolean {
  return help === undefined || offers(help, flag);
}

/**
 * Claude Code refuses to skip its permission checks for the root user, unless it is told that it
 * runs in a sandbox.
 */
export function claudeRefusesSkipPermissions(uid: number | undefined, env: NodeJS.ProcessEnv): boolean {
  return uid === 0 && env.IS_SANDBOX !== '1';
}
