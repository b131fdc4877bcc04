// Every agent start of a run, on every canvas and after a restart, against the real pinned agent
// programs (offline, against a loopback model stand-in): each started program names this run's
// control port, has its tool configuration, and continues its own conversation.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelStandIn, type ModelStandIn } from '../host/testing/modelStandIn.js';
import { programOfNode, type StartedProgram } from '../host/testing/processes.js';
import { AGENT_CLI_BIN, realClisInstalled } from '../host/testing/realAgents.js';
import { cliHome, realCli, type CliHome, type RealCli } from '../host/testing/realCli.js';
import { control, openAgentFromToolbar, startApp, tempDataDir, waitFor, type App } from './harness.js';

let standIn: ModelStandIn;
let app: App | undefined;
let home: CliHome | undefined;

beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn?.close());
afterEach(async () => {
  await app?.stop();
  app = undefined;
  home?.dispose();
  home = undefined;
});

function run(cli: RealCli, args: string[], h: CliHome): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(realCli(cli), args, { cwd: h.folder, env: h.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cli} ${args.join(' ')} exited ${code}: ${out}`))));
  });
}

function rolloutIds(h: CliHome): string[] {
  const root = path.join(h.home, '.codex', 'sessions');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.jsonl'))
    .map((f) => (JSON.parse(fs.readFileSync(path.join(root, f), 'utf8').split('\n')[0]) as { payload: { id: string } }).payload.id);
}

/** A conversation each node had in an earlier run, as the program itself wrote it. */
async function conversations(cli: RealCli, h: CliHome, n: number): Promise<(string | undefined)[]> {
  if (cli === 'claude') {
    const ids = Array.from({ length: n }, () => randomUUID());
    await Promise.all(ids.map((id) => run('claude', ['--session-id', id, '-p', `earlier ${id}`], h)));
    return ids;
  }
  if (cli === 'codex') {
    for (let i = 0; i < n; i++) await run('codex', ['exec', '--skip-git-repo-check', `earlier ${i}`], h);
    const ids = rolloutIds(h);
    expect(ids).toHaveLength(n);
    return ids;
  }
  return Array.from({ length: n }, () => undefined);
}

const CANVASES = ['live', 'other', 'held'] as const;

/** The canvas document of the earlier run: one resumable agent terminal per canvas, the first canvas live at quit. */
function writeDocument(dataDir: string, cli: RealCli, folder: string, sessions: (string | undefined)[]): void {
  const canvases = CANVASES.map((name, i) => {
    const node: Record<string, unknown> = {
      id: `${name}-${cli}`,
      kind: 'terminal',
      title: `${name} · ${cli}`,
      position: { x: 80, y: 80 },
      agentID: cli,
      cwd: folder,
      resumable: true,
      // What the earlier run stored: its control address and, for Claude Code, its session as new.
      launchCommand: `${cli} --control-url http://127.0.0.1:9 --session-id ${sessions[i] ?? 'x'}`,
    };
    if (sessions[i]) node.sessionId = sessions[i];
    return { id: name, name, folder, nodes: [node], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: i + 1 };
  });
  fs.writeFileSync(path.join(dataDir, 'canvas.json'), JSON.stringify({ version: 2, activeId: 'live', canvases }));
}

function controlPort(a: App): number {
  return (JSON.parse(fs.readFileSync(path.join(a.dataDir, 'control-endpoint.json'), 'utf8')) as { port: number }).port;
}

/** The program started for a node, once it runs (a new one when `not` names the one before). */
function started(nodeId: string, not?: number): Promise<StartedProgram> {
  return waitFor(`the agent of ${nodeId}`, () => {
    const p = programOfNode(nodeId);
    return p && p.pid !== not ? p : null;
  }, 60_000, 200);
}

