// The command line that starts an agent with the user's launch preferences and resume wish. Every
// part that could hold a blank or a quote goes through `quotePart`, so `tokenizeCommand` gives the
// exact argument list back.
import { randomUUID } from 'node:crypto';
import type { AgentPrefs, CliPrefs } from '../../bridge/types/settings.js';
import type { ResumeMode } from '../../bridge/types/terminal.js';
import { cliSpec } from './catalogue.js';
import { quotePart } from './commandLine.js';
import { isSafeSessionId } from './sessions.js';

export const CONTEXT_PROMPT =
  'This Claude Code session runs inside Orbalune. A codebase context engine is exposed as the MCP tool orba_codebase_retrieval. ' +
  'Prefer calling it to locate relevant code by meaning or symbol name before grepping or reading whole files; ' +
  'pass your current working directory as the path argument.';

export interface ResumeInfo {
  mode: ResumeMode;
  /** "" when there is none. */
  cwd: string;
  /** The session id stored on the node; only a well-formed one counts. */
  sessionId?: string;
}

/** What a launch line needs from outside: the program lookup and the agents' session files. */
export interface LaunchDeps {
  resolveBin(id: string): string;
  scanLatestSession(kind: string, cwd: string): Promise<string | null>;
  claudeSessionFileExists(cwd: string, sessionId: string): Promise<boolean>;
  newSessionId?: () => string;
}

export interface LaunchLine {
  launchCommand: string;
  sessionId?: string;
}

export function resumeWanted(mode: ResumeMode | undefined, prefs: CliPrefs | undefined): boolean {
  if (mode === 'force') return true;
  if (mode === 'off') return false;
  return prefs?.resume === true;
}

/** A search that fails, or finds an id we would not put on a command line, finds nothing. */
async function safeScan(deps: LaunchDeps, kind: string, cwd: string): Promise<string | undefined> {
  if (cwd === '') return undefined;
  try {
    const id = await deps.scanLatestSession(kind, cwd);
    return isSafeSessionId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

async function sessionFileExists(deps: LaunchDeps, cwd: string, id: string): Promise<boolean> {
  if (cwd === '') return false;
  try {
    return await deps.claudeSessionFileExists(cwd, id);
  } catch {
    return false;
  }
}

export async function claudeSession(resume: ResumeInfo, want: boolean, deps: LaunchDeps): Promise<{ args: string[]; sessionId: string }> {
  const stored = isSafeSessionId(resume.sessionId) ? resume.sessionId : undefined;
  if (want) {
    const known = stored ?? (await safeScan(deps, 'claude', resume.cwd));
    if (known && (await sessionFileExists(deps, resume.cwd, known))) return { args: ['--resume', known], sessionId: known };
    if (stored) return { args: ['--session-id', stored], sessionId: stored };
    const latest = await safeScan(deps, 'claude', resume.cwd);
    if (latest) return { args: ['--continue'], sessionId: latest };
  }
  if (stored && !(await sessionFileExists(deps, resume.cwd, stored))) return { args: ['--session-id', stored], sessionId: stored };
  const fresh = (deps.newSessionId ?? randomUUID)();
  return { args: ['--session-id', fresh], sessionId: fresh };
}

export async function resumeFlags(agentID: string, resume: ResumeInfo, want: boolean, deps: LaunchDeps): Promise<string[]> {
  if (!want) return [];
  const stored = isSafeSessionId(resume.sessionId) ? resume.sessionId : undefined;
  const id = stored ?? (await safeScan(deps, agentID, resume.cwd));
  return id ? ['resume', id] : ['resume', '--last'];
}

export async function launchFor(
  agentID: string,
  mcpConfigPath: string,
  prefs: CliPrefs | undefined,
  contextEnabled: boolean,
  resume: ResumeInfo,
  deps: LaunchDeps,
): Promise<LaunchLine> {
  if (!cliSpec(agentID)) return { launchCommand: '' };
  const want = resumeWanted(resume.mode, prefs);
  const parts = [quotePart(deps.resolveBin(agentID))];
  let sessionId: string | undefined;
  switch (agentID) {
    case 'claude': {
      parts.push(`--mcp-config ${quotePart(mcpConfigPath, true)}`);
      if (contextEnabled) parts.push(`--append-system-prompt ${quotePart(CONTEXT_PROMPT, true)}`);
      if (prefs?.skipPermissions) parts.push('--dangerously-skip-permissions');
      const session = await claudeSession(resume, want, deps);
      parts.push(...session.args);
      sessionId = session.sessionId;
      break;
    }
    case 'codex':
      parts.push(...(await resumeFlags('codex', resume, want, deps)));
      if (prefs?.fullAuto) parts.push('--full-auto');
      if (prefs?.skipPermissions) parts.push('--dangerously-bypass-approvals-and-sandbox');
      break;
    case 'cursor':
      if (want) parts.push('--resume');
      break;
    case 'opencode':
      if (want) parts.push('--continue');
      break;
  }
  const extra = typeof prefs?.extraFlags === 'string' ? prefs.extraFlags.trim() : '';
  if (extra !== '') parts.push(extra);
  const line: LaunchLine = { launchCommand: parts.join(' ') };
  if (sessionId !== undefined) line.sessionId = sessionId;
  return line;
}

/** The preferences of one agent, absent when the map has no entry. */
export function cliPrefsOf(prefs: AgentPrefs, agentID: string): CliPrefs | undefined {
  const entry = prefs.clis?.[agentID];
  return entry && typeof entry === 'object' ? entry : undefined;
}
