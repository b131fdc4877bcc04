// The command line that starts an agent with the user's launch preferences and resume wish. Every
// part that could hold a blank or a quote goes through `quotePart`, so `tokenizeCommand` gives the
// exact argument list back.
import { randomUUID } from 'node:crypto';
import type { AgentPrefs, CliPrefs } from '../../bridge/types/settings.js';
import type { ResumeMode } from '../../bridge/types/terminal.js';
import { cliSpec } from './catalogue.js';
import { quotePart } from './commandLine.js';
import { acceptsFlag, claudeRefusesSkipPermissions, codexFullAutoArgs, type HelpReader } from './capabilities.js';
import { isSafeSessionId, type SessionFilter } from './sessions.js';
import { codexToolOverrides, type ToolServerSpec } from './toolConfig.js';

export const CONTEXT_PROMPT =
  'This Claude Code session runs inside Orbalune. A codebase context engine is exposed as the MCP tool orba_codebase_retrieval. ' +
  'Prefer calling it to locate relevant code by meaning or symbol name before grepping or reading whole files; ' +
  'pass your current working directory as the path argument.';

export interface ResumeInfo {
  mode: ResumeMode;
  /** The folder the terminal starts in; "" only when it is not known. */
  cwd: string;
  /** The session id stored on the node; only a well-formed one counts. */
  sessionId?: string;
  /** Sessions that other terminals hold: never taken over by this one. */
  exclude?: readonly string[];
}

/** The node's tool configuration: the file Claude Code is given, and the server in any other form. */
export interface LaunchTools {
  mcpConfigPath: string;
  server: ToolServerSpec;
}

/** What a launch line needs from outside: the program lookup, its help text and the agents' session files. */
export interface LaunchDeps {
  resolveBin(id: string): string;
  scanLatestSession(kind: string, cwd: string, filter?: SessionFilter): Promise<string | null>;
  claudeSessionFileExists(cwd: string, sessionId: string): Promise<boolean>;
  newSessionId?: () => string;
  /** The program's `--help` text; without a reader every flag counts as offered. */
  readHelp?: HelpReader;
  /** The user the agents run as, and the environment they get (for the refusals that depend on them). */
  uid?: number;
  env?: NodeJS.ProcessEnv;
}

export interface LaunchLine {
  launchCommand: string;
  /** The conversation the line starts or resumes, when the application knows it (Claude Code, a resumed Codex). */
  sessionId?: string;
  /** Plain sentences for the terminal: what of the preferences could not be done, and why. */
  notices?: string[];
}

export const NOTICE_SKIP_AS_ROOT =
  'Claude Code refuses to skip its permission checks for the root user, so it asks for permissions in this terminal ' +
  '(the "skip permissions" preference is not applied).';
export const NOTICE_NO_FULL_AUTO = 'This Codex has no automatic-approval mode, so the "full auto" preference is not applied.';
export const NOTICE_NO_BYPASS = 'This Codex has no way to skip its approvals and sandbox, so the "skip permissions" preference is not applied.';

/** Cursor's agent and Antigravity read their tool servers only from their own configuration files. */
export function noticeOwnConfigOnly(label: string, userFile: string, configPath: string): string {
  return `${label} loads tool servers only from its own configuration (${userFile}), which Orbalune does not change. ` +
    `To give it the canvas tools, add the "orba" server from ${configPath} there.`;
}

export function resumeWanted(mode: ResumeMode | undefined, prefs: CliPrefs | undefined): boolean {
  if (mode === 'force') return true;
  if (mode === 'off') return false;
  return prefs?.resume === true;
}