/** What every agent start of this run must show: this run's port, its tool configuration, its own conversation. */
function expectStartOfThisRun(cli: RealCli, prog: StartedProgram, port: number, session: string | undefined, where: string): void {
  const url = `http://127.0.0.1:${port}`;
  const argv = prog.argv.join(' ');
  expect(prog.env.ORBA_CONTROL_URL, where).toBe(url);
  expect(prog.env.ORBA_CONTROL_TOKEN, where).toMatch(/.{20,}/);
  const config = JSON.parse(fs.readFileSync(prog.env.ORBA_MCP_CONFIG, 'utf8')) as { mcpServers: { orba: { args: string[] } } };
  expect(config.mcpServers.orba.args, where).toContain(url);
  expect(argv, where).not.toContain('127.0.0.1:9 ');
  if (cli === 'claude') {
    expect(prog.argv.slice(prog.argv.indexOf('--mcp-config'), prog.argv.indexOf('--mcp-config') + 2), where).toEqual(['--mcp-config', prog.env.ORBA_MCP_CONFIG]);
    expect(prog.argv.slice(prog.argv.indexOf('--resume'), prog.argv.indexOf('--resume') + 2), where).toEqual(['--resume', session]);
    expect(prog.argv, where).not.toContain('--session-id');
  }
  if (cli === 'codex') {
    expect(prog.argv.slice(prog.argv.indexOf('resume'), prog.argv.indexOf('resume') + 2), where).toEqual(['resume', session]);
    expect(argv, where).toContain(`mcp_servers.orba.args=[`);
    expect(argv, where).toContain(`"--control-url","${url}"`);
  }
  if (cli === 'opencode') {
    expect(prog.argv, where).toContain('--continue');
    const merged = JSON.parse(fs.readFileSync(prog.env.OPENCODE_CONFIG, 'utf8')) as { mcp: { orba: { command: string[] } }; provider?: unknown };
    expect(merged.mcp.orba.command, where).toContain(url);
    // The user's own settings (here: the model stand-in) stay.
    expect(merged.provider, where).toBeDefined();
  }
}

type PageApi = { term: { write(id: string, data: string): Promise<boolean>; screen(id: string): Promise<{ agent: string } | null> } };

/** Ends a terminal's session for good: its agent, then the shell that takes its place. */
async function endSession(a: App, nodeId: string, prog: StartedProgram): Promise<void> {
  const write = (data: string) => a.page.evaluate(([id, d]) => (globalThis as unknown as { api: PageApi }).api.term.write(id, d), [nodeId, data] as const);
  process.kill(prog.pid, 'SIGKILL');
  await waitFor('the shell in the agent\'s place', () =>
    a.page.evaluate((id) => (globalThis as unknown as { api: PageApi }).api.term.screen(id).then((s) => s?.agent === 'stopped'), nodeId),
  );
  await write('exit\r');
  await waitFor('the session to end', async () => !(await write('')));
}

describe.skipIf(!realClisInstalled() || process.platform !== 'linux')('agent starts after a restart, against the real programs', () => {
  it.each(['claude', 'codex', 'opencode'] as const)('%s: live canvas, another canvas, a held terminal not listed, a parked terminal whose session ended', async (cli) => {
    home = cliHome(cli, standIn.url);
    const sessions = await conversations(cli, home, CANVASES.length);
    const dataDir = tempDataDir();
    writeDocument(dataDir, cli, home.folder, sessions);
    app = await startApp({ dataDir, env: { ...home.env, PATH: `${AGENT_CLI_BIN}${path.delimiter}${home.env.PATH}` } });
    const page = app.page;
    await page.evaluate(() => localStorage.setItem('orba.canvasSettings.v1', JSON.stringify({ agentControl: true })));
    await page.reload();
    await page.getByTestId('resume-dialog').waitFor();
    expect(await page.getByTestId(`resume-row-live-${cli}`).count()).toBe(1);
    // A canvas shown while the dialog is open: its terminal waits, not listed.
    expect((await control(app, 'switch_canvas', { name: 'held' })).body.ok).toBe(true);
    await page.getByTestId(`terminal-held-${cli}`).waitFor();
    expect(await page.getByTestId(`resume-row-held-${cli}`).count()).toBe(0);
    expect(programOfNode(`held-${cli}`)).toBeNull();
    await page.getByRole('button', { name: 'Resume all', exact: true }).click();
    const port = controlPort(app);

    const held = await started(`held-${cli}`);
    expectStartOfThisRun(cli, held, port, sessions[2], 'held terminal not listed');
    expect((await control(app, 'switch_canvas', { name: 'live' })).body.ok).toBe(true);
    const live = await started(`live-${cli}`);
    expectStartOfThisRun(cli, live, port, sessions[0], 'live canvas');
    if (cli === 'claude' && process.getuid?.() === 0) {
      // Claude Code as root refuses to skip its permission checks and then covers the terminal with
      // its own screen: the node says so where it stays visible.
      await expect.poll(() => page.getByTestId(`terminal-launch-note-live-${cli}`).textContent(), { timeout: 20_000 }).toContain('refuses to skip its permission checks');
    }
    expect((await control(app, 'switch_canvas', { name: 'other' })).body.ok).toBe(true);
    expectStartOfThisRun(cli, await started(`other-${cli}`), port, sessions[1], 'other canvas after restart');

    // The live canvas's terminal, parked now, loses its session; shown again, it starts anew.
    await endSession(app, `live-${cli}`, live);
    expect((await control(app, 'switch_canvas', { name: 'live' })).body.ok).toBe(true);
    expectStartOfThisRun(cli, await started(`live-${cli}`, live.pid), port, sessions[0], 'parked terminal whose session ended');
  }, 240_000);
});

interface SavedNode {
  id: string;
  agentID?: string;
  sessionId?: string;
  resumable?: boolean;
}

