// Prepares an agent terminal before the UI adds its node: the node's tool configuration and guide
// in `agents/<node id>`, the launch line, and the control environment that the node's next
// terminal start picks up. The token travels only in that environment and in the 0600 tool
// configuration; it never enters this process's own environment or a log.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import JSON5 from 'json5';
import type { AgentPrefs, CliPrefs } from '../../bridge/types/settings.js';
import type { AgentInjectRequest, AgentLaunch, ResumeMode, TermSessionEvent } from '../../bridge/types/terminal.js';
import type { PrepareAgentStart } from '../terminal/channels.js';
import { appRoot, dataDir } from '../paths.js';
import { writeFileAtomic, writeJsonAtomic } from '../store/atomicFile.js';
import { resolveBin } from './detect.js';
import { agentGuide } from './guide.js';
import { readHelp } from './capabilities.js';
import { cliPrefsOf, launchFor, type LaunchDeps } from './launch.js';
import { claudeSessionFileExists, scanLatestSession, startFolder } from './sessions.js';
import { TOKEN_ENV, mcpServersConfig, openCodeConfig, type ToolServerSpec } from './toolConfig.js';

/** The environment entry that tells the application's executable to run the script it is given. */
export const RUN_AS_SCRIPT_ENV = 'ORBA_RUN_AS_SCRIPT';

/** The terminal manager's one-start environment registry. */
export interface AgentEnvRegistry {
  /** `launchCommand`: the line prepared with it, which the node's next agent start runs. */
  registerAgentEnv(id: string, env: Record<string, string>, launchCommand?: string): void;
  /** Text shown in the terminal before the agent's own output, at its next start. */
  registerAgentNotice?(id: string, text: string): void;
}

/** The running control server, as far as injection needs it. */
export interface ControlEndpointInfo {
  readonly url: string;
  readonly token: string;
}

export interface AgentSettingsReader {
  getAgentPrefs(): AgentPrefs;
  getContextEnabled(): boolean;
}

export interface AgentInjectOptions {
  nodeId: string;
  agentID: string;
  canvasId: string;
  cwd?: string;
  resumeMode?: ResumeMode;
  sessionId?: string;
  agentKey: string;
  controlUrl: string;
  token: string;
  mcpServerPath: string;
  cliPrefs?: CliPrefs;
  contextEnabled: boolean;
}

export interface AgentInjectResult {
  launchCommand: string;
  env: Record<string, string>;
  mcpConfigPath: string;
  guidePath: string;
  sessionId?: string;
  /** What of the preferences could not be done, in plain sentences for the terminal. */
  notices?: string[];
}

export interface InjectEnv extends Partial<LaunchDeps> {
  /** Sessions held by other terminals of this run; the host's own record by default. */
  claims?: SessionClaims;
  /** The data folder; `agents/` goes inside it. */
  dataDir?: string;
  /** The executable that runs the tool server script; this Node.js by default. */
  execPath?: string;
}

/** The compiled tool server script, beside the compiled host. */
export function mcpServerPath(): string {
  return path.join(appRoot(), 'dist', 'host', 'control', 'toolServer', 'main.js');
}

/**
 * The node's folder. A node id comes from the UI and becomes a folder name: it must be one plain
 * path segment that stays inside `agents/`.
 */
export function agentFolder(root: string, nodeId: unknown): string {
  if (typeof nodeId !== 'string' || nodeId === '' || nodeId === '.' || nodeId === '..' || nodeId.length > 200 || /[/\\:\0]/.test(nodeId)) {
    throw new Error('Invalid node id');
  }
  const agents = path.resolve(root, 'agents');
  const folder = path.resolve(agents, nodeId);
  if (path.dirname(folder) !== agents) throw new Error('Invalid node id');
  return folder;
}

/**
 * Which conversation each terminal of this run was started into, so that a resume without a stored
 * id never opens a conversation another terminal already has.
 */
export class SessionClaims {
  private readonly byNode = new Map<string, string>();

