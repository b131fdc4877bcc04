// The launch lines against the real agent programs (installed pinned by scripts/agent-clis.mjs):
// for each program and each preference row, the real parser accepts the line, and the program,
// started with the line's options, environment and folder, has the control tool server. Every
// program runs in a home folder of its own; Claude Code talks to a loopback Messages API.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CliPrefs } from '../../bridge/types/settings.js';
import type { ResumeMode } from '../../bridge/types/terminal.js';
import { agentHome, realCli, startMessagesStandIn, TOOL_SERVER_LAUNCHER, type AgentHome, type MessagesStandIn, type RealCli } from '../testing/realAgents.js';
import { defaultAgentPrefs } from '../store/settingsDefaults.js';
import { readHelp } from './capabilities.js';
import { tokenizeCommand } from './commandLine.js';
import { SessionClaims, handleInjectAgent, type InjectDeps } from './inject.js';
import { NOTICE_SKIP_AS_ROOT } from './launch.js';
import { claudeSessionExists, scanLatestSessionWithHome, sessionRoots } from './sessions.js';

const TOKEN = 'contract-token-0123456789abcdefghijklmnopqrstuv';
// The agents' environment is built from scratch (no IS_SANDBOX), so only the user counts.
const AS_ROOT = process.getuid?.() === 0;

interface Run {
  code: number | null;
  out: string;
}