function savedNodes(dataDir: string): SavedNode[] {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'canvas.json'), 'utf8')) as { canvases: { nodes: SavedNode[] }[] };
    return doc.canvases.flatMap((c) => c.nodes);
  } catch {
    return [];
  }
}

function rolloutText(h: CliHome, id: string): string {
  const root = path.join(h.home, '.codex', 'sessions');
  const file = (fs.readdirSync(root, { recursive: true }) as string[]).find((f) => f.endsWith(`${id}.jsonl`));
  return file ? fs.readFileSync(path.join(root, file), 'utf8') : '';
}

describe.skipIf(!realClisInstalled() || process.platform !== 'linux')('two Codex agents of one folder', () => {
  it('starting their first turns together, each keeps its own conversation across a restart', async () => {
    home = cliHome('codex', standIn.url);
    const h = home;
    const dataDir = tempDataDir();
    const canvas = { id: 'c1', name: 'Canvas 1', folder: h.folder, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: 1 };
    fs.writeFileSync(path.join(dataDir, 'canvas.json'), JSON.stringify({ version: 2, activeId: 'c1', canvases: [canvas] }));
    const env = { ...h.env, PATH: `${AGENT_CLI_BIN}${path.delimiter}${h.env.PATH}` };
    app = await startApp({ dataDir, env });
    for (let i = 0; i < 2; i++) await openAgentFromToolbar(app.page, 'codex');
    const ids = await waitFor('both terminals saved', () => {
      const nodes = savedNodes(dataDir).filter((n) => n.agentID === 'codex');
      return nodes.length === 2 ? nodes.map((n) => n.id) : null;
    });
    await Promise.all(ids.map((id) => started(id)));
    // One instruction to both: their first turns start together.
    expect((await control(app, 'broadcast', { instruction: 'first turn for all' })).body).toEqual({ ok: true, result: { sent: 2 } });
    for (const id of ids) expect((await control(app, 'prompt_agent', { name: id, instruction: `own prompt of ${id}` })).body.ok).toBe(true);
    await waitFor('both own prompts at the model', () => ids.every((id) => standIn.userTexts.includes(`own prompt of ${id}`)), 60_000);
    const stored = await waitFor('a conversation stored for each', () => {
      const nodes = savedNodes(dataDir).filter((n) => ids.includes(n.id) && n.resumable && n.sessionId);
      return nodes.length === 2 ? Object.fromEntries(nodes.map((n) => [n.id, n.sessionId!])) : null;
    }, 30_000);
    await app.stop();

    app = await startApp({ dataDir, env });
    await app.page.getByTestId('resume-dialog').waitFor();
    await app.page.getByRole('button', { name: 'Resume all', exact: true }).click();
    const resumed = await Promise.all(ids.map(async (id) => {
      const argv = (await started(id)).argv;
      return argv[argv.indexOf('resume') + 1];
    }));
    expect(new Set(resumed).size).toBe(2);
    ids.forEach((id, i) => {
      expect(resumed[i]).toBe(stored[id]);
      const text = rolloutText(h, resumed[i]);
      expect(text).toContain(`own prompt of ${id}`);
      expect(text).not.toContain(`own prompt of ${ids[1 - i]}`);
    });
  }, 240_000);
});

describe.skipIf(!realClisInstalled() || process.platform !== 'linux')('a Codex agent that only the Forge board ever prompted', () => {
  it('stores its conversation at once and is resumed by it after a restart', async () => {
    home = cliHome('codex', standIn.url);
    const dataDir = tempDataDir();
    const title = 'Rename the config loader';
    const board = { cards: [{ id: 'card-1', title, lane: 'ready', attempts: 0 }], wip: 1, agent: 'codex', running: true, workspace: home.folder };
    fs.writeFileSync(path.join(dataDir, 'forge.json'), JSON.stringify(board));
    const env = { ...home.env, PATH: `${AGENT_CLI_BIN}${path.delimiter}${home.env.PATH}` };
    app = await startApp({ dataDir, env });
    await waitFor('the card title at the model', () => standIn.userTexts.includes(title), 60_000);
    // Its first and only turn came through the control plane: its conversation is known all the same.
    const node = await waitFor('the conversation stored', () => savedNodes(dataDir).find((n) => n.agentID === 'codex' && n.resumable && n.sessionId), 30_000);
    expect(rolloutText(home, node.sessionId!)).toContain(title);
    await app.stop();

    app = await startApp({ dataDir, env });
    await app.page.getByRole('button', { name: 'Resume all', exact: true }).click();
    const argv = (await started(node.id)).argv;
    expect(argv.slice(argv.indexOf('resume'), argv.indexOf('resume') + 2)).toEqual(['resume', node.sessionId]);
  }, 240_000);
});