  claim(nodeId: string, sessionId: string | undefined): void {
    if (sessionId === undefined) this.byNode.delete(nodeId);
    else this.byNode.set(nodeId, sessionId);
  }

  othersThan(nodeId: string): string[] {
    return [...this.byNode].filter(([id]) => id !== nodeId).map(([, session]) => session);
  }
}

/** The host's one record of which terminal holds which conversation. */
export const hostClaims = new SessionClaims();

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The user's own OpenCode configuration, read as OpenCode reads it (comments and trailing commas allowed). */
async function userOpenCodeConfig(file: string | undefined, nodeFile: string): Promise<{ config?: Record<string, unknown>; notice?: string }> {
  if (!file || path.resolve(file) === path.resolve(nodeFile)) return {};
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    return { notice: noticeOpenCodeConfig(file, (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : 'it cannot be read') };
  }
  try {
    const parsed: unknown = JSON5.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return { config: parsed as Record<string, unknown> };
  } catch {
    // told below
  }
  return { notice: noticeOpenCodeConfig(file, 'it is not a JSON object') };
}

export function noticeOpenCodeConfig(file: string, why: string): string {
  return `Your OpenCode configuration ${file} (OPENCODE_CONFIG) is not applied in this terminal: ${why}.`;
}

/** The user's settings with the node's tool server on top: the node's `mcp.orba` wins, the user's other servers stay. */
export function mergeOpenCodeConfig(own: Record<string, unknown> | undefined, node: Record<string, unknown>): Record<string, unknown> {
  if (!own) return node;
  const ownMcp = typeof own.mcp === 'object' && own.mcp !== null && !Array.isArray(own.mcp) ? (own.mcp as Record<string, unknown>) : {};
  return { ...own, ...node, mcp: { ...ownMcp, ...(node.mcp as Record<string, unknown>) } };
}

export async function injectAgent(options: AgentInjectOptions, env: InjectEnv = {}): Promise<AgentInjectResult> {
  const folder = agentFolder(env.dataDir ?? dataDir(), options.nodeId);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const mcpConfigPath = path.join(folder, 'mcp-config.json');
  const guidePath = path.join(folder, 'agent-guide.md');
  const controlEnv: Record<string, string> = {
    ORBA_CONTROL_URL: options.controlUrl,
    ORBA_CONTROL_TOKEN: options.token,
    ORBA_CANVAS_ID: options.canvasId,
    ORBA_NODE_ID: options.nodeId,
    ORBA_AGENT_KEY: options.agentKey,
    ORBA_MCP_CONFIG: mcpConfigPath,
    ORBA_AGENT_GUIDE: guidePath,
  };
  const server: ToolServerSpec = {
    command: env.execPath ?? process.execPath,
    args: [
      options.mcpServerPath,
      '--control-url',
      options.controlUrl,
      '--canvas',
      options.canvasId,
      '--node',
      options.nodeId,
      '--agent-key',
      options.agentKey,
      '--context',
      options.contextEnabled ? 'on' : 'off',
    ],
    env: { [RUN_AS_SCRIPT_ENV]: '1', [TOKEN_ENV]: options.token },
  };
  await writeJsonAtomic(mcpConfigPath, mcpServersConfig(server), { mode: 0o600 });
  const notices: string[] = [];
  if (options.agentID === 'opencode') {
    // OpenCode reads its own form from the file OPENCODE_CONFIG names, on top of its global file. A
    // file of the user's own named there is merged in, since the node's file takes its place.
    const openCodePath = path.join(folder, 'opencode.json');
    const own = await userOpenCodeConfig((env.env ?? process.env).OPENCODE_CONFIG, openCodePath);
    if (own.notice) notices.push(own.notice);
    await writeJsonAtomic(openCodePath, mergeOpenCodeConfig(own.config, openCodeConfig(server)), { mode: 0o600 });
    controlEnv.OPENCODE_CONFIG = openCodePath;
  }
  await writeFileAtomic(guidePath, agentGuide(controlEnv));
  const claims = env.claims ?? hostClaims;
  const launch = await launchFor(
    options.agentID,
    { mcpConfigPath, server },
    options.cliPrefs,
    options.contextEnabled,
    {
      mode: options.resumeMode ?? 'auto',
      cwd: startFolder(options.cwd),
      sessionId: options.sessionId,
      exclude: claims.othersThan(options.nodeId),
    },
    {
      resolveBin: env.resolveBin ?? ((id) => resolveBin(id)),
      scanLatestSession: env.scanLatestSession ?? scanLatestSession,
      claudeSessionFileExists: env.claudeSessionFileExists ?? claudeSessionFileExists,
      newSessionId: env.newSessionId,
      readHelp: env.readHelp ?? readHelp,
      uid: env.uid ?? process.getuid?.(),
      env: env.env ?? process.env,
    },
  );
  claims.claim(options.nodeId, launch.sessionId);
  const result: AgentInjectResult = { launchCommand: launch.launchCommand, env: controlEnv, mcpConfigPath, guidePath };
  if (launch.sessionId !== undefined) result.sessionId = launch.sessionId;
  notices.push(...(launch.notices ?? []));
  if (notices.length > 0) result.notices = notices;
  return result;
}

