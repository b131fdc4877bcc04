/*
 * Runs `handleInjectAgent` against a temporary data folder, fake agent programs and a small HTTP
 * server, then checks the launch line, the files written and the environment registered.
 * `makeDeps` supplies the dependencies and records registrations. The first test goes furthest:
 * `runLine` plays the terminal's part and starts the prepared line with the registered
 * environment, so a tool call travels from the agent through the tool server to the stub. The
 * other tests stop at the prepared result. The data folder and the server are shared by the whole
 * suite, so the tests use different node ids to keep their folders apart.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeHome, linkFakeAgents, readRecords } from '../../e2e/fixtures/fake-agent/link.js';
import type { AgentPrefs } from '../../bridge/types/settings.js';
import { defaultAgentPrefs } from '../store/settingsDefaults.js';
import { resolveAgentSpawn, tokenizeCommand } from './commandLine.js';
import { resolveBin } from './detect.js';
import { CONTEXT_PROMPT } from './launch.js';
import { handleInjectAgent, noticeOpenCodeConfig, type InjectDeps } from './inject.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The TypeScript source stands in for the compiled script that `mcpServerPath()` would give, so
 * these tests need no build; running it takes the tsx loader set up in the first test.
 */
const TOOL_SERVER_SRC = path.resolve(here, '../control/toolServer/main.ts');
const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuvw';

/**
 * One request that passed the bearer check; a refused one leaves no entry.
 */