/** A search that fails, or finds an id we would not put on a command line, finds nothing. */
async function safeScan(deps: LaunchDeps, kind: string, resume: ResumeInfo): Promise<string | undefined> {
  if (resume.cwd === '') return undefined;
  try {
    const id = await deps.scanLatestSession(kind, resume.cwd, resume.exclude ? { exclude: resume.exclude } : {});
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

/**
 * Claude Code refuses `--session-id` for a session that already exists in the folder, so a known
 * session is resumed when resume is wanted and replaced by a new id when it is not. Without a
 * stored id only the folder's latest session that no other terminal holds is resumed: "continue
 * the most recent" would take whichever agent of the folder spoke last.
 */
export async function claudeSession(resume: ResumeInfo, want: boolean, deps: LaunchDeps): Promise<{ args: string[]; sessionId: string }> {
  const stored = isSafeSessionId(resume.sessionId) ? resume.sessionId : undefined;
  if (want) {
    const known = stored ?? (await safeScan(deps, 'claude', resume));
    if (known && (await sessionFileExists(deps, resume.cwd, known))) return { args: ['--resume', known], sessionId: known };
    if (stored) return { args: ['--session-id', stored], sessionId: stored };
  }
  if (stored && !(await sessionFileExists(deps, resume.cwd, stored))) return { args: ['--session-id', stored], sessionId: stored };
  const fresh = (deps.newSessionId ?? randomUUID)();
  return { args: ['--session-id', fresh], sessionId: fresh };
}

/**
 * Codex's resume arguments and the session they resume. Only a session of this terminal's own (the
 * stored id) or the folder's latest that no other terminal holds is resumed; with neither, Codex
 * starts a new conversation, since "resume the last one" would put two terminals into one.
 */
export async function resumeFlags(agentID: string, resume: ResumeInfo, want: boolean, deps: LaunchDeps): Promise<{ args: string[]; sessionId?: string }> {
  if (!want) return { args: [] };
  const stored = isSafeSessionId(resume.sessionId) ? resume.sessionId : undefined;
  const id = stored ?? (await safeScan(deps, agentID, resume));
  return id ? { args: ['resume', id], sessionId: id } : { args: [] };
}

export async function launchFor(
  agentID: string,
  tools: LaunchTools,
  prefs: CliPrefs | undefined,
  contextEnabled: boolean,
  resume: ResumeInfo,
  deps: LaunchDeps,
): Promise<LaunchLine> {
  if (!cliSpec(agentID)) return { launchCommand: '' };
  const want = resumeWanted(resume.mode, prefs);
  const program = deps.resolveBin(agentID);
  const parts = [quotePart(program)];
  const notices: string[] = [];
  let sessionId: string | undefined;
  const help = async () => (deps.readHelp ? deps.readHelp(program).catch(() => undefined) : undefined);
  switch (agentID) {
    case 'claude': {
      // `--mcp-config` takes every following word up to the next option as a file: an option
      // always follows it here (the session arguments come later in every case).
      parts.push(`--mcp-config ${quotePart(tools.mcpConfigPath, true)}`);
      if (contextEnabled) parts.push(`--append-system-prompt ${quotePart(CONTEXT_PROMPT, true)}`);
      if (prefs?.skipPermissions) {
        if (claudeRefusesSkipPermissions(deps.uid, deps.env ?? {})) notices.push(NOTICE_SKIP_AS_ROOT);
        else parts.push('--dangerously-skip-permissions');
      }
      const session = await claudeSession(resume, want, deps);
      parts.push(...session.args);
      sessionId = session.sessionId;
      break;
    }
    case 'codex': {
      const resumed = await resumeFlags('codex', resume, want, deps);
      parts.push(...resumed.args);
      sessionId = resumed.sessionId;
      parts.push(...codexToolOverrides(tools.server).map((a) => quotePart(a)));
      if (prefs?.fullAuto || prefs?.skipPermissions) {
        const text = await help();
        if (prefs.fullAuto) {
          const args = codexFullAutoArgs(text);
          if (args) parts.push(...args);
          else notices.push(NOTICE_NO_FULL_AUTO);
        }
        if (prefs.skipPermissions) {
          if (acceptsFlag(text, '--dangerously-bypass-approvals-and-sandbox')) parts.push('--dangerously-bypass-approvals-and-sandbox');
          else notices.push(NOTICE_NO_BYPASS);
        }
      }
      break;
    }
    case 'cursor':
      if (want) parts.push('--resume');
      notices.push(noticeOwnConfigOnly('Cursor', '~/.cursor/mcp.json', tools.mcpConfigPath));
      break;
    case 'opencode':
      if (want) parts.push('--continue');
      break;
    case 'antigravity':
      notices.push(noticeOwnConfigOnly('Antigravity', '~/.gemini/antigravity/mcp_config.json', tools.mcpConfigPath));
      break;
  }
  const extra = typeof prefs?.extraFlags === 'string' ? prefs.extraFlags.trim() : '';
  if (extra !== '') parts.push(extra);
  const line: LaunchLine = { launchCommand: parts.join(' ') };
  if (sessionId !== undefined) line.sessionId = sessionId;
  if (notices.length > 0) line.notices = notices;
  return line;
}

/** The preferences of one agent, absent when the map has no entry. */
export function cliPrefsOf(prefs: AgentPrefs, agentID: string): CliPrefs | undefined {
  const entry = prefs.clis?.[agentID];
  return entry && typeof entry === 'object' ? entry : undefined;
}