export interface InjectDeps extends InjectEnv {
  settings: AgentSettingsReader;
  terminals: AgentEnvRegistry;
  control: ControlEndpointInfo;
  mcpServerPath?: string;
}

const RESUME_MODES: readonly ResumeMode[] = ['force', 'auto', 'off'];

/** The bridge's `injectAgent`: prepare, register the environment for the node's next start, answer. */
export async function handleInjectAgent(deps: InjectDeps, req: AgentInjectRequest): Promise<AgentLaunch> {
  if (typeof req !== 'object' || req === null) throw new Error('Invalid agent request');
  const prefs = deps.settings.getAgentPrefs();
  const agentID = text(req.agentID) ?? '';
  const mode = RESUME_MODES.find((m) => m === req.resumeMode);
  const result = await injectAgent(
    {
      nodeId: req.nodeId,
      agentID,
      canvasId: text(req.canvasId) ?? '',
      cwd: text(req.cwd),
      resumeMode: mode,
      sessionId: text(req.sessionId),
      agentKey: randomUUID(),
      controlUrl: deps.control.url,
      token: deps.control.token,
      mcpServerPath: deps.mcpServerPath ?? mcpServerPath(),
      cliPrefs: cliPrefsOf(prefs, agentID),
      contextEnabled: deps.settings.getContextEnabled(),
    },
    deps,
  );
  deps.terminals.registerAgentEnv(req.nodeId, result.env, result.launchCommand);
  // Registered even when empty, so that an earlier injection's notice does not outlive it.
  deps.terminals.registerAgentNotice?.(req.nodeId, (result.notices ?? []).join('\n'));
  const answer: AgentLaunch = { launchCommand: result.launchCommand };
  if (result.sessionId !== undefined) answer.sessionId = result.sessionId;
  return answer;
}

/** Every injection names this canvas, so all agents share one memory. */
export const INJECT_CANVAS_ID = 'default';

/**
 * Prepares, at the moment it starts, an agent terminal that this run has not prepared: a node of an
 * earlier run shown for the first time, or one whose session ended. A conversation id the launch
 * line gives the node anew is pushed, so that the node keeps the one it now runs.
 */
export function agentStartPreparer(deps: InjectDeps): PrepareAgentStart {
  return async (page, id, cwd, spec) => {
    const req: AgentInjectRequest = { nodeId: id, agentID: spec.agentID, canvasId: INJECT_CANVAS_ID, cwd, resumeMode: spec.resumeMode };
    if (spec.sessionId !== undefined) req.sessionId = spec.sessionId;
    const launch = await handleInjectAgent(deps, req);
    if (launch.sessionId !== undefined && launch.sessionId !== spec.sessionId) {
      const ev: TermSessionEvent = { id, sessionId: launch.sessionId, conversation: false };
      page.push('term:session', ev, { hold: true });
    }
    return launch.launchCommand || spec.agentID;
  };
}