interface Seen {
  verb: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

/** A control server that speaks the real protocol: bearer check, path = verb, JSON in and out. */
function stubControlServer(): Promise<{ url: string; seen: Seen[]; close: () => Promise<void> }> {
  // The caller gets this same array, so requests that arrive later show up in it without another
  // call.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Answers before anything is recorded, so a verb found in `seen` also proves that the caller
      // sent the right token.
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return send(401, { error: 'unauthorized' });
      // The path without its slash is the verb: `/remember` gives `remember`.
      const verb = (req.url ?? '').slice(1);
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      seen.push({ verb, auth: req.headers.authorization, body });
      if (verb === 'remember') return send(200, { ok: true, result: { text: body.text, agentKey: body.agentKey, at: 1 } });
      // Any other verb fails with a message that names it, which lets a test follow a server error
      // back to the agent.
      return send(500, { ok: false, error: `verb "${verb}" not implemented yet` });
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the promise that resolves in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({ url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/**
 * `over` is spread last, so a test can replace any dependency; `prefs` and `context` are instead
 * read through the two settings functions. `registered` fills up in call order as injections
 * succeed.
 */
function makeDeps(dataDir: string, binDir: string, over: Partial<InjectDeps> & { prefs?: AgentPrefs; context?: boolean } = {}) {
  const registered: { id: string; env: Record<string, string> }[] = [];
  const deps: InjectDeps = {
    settings: { getAgentPrefs: () => over.prefs ?? defaultAgentPrefs(), getContextEnabled: () => over.context ?? true },
    terminals: { registerAgentEnv: (id, env) => registered.push({ id, env }) },
    control: { url: over.control?.url ?? 'http://127.0.0.1:1', token: TOKEN },
    dataDir,
    mcpServerPath: TOOL_SERVER_SRC,
    // The folder of fake agents is the whole PATH, and `locate` searches PATH before the extra
    // folders, so a fake is found ahead of a real agent installed there.
    resolveBin: (id) => resolveBin(id, { env: { PATH: binDir }, platform: process.platform, home: os.homedir() }),
    // Finds no earlier conversation, so a test that does not replace this is independent of the
    // sessions of whoever runs it.
    scanLatestSession: async () => null,
    claudeSessionFileExists: async () => false,
    // Not root, whoever runs the tests: Claude Code's refusal for root has its own case.
    uid: 1000,
    readHelp: async () => undefined,
    ...over,
  };
  return { deps, registered };
}

/**
 * Starts a launch line without a shell. `env` is the child's entire environment, not an addition
 * to this process's own, and stderr joins the error message so that a failing agent shows its
 * reason. A run past 30 seconds is killed and rejects.
 */
function runLine(line: string, env: NodeJS.ProcessEnv, cwd: string): Promise<void> {
  const target = resolveAgentSpawn(line);
  return new Promise((resolve, reject) =>
    execFile(target.file, target.args as string[], { env, cwd, timeout: 30_000 }, (err, _out, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(),
    ),
  );
}

describe('agent injection', () => {
  let dataDir: string;
  let binDir: string;
  let control: Awaited<ReturnType<typeof stubControlServer>>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-inject-'));
    binDir = linkFakeAgents();
    control = await stubControlServer();
  });
  afterAll(() => control.close());

  it('starts the agent from its launch line with the control environment, and its tool calls reach the control server', async () => {
    const { deps, registered } = makeDeps(dataDir, binDir, { control: { url: control.url, token: TOKEN } });
    const answer = await handleInjectAgent(deps, { nodeId: 'node-1', agentID: 'claude', canvasId: 'default', cwd: dataDir });

    // The request names no session and the stubs find none, so the id is a new one: 36 characters
    // of hex digits and dashes.
    expect(answer.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(registered).toHaveLength(1);
    const env = registered[0].env;
    const folder = path.join(dataDir, 'agents', 'node-1');
    expect(env).toMatchObject({
      ORBA_CONTROL_URL: control.url,
      ORBA_CONTROL_TOKEN: TOKEN,
      ORBA_CANVAS_ID: 'default',
      ORBA_NODE_ID: 'node-1',
      ORBA_MCP_CONFIG: path.join(folder, 'mcp-config.json'),
      ORBA_AGENT_GUIDE: path.join(folder, 'agent-guide.md'),
    });
    // The token belongs in the registered environment alone; in the host's own, other child
    // processes could inherit it.
    expect(process.env.ORBA_CONTROL_TOKEN).toBeUndefined();

    const configFile = path.join(folder, 'mcp-config.json');
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(fs.statSync(configFile).mode & 0o777).toBe(0o600);
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    expect(Object.keys(config)).toEqual(['mcpServers']);
    expect(config.mcpServers.orba.command).toBe(process.execPath);
    expect(config.mcpServers.orba.args).toEqual([
      TOOL_SERVER_SRC, '--control-url', control.url, '--canvas', 'default', '--node', 'node-1', '--agent-key', env.ORBA_AGENT_KEY, '--context', 'on',
    ]);
    // Together with the exact argument list above, this pins the token to the tool server's
    // environment and keeps it off its command line.
    expect(config.mcpServers.orba.env).toEqual({ ORBA_RUN_AS_SCRIPT: '1', ORBA_CONTROL_TOKEN: TOKEN });
    const guide = fs.readFileSync(path.join(folder, 'agent-guide.md'), 'utf8');
    expect(guide).toContain(`ORBA_NODE_ID=node-1`);
    expect(guide).toContain(`ORBA_AGENT_KEY=${env.ORBA_AGENT_KEY}`);
    expect(guide).not.toContain(TOKEN);

    const recordFile = path.join(dataDir, 'record.jsonl');
    const tsx = import.meta.resolve('tsx');
    // The user's own ORBA_ variables (an ORBA_DATA_DIR of theirs) are not part of what injection adds.
    const outside = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORBA_')));
    // The awaited run must end before the records are read. The three calls cover three outcomes
    // in order: a verb that succeeds, a tool that does not exist, and a verb the stub answers with
    // status 500.
    await runLine(answer.launchCommand, {
      ...outside,
      ...env,
      FAKE_AGENT_RECORD: recordFile,
      FAKE_AGENT_MCP_CALL: JSON.stringify([
        { tool: 'orba_remember', args: { text: 'use pnpm' } },
        { tool: 'orba_hello_world_never', args: {} },
        { tool: 'orba_state', args: {} },
      ]),
      // The tool server is run from its TypeScript source here.
      NODE_OPTIONS: `--import ${tsx}`,
    }, dataDir);

    const [started, mcp] = readRecords(recordFile);
    expect(started.name).toBe('claude');
    // An exact match on content and order, so a flag added to the default Claude line has to be
    // added here too.
    expect(started.argv).toEqual([
      '--mcp-config', configFile, '--append-system-prompt', CONTEXT_PROMPT, '--dangerously-skip-permissions', '--session-id', answer.sessionId,
    ]);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // while a process can report the real path.
    expect(fs.realpathSync(started.cwd as string)).toBe(fs.realpathSync(dataDir));
    expect(started.env).toEqual(env);

    const { tools, results } = mcp.mcp as { tools: string[]; results: { isError?: boolean; content: { text: string }[] }[] };
    for (const name of ['orba_state', 'orba_recall', 'orba_remember', 'orba_run_shell', 'orba_read_terminal', 'orba_close', 'orba_run_script', 'orba_git',
      'orba_open_browser', 'orba_browser_to', 'orba_spawn_agent', 'orba_broadcast', 'orba_stop_agent', 'orba_focus', 'orba_codebase_retrieval']) {
      // Checks that each name is present, not that the list is complete, so further tools do not
      // break the test.
      expect(tools).toContain(name);
    }
    expect(results[0].isError).toBeFalsy();
    // The key went from the configuration's arguments into the request body and back in the stub's
    // answer, so equality shows that the whole path kept it.
    expect(JSON.parse(results[0].content[0].text)).toMatchObject({ text: 'use pnpm', agentKey: env.ORBA_AGENT_KEY });
    // An unknown tool is refused by the MCP layer; a failing verb carries the server's message.
    expect(results[1].isError).toBe(true);
    expect(results[2]).toMatchObject({ isError: true, content: [{ text: 'verb "state" not implemented yet' }] });

    // Three calls but two verbs: the unknown tool never got as far as the control server.
    expect(control.seen.map((s) => s.verb)).toEqual(['remember', 'state']);
    // The agent sent only `text`; the canvas, node and key were added on the way, from the
    // arguments in the configuration.
    expect(control.seen[0].body).toEqual({ text: 'use pnpm', canvasId: 'default', nodeId: 'node-1', agentKey: env.ORBA_AGENT_KEY });
  });

  it('rewrites both files for a second injection and registers only the newest environment', async () => {
    const { deps, registered } = makeDeps(dataDir, binDir, { context: false });
    await handleInjectAgent(deps, { nodeId: 'node-2', agentID: 'claude', canvasId: 'c1' });
    const second = await handleInjectAgent(deps, { nodeId: 'node-2', agentID: 'claude', canvasId: 'c2' });
    // This stub keeps both registrations, in call order, so the two environments can be compared.
    expect(registered).toHaveLength(2);
    const [first, last] = registered.map((r) => r.env);
    expect(first.ORBA_AGENT_KEY).not.toBe(last.ORBA_AGENT_KEY);
    // The file path depends on the node id alone, so both injections wrote to the same place and
    // the second key must be the one found there.
    const config = JSON.parse(fs.readFileSync(last.ORBA_MCP_CONFIG, 'utf8'));
    expect(config.mcpServers.orba.args).toContain(last.ORBA_AGENT_KEY);
    expect(config.mcpServers.orba.args.slice(-2)).toEqual(['--context', 'off']);
    expect(fs.readFileSync(last.ORBA_AGENT_GUIDE, 'utf8')).toContain('ORBA_CANVAS_ID=c2');
    expect(tokenizeCommand(second.launchCommand)).not.toContain('--append-system-prompt');
  });

  it('gives an unknown agent an empty line but still writes and registers', async () => {
    const { deps, registered } = makeDeps(dataDir, binDir);
    // The files are written before the launch line is built, and registration does not depend on
    // that line, so an empty one stops neither.
    expect(await handleInjectAgent(deps, { nodeId: 'node-3', agentID: 'aider', canvasId: 'default' })).toEqual({ launchCommand: '' });
    expect(registered.map((r) => r.id)).toEqual(['node-3']);
    expect(fs.existsSync(path.join(dataDir, 'agents', 'node-3', 'mcp-config.json'))).toBe(true);
  });

  // `agentFolder` throws before a folder is made. The first three ids are refused by name, the
  // others for a slash, backslash, colon or NUL character.
  it.each(['', '.', '..', '../outside', 'a/b', 'a\\b', 'c:evil', 'x\0y'])('refuses the node id %j as a folder name', async (nodeId) => {
    const { deps, registered } = makeDeps(dataDir, binDir);
    await expect(handleInjectAgent(deps, { nodeId, agentID: 'claude', canvasId: 'default' })).rejects.toThrow('Invalid node id');
    expect(registered).toEqual([]);
    // `../outside`, taken from `agents`, would land exactly here, one level up in the data folder.
    expect(fs.existsSync(path.join(dataDir, 'outside'))).toBe(false);
  });

  it('registers nothing when the folder cannot be written', async () => {
    const blocked = path.join(dataDir, 'blocked');
    // A plain file where the data folder should be makes creating `agents/n` below it fail;
    // registration comes after that step and is not reached.
    fs.writeFileSync(blocked, 'not a folder');
    const { deps, registered } = makeDeps(blocked, binDir);
    await expect(handleInjectAgent(deps, { nodeId: 'n', agentID: 'codex', canvasId: 'default' })).rejects.toThrow();
    expect(registered).toEqual([]);
  });

  it('two Codex terminals of one folder never resume the same conversation', async () => {
    const home = fakeHome();
    const sessions = path.join(home, '.codex', 'sessions', '2025');
    fs.mkdirSync(sessions, { recursive: true });
    fs.writeFileSync(path.join(sessions, 'a.jsonl'), `${JSON.stringify({ type: 'session_meta', payload: { id: 'sess-7', cwd: home } })}\n`);
    const { scanLatestSessionWithHome } = await import('./sessions.js');
    const { SessionClaims } = await import('./inject.js');
    // A record of its own, because the default `hostClaims` is shared by the module and would
    // carry claims over from other tests.
    const claims = new SessionClaims();
    const { deps } = makeDeps(dataDir, binDir, {
      prefs: { ...defaultAgentPrefs(), clis: { codex: { resume: true } } },
      // Passes the filter on to the real search, so that conversations held by other nodes can be
      // left out.
      scanLatestSession: (kind, cwd, filter) => scanLatestSessionWithHome(kind, cwd, home, process.platform, filter),
      claims,
    });
    // Spawned agents have no folder of their own: they run in the home folder.
    const first = await handleInjectAgent(deps, { nodeId: 'cx-1', agentID: 'codex', canvasId: 'default', cwd: home });
    // The first call has claimed `sess-7` for cx-1 by now, so the exclusion list for cx-2 is
    // `['sess-7']`. A node's own claim is never in its list, which is why cx-1 can take the same
    // session again below.
    const second = await handleInjectAgent(deps, { nodeId: 'cx-2', agentID: 'codex', canvasId: 'default', cwd: home });
    expect(tokenizeCommand(first.launchCommand).slice(1, 3)).toEqual(['resume', 'sess-7']);
    expect(tokenizeCommand(second.launchCommand)).not.toContain('resume');
    // `--last` would let Codex pick the newest session by itself, past the claims.
    expect(second.launchCommand).not.toContain('--last');
    // The same node prepared again keeps its own.
    const again = await handleInjectAgent(deps, { nodeId: 'cx-1', agentID: 'codex', canvasId: 'default', cwd: home });
    expect(again.sessionId).toBe('sess-7');
  });

  it('a Codex resume search finds the latest session of the folder through the real session files', async () => {
    const home = fakeHome();
    const sessions = path.join(home, '.codex', 'sessions', '2025');
    fs.mkdirSync(sessions, { recursive: true });
    // The recorded folder ends in a slash and the request's does not, so the search has to treat
    // `/work/app/` and `/work/app` as the same folder.
    fs.writeFileSync(path.join(sessions, 'a.jsonl'), `${JSON.stringify({ type: 'session_meta', payload: { id: 'sess-42', cwd: '/work/app/' } })}\n{}`);
    const { scanLatestSessionWithHome } = await import('./sessions.js');
    const { deps } = makeDeps(dataDir, binDir, {
      prefs: { ...defaultAgentPrefs(), clis: { codex: { resume: true } } },
      scanLatestSession: (kind, cwd) => scanLatestSessionWithHome(kind, cwd, home),
    });
    const answer = await handleInjectAgent(deps, { nodeId: 'node-4', agentID: 'codex', canvasId: 'default', cwd: '/work/app' });
    expect(tokenizeCommand(answer.launchCommand).slice(1, 3)).toEqual(['resume', 'sess-42']);
    expect(answer.sessionId).toBe('sess-42');
  });

  // Each row gives a title, the content of the user's file (null for no file) and the reason
  // expected in the notice (undefined when the merge should work). The first content has a comment
  // and a trailing comma, which plain JSON would reject.
  it.each([
    ['merges the user\'s own file, the node\'s tool server winning', '// mine\n{ "model": "standin/m", "mcp": { "orba": { "type": "remote" }, "docs": { "type": "remote", "url": "http://x" } }, }', undefined],
    ['tells in the terminal when the user\'s file is missing', null, 'it does not exist'],
    ['tells in the terminal when the user\'s file is no object', '[1, 2]', 'it is not a JSON object'],
  ] as const)('OpenCode: %s', async (_name, own, why) => {
    const home = fakeHome();
    const userFile = path.join(home, 'opencode.jsonc');
    if (own !== null) fs.writeFileSync(userFile, own);
    const notices: string[] = [];
    const { deps, registered } = makeDeps(dataDir, binDir, { env: { OPENCODE_CONFIG: userFile } });
    // `handleInjectAgent` registers a notice even when it is empty, so only real text is collected
    // here.
    deps.terminals.registerAgentNotice = (_id, text) => void (text && notices.push(text));
    // `notices` is still empty at this point, so the ids begin with `oc-0-`, as in
    // `oc-0-it-does-not-exist`; the reason is what keeps the rows' folders apart.
    await handleInjectAgent(deps, { nodeId: `oc-${notices.length}-${why ?? 'ok'}`.replace(/ /g, '-'), agentID: 'opencode', canvasId: 'default', cwd: home });
    const env = registered[0].env;
    expect(env.OPENCODE_CONFIG).not.toBe(userFile);
    const merged = JSON.parse(fs.readFileSync(env.OPENCODE_CONFIG, 'utf8'));
    // The user's own `orba` entry says `remote`, so `local` shows that the node's entry replaced
    // it.
    expect(merged.mcp.orba.type).toBe('local');
    expect(merged.mcp.orba.command.slice(0, 4)).toEqual([process.execPath, TOOL_SERVER_SRC, '--control-url', 'http://127.0.0.1:1']);
    if (why) {
      expect(notices).toEqual([noticeOpenCodeConfig(userFile, why)]);
      // With an unusable user file the node's configuration stands alone, and the agent still gets
      // its tool server.
      expect(Object.keys(merged.mcp)).toEqual(['orba']);
    } else {
      expect(notices).toEqual([]);
      expect(merged.model).toBe('standin/m');
      expect(merged.mcp.docs).toEqual({ type: 'remote', url: 'http://x' });
    }
  });
});