function run(program: string, args: string[], env: Record<string, string>, cwd: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

interface Row {
  name: string;
  /** None: the application's default preferences of the agent. */
  prefs?: CliPrefs;
  mode?: ResumeMode;
  /** Give the node a session id that has a conversation behind it. */
  stored?: boolean;
}

const ROWS: Row[] = [
  { name: 'defaults' },
  { name: 'full auto', prefs: { fullAuto: true } },
  { name: 'skip permissions', prefs: { skipPermissions: true } },
  { name: 'resume without a stored id', prefs: { resume: true } },
  { name: 'resume with a stored id', prefs: {}, mode: 'force', stored: true },
];

interface World {
  cli: RealCli;
  home: AgentHome;
  project: string;
  dataDir: string;
  claims: SessionClaims;
  api?: MessagesStandIn;
}

async function world(cli: RealCli): Promise<World> {
  const home = agentHome();
  const project = path.join(home.home, 'project');
  fs.mkdirSync(project);
  const w: World = { cli, home, project, dataDir: path.join(home.home, 'orbalune'), claims: new SessionClaims() };
  if (cli === 'claude') {
    w.api = await startMessagesStandIn();
    Object.assign(home.env, { ANTHROPIC_BASE_URL: w.api.url, ANTHROPIC_API_KEY: 'sk-ant-stand-in-0000' });
  }
  return w;
}

function prefsOf(cli: RealCli, row: Row): CliPrefs {
  return row.prefs ?? (defaultAgentPrefs().clis as Record<string, CliPrefs | undefined>)[cli] ?? {};
}

async function inject(w: World, row: Row, sessionId?: string) {
  const registered: Record<string, string>[] = [];
  const notices: string[] = [];
  const roots = sessionRoots(w.home.env, w.home.home);
  const base = defaultAgentPrefs();
  const deps: InjectDeps = {
    settings: { getAgentPrefs: () => ({ ...base, clis: { [w.cli]: prefsOf(w.cli, row) } }), getContextEnabled: () => true },
    terminals: { registerAgentEnv: (_id, env) => registered.push(env), registerAgentNotice: (_id, text) => void (text && notices.push(text)) },
    control: { url: 'http://127.0.0.1:9', token: TOKEN },
    dataDir: w.dataDir,
    mcpServerPath: TOOL_SERVER_LAUNCHER,
    resolveBin: () => realCli(w.cli),
    readHelp,
    scanLatestSession: (kind, cwd, filter) => scanLatestSessionWithHome(kind, cwd, roots, process.platform, filter),
    claudeSessionFileExists: (cwd, id) => claudeSessionExists(roots, cwd, id),
    claims: w.claims,
    env: w.home.env,
  };
  const nodeId = `node-${randomUUID()}`;
  const answer = await handleInjectAgent(deps, { nodeId, agentID: w.cli, canvasId: 'default', cwd: w.project, resumeMode: row.mode, sessionId });
  const [program, ...args] = tokenizeCommand(answer.launchCommand);
  expect(program).toBe(realCli(w.cli));
  expect(answer.launchCommand).not.toContain(TOKEN);
  return { answer, args, env: { ...w.home.env, ...registered[0] }, notices, nodeId };
}

/** A conversation Claude Code had in the project before, outside the application. */
async function claudeConversation(w: World): Promise<string> {
  const id = randomUUID();
  const r = await run(realCli('claude'), ['--session-id', id, '-p', 'earlier'], w.home.env, w.project);
  expect(r.code, r.out).toBe(0);
  return id;
}

/** A Codex session file as Codex writes it: its first line names the session and its folder. */
function codexConversation(w: World): string {
  const id = randomUUID();
  const dir = path.join(sessionRoots(w.home.env, w.home.home).codex, 'sessions', '2026', '12', '27');
  fs.mkdirSync(dir, { recursive: true });
  const meta = { timestamp: new Date().toISOString(), type: 'session_meta', payload: { id, cwd: w.project, timestamp: new Date().toISOString() } };
  fs.writeFileSync(path.join(dir, `rollout-${id}.jsonl`), `${JSON.stringify(meta)}\n`);
  return id;
}

describe.each(['claude', 'codex', 'opencode'] as const)('%s launch lines against the real program', (cli) => {
  let w: World;
  beforeAll(async () => {
    w = await world(cli);
  });
  afterAll(async () => {
    await w.api?.close();
    w.home.dispose();
  });

  it.each(ROWS)('$name', async (row) => {
    const prefs = prefsOf(cli, row);
    let earlier: string | undefined;
    if (row.stored || prefs.resume) earlier = cli === 'claude' ? await claudeConversation(w) : cli === 'codex' ? codexConversation(w) : undefined;
    const { answer, args, env, notices } = await inject(w, row, row.stored ? earlier : undefined);

    if (cli === 'claude') {
      expect(args.slice(0, 2)).toEqual(['--mcp-config', env.ORBA_MCP_CONFIG]);
      if (prefs.skipPermissions) {
        expect(args.includes('--dangerously-skip-permissions')).toBe(!AS_ROOT);
        expect(notices).toEqual(AS_ROOT ? [NOTICE_SKIP_AS_ROOT] : []);
      }
      // A conversation that exists is resumed, never started again under its id.
      if (earlier) expect(args).toEqual(expect.arrayContaining(['--resume', earlier]));
      else expect(args).toContain('--session-id');
      expect(answer.sessionId).toBe(earlier ?? args[args.indexOf('--session-id') + 1]);
      const before = w.api!.requests.length;
      const r = await run(realCli('claude'), [...args, '-p', 'hello'], env, w.project);
      expect(r.code, r.out).toBe(0);
      const asked = w.api!.requests.slice(before).map((q) => JSON.stringify(q.body)).join('\n');
      expect(asked).toContain('mcp__orba__orba_state');
      if (earlier) expect(asked).toContain('earlier');
    }

    if (cli === 'codex') {
      if (earlier) expect(args.slice(0, 2)).toEqual(['resume', earlier]);
      else expect(args).not.toContain('resume');
      expect(answer.sessionId).toBe(earlier);
      // The parser reads every argument before it answers the help flag: an unknown one fails.
      const parsed = await run(realCli('codex'), [...args, '--help'], env, w.project);
      expect(parsed.code, parsed.out).toBe(0);
      const options = earlier ? args.slice(2) : args;
      const listed = await run(realCli('codex'), [...options, 'mcp', 'get', 'orba', '--json'], env, w.project);
      expect(listed.code, listed.out).toBe(0);
      const server = JSON.parse(listed.out.slice(listed.out.indexOf('{'))) as { transport: { command: string; args: string[]; env_vars: string[] } };
      expect(server.transport.command).toBe(process.execPath);
      expect(server.transport.args.slice(0, 1)).toEqual([TOOL_SERVER_LAUNCHER]);
      expect(server.transport.args).toContain(env.ORBA_NODE_ID);
      expect(server.transport.env_vars).toEqual(['ORBA_CONTROL_TOKEN']);
    }

    if (cli === 'opencode') {
      expect(args).toEqual(prefs.resume || row.mode === 'force' ? ['--continue'] : []);
      const parsed = await run(realCli('opencode'), [...args, '--help'], env, w.project);
      expect(parsed.code, parsed.out).toBe(0);
      // OpenCode starts the server to list it: "connected" means the real tool server answered.
      const listed = await run(realCli('opencode'), ['mcp', 'list'], env, w.project);
      expect(listed.code, listed.out).toBe(0);
      expect(listed.out).toMatch(/orba\S*\s+\S*connected/);
    }
  });
});
