import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../bridge/types/agent.js';
import { waitFor } from '../testing/testPage.js';
import { CAVEMAN_SUFFIX, MAX_ITERATIONS, MODEL, SYSTEM, type McpTools } from './Agent.js';
import { AgentRegistry, type AgentSettings } from './AgentRegistry.js';
import {
  droppedReply,
  FakeModelServer,
  httpErrorReply,
  midStreamErrorReply,
  reply,
  silentReply,
  textReply,
  toolReply,
} from '../testing/fakeModelServer.js';
import type { ContextSearch, ToolDef } from './tools.js';
import { McpRegistry, MCP_BOUNDS } from './mcpClient.js';
import { prefixedName } from './mcpNames.js';
import { idleText } from './modelClient.js';
import { startAdversary, startEverything, type EverythingServer } from '../testing/mcpServers.js';
import { alive } from '../testing/processes.js';

let server: FakeModelServer;
let ws: string;
let settings: { key: string; caveman: boolean };
const context: ContextSearch = { isContextEnabled: () => true, lookup: async () => ({ hits: [], notices: [] }) };

beforeAll(async () => {
  server = await FakeModelServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-agent-'));
  settings = { key: 'test-key', caveman: false };
});
afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));

function makeRegistry(mcp?: McpTools, modelIdleMs?: number): AgentRegistry {
  const s: AgentSettings = { getApiKey: () => settings.key, getAgentPrefs: async () => ({ caveman: settings.caveman }) };
  return new AgentRegistry(s, { tools: { context }, mcp, baseURL: server.baseURL, maxRetries: 0, modelIdleMs });
}

/** Starts a turn; `on` sees every event as it arrives, so a test can answer a diff or press Stop. */
function turn(reg: AgentRegistry, id: string, text: string, on?: (ev: AgentEvent) => void) {
  const events: AgentEvent[] = [];
  const done = reg.send(id, text, (ev) => {
    events.push(ev);
    on?.(ev);
  });
  return { events, done };
}

const types = (events: AgentEvent[]) => events.map((e) => (e.type === 'status' ? `status:${e.status}` : e.type));
const lastUser = (n: number) => server.requests[n].body.messages.at(-1)!;

describe('agent turn', () => {
  it('streams a text reply and sends the request the service expects', async () => {
    const mcpTool: ToolDef = { name: 'mcp_abc_echo', description: 'echo', input_schema: { type: 'object', properties: {} } };
    const reg = makeRegistry({ getMcpTools: async () => [mcpTool], callMcpTool: async () => '', isMcpTool: (n) => n.startsWith('mcp_') });
    const id = reg.createAgent(ws);
    server.push(textReply('Hel', 'lo'));
    const t = turn(reg, id, 'hi');
    await t.done;

    expect(t.events).toEqual([
      { type: 'status', status: 'thinking' },
      { type: 'text_delta', text: 'Hel' },
      { type: 'text_delta', text: 'lo' },
      { type: 'text_end' },
      { type: 'status', status: 'idle' },
      { type: 'done' },
    ]);
    expect(server.requests).toHaveLength(1);
    const { path: url, headers, body } = server.requests[0];
    expect(url).toBe('/v1/messages');
    expect(headers.authorization).toBe('Bearer test-key');
    expect(body.model).toBe(MODEL);
    expect(body.max_tokens).toBe(4096);
    expect(body.stream).toBe(true);
    expect(body.system).toEqual([{ type: 'text', text: SYSTEM, cache_control: { type: 'ephemeral' } }]);
    expect(body.tools.map((t) => t.name)).toEqual(['read_file', 'write_file', 'list_dir', 'run_command', 'search_context', 'mcp_abc_echo']);
    expect(body.tools.map((t) => t.cache_control ?? null)).toEqual([null, null, null, null, null, { type: 'ephemeral' }]);
    expect(body.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('takes key and address only from its settings, never from ANTHROPIC_* variables', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      ANTHROPIC_API_KEY: 'env-key',
      ANTHROPIC_AUTH_TOKEN: 'env-token',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9',
      ANTHROPIC_CUSTOM_HEADERS: 'x-leak: yes',
    });
    try {
      const reg = makeRegistry();
      server.push(textReply('ok'));
      await turn(reg, reg.createAgent(ws), 'hi').done;
    } finally {
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
    expect(process.env.ANTHROPIC_CUSTOM_HEADERS).toBe(saved.ANTHROPIC_CUSTOM_HEADERS);
    const { headers } = server.requests[0];
    expect(headers.authorization).toBe('Bearer test-key');
    expect(headers['x-leak']).toBeUndefined();
  });

  it('adds the brief-answer mode to the system text when the preference is on', async () => {
    settings.caveman = true;
    const reg = makeRegistry();
    await turn(reg, reg.createAgent(ws), 'hi').done;
    expect(server.requests[0].body.system[0].text).toBe(SYSTEM + CAVEMAN_SUFFIX);
  });

  it('writes an approved file and continues the turn', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(
      reply({ text: ['Writing.'], tools: [{ id: 'tu_1', name: 'write_file', input: { path: 'src/app.ts', content: 'new\n' } }] }),
      textReply('Done.'),
    );
    const t = turn(reg, id, 'make it', (ev) => {
      if (ev.type === 'diff') reg.resolveDiff(id, ev.id, true);
    });
    await t.done;

    expect(types(t.events)).toEqual([
      'status:thinking', 'text_delta', 'text_end', 'status:running', 'tool', 'diff', 'diff_resolved', 'tool_result',
      'status:thinking', 'text_delta', 'text_end', 'status:idle', 'done',
    ]);
    const diff = t.events.find((e) => e.type === 'diff')!;
    expect(diff).toMatchObject({ path: 'src/app.ts', diff: '+ new\n+ ', additions: 2, deletions: 0 });
    expect(t.events.find((e) => e.type === 'diff_resolved')).toEqual({ type: 'diff_resolved', id: (diff as { id: string }).id, approved: true });
    expect(fs.readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toBe('new\n');
    // The tool input arrived in pieces and was put back together.
    expect(t.events.find((e) => e.type === 'tool')).toEqual({ type: 'tool', name: 'write_file', input: { path: 'src/app.ts', content: 'new\n' } });
    expect(server.requests[1].body.messages.at(-2)).toMatchObject({
      role: 'assistant',
      content: [{ type: 'text', text: 'Writing.' }, { type: 'tool_use', id: 'tu_1', name: 'write_file' }],
    });
    expect(lastUser(1)).toEqual({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'tu_1', content: 'Wrote 4 bytes to src/app.ts' }] });
  });

  it('announces a tool with its long texts cut for the log, and runs it with them whole', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    const content = 'y'.repeat(50_000);
    server.push(toolReply({ id: 'tu_1', name: 'write_file', input: { path: 'big.txt', content } }), textReply('Done.'));
    const t = turn(reg, id, 'write it', (ev) => {
      if (ev.type === 'diff') reg.resolveDiff(id, ev.id, true);
    });
    await t.done;
    expect(t.events.find((e) => e.type === 'tool')).toEqual({ type: 'tool', name: 'write_file', input: { path: 'big.txt', content: `${'y'.repeat(4_000)}…` } });
    expect(fs.readFileSync(path.join(ws, 'big.txt'), 'utf8')).toBe(content);
  });

  it('leaves a rejected file byte-identical and tells the model', async () => {
    const file = path.join(ws, 'src', 'app.ts');
    fs.mkdirSync(path.dirname(file));
    const original = Buffer.from('keep\r\nme\u00e9\n');
    fs.writeFileSync(file, original);
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(toolReply({ id: 'tu_1', name: 'write_file', input: { path: 'src/app.ts', content: 'replaced' } }), textReply('Ok.'));
    const t = turn(reg, id, 'change it', (ev) => {
      if (ev.type === 'diff') reg.resolveDiff(id, ev.id, false);
    });
    await t.done;

    expect(fs.readFileSync(file).equals(original)).toBe(true);
    const rejection = 'Write to src/app.ts was rejected by the user. Do not retry unless asked.';
    expect(t.events).toContainEqual({ type: 'tool_result', name: 'write_file', output: rejection });
    expect(lastUser(1)).toEqual({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'tu_1', content: rejection }] });
    expect(t.events.at(-1)).toEqual({ type: 'done' });
    // A tool reply without text has no text end.
    expect(types(t.events).slice(0, 3)).toEqual(['status:thinking', 'status:running', 'tool']);
  });

  it('announces a second write only after the first was answered', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(
      toolReply(
        { id: 'a', name: 'write_file', input: { path: 'a.txt', content: 'A' } },
        { id: 'b', name: 'write_file', input: { path: 'b.txt', content: 'B' } },
      ),
    );
    const seen: string[] = [];
    const t = turn(reg, id, 'two', (ev) => {
      if (ev.type === 'diff') {
        seen.push(`${ev.path}: ${reg.pending.get(id)?.size} waiting, a.txt written: ${fs.existsSync(path.join(ws, 'a.txt'))}`);
        queueMicrotask(() => reg.resolveDiff(id, ev.id, true));
      }
    });
    await t.done;
    expect(seen).toEqual(['a.txt: 1 waiting, a.txt written: false', 'b.txt: 1 waiting, a.txt written: true']);
    expect(fs.readFileSync(path.join(ws, 'b.txt'), 'utf8')).toBe('B');
  });

  it('on Stop during a pending write rejects it and runs none of the calls left', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(
      toolReply(
        { id: 'w', name: 'write_file', input: { path: 'a.txt', content: 'A' } },
        { id: 'c', name: 'run_command', input: { command: 'touch ran.txt' } },
      ),
    );
    const t = turn(reg, id, 'go', (ev) => {
      if (ev.type === 'diff') reg.stop(id);
    });
    await t.done;

    const rejection = 'Write to a.txt was rejected by the user. Do not retry unless asked.';
    expect(types(t.events)).toEqual([
      'status:thinking', 'status:running', 'tool', 'diff', 'diff_resolved', 'tool_result', 'status:thinking', 'status:idle', 'aborted',
    ]);
    expect(t.events[4]).toMatchObject({ approved: false });
    expect(t.events[5]).toEqual({ type: 'tool_result', name: 'write_file', output: rejection });
    expect(fs.existsSync(path.join(ws, 'a.txt'))).toBe(false);
    expect(fs.existsSync(path.join(ws, 'ran.txt'))).toBe(false);
    expect(server.requests).toHaveLength(1);
    const agent = reg.agents.get(id)!;
    expect(agent.messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'w', content: rejection },
        { type: 'tool_result', tool_use_id: 'c', content: 'Error: stopped by the user.' },
      ],
    });
    expect(reg.running.has(id)).toBe(false);
    expect(reg.pending.has(id)).toBe(false);
  });

  it('on Stop while the model streams cancels the request without a text end', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(reply({ text: Array.from({ length: 100 }, (_, i) => `w${i} `), delayMs: 20 }));
    const t = turn(reg, id, 'talk', (ev) => {
      if (ev.type === 'text_delta') reg.stop(id);
    });
    await t.done;
    expect(types(t.events).filter((x) => x !== 'text_delta')).toEqual(['status:thinking', 'status:idle', 'aborted']);
    expect(t.events.filter((e) => e.type === 'text_delta').length).toBeLessThan(100);

    // The interrupted reply is not in the conversation; the next turn follows the first user text.
    server.push(textReply('back'));
    const next = turn(reg, id, 'again');
    await next.done;
    expect(next.events.at(-1)).toEqual({ type: 'done' });
    expect(server.requests[1].body.messages).toEqual([
      { role: 'user', content: 'talk' },
      { role: 'user', content: 'again' },
    ]);
  });

  it(`stops after ${MAX_ITERATIONS} model calls that all ask for tools`, async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.otherwise((n) => toolReply({ id: `t${n}`, name: 'list_dir', input: { path: '.' } }));
    const t = turn(reg, id, 'loop');
    await t.done;
    expect(server.requests).toHaveLength(MAX_ITERATIONS);
    expect(types(t.events).slice(-4)).toEqual(['tool_result', 'status:thinking', 'status:idle', 'done']);
    expect(t.events.filter((e) => e.type === 'tool')).toHaveLength(MAX_ITERATIONS);
  }, 30_000);

  it('cuts a long result to 4,000 characters for the log and 20,000 for the model', async () => {
    fs.writeFileSync(path.join(ws, 'big.txt'), 'x'.repeat(30_000));
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(toolReply({ id: 'r', name: 'read_file', input: { path: 'big.txt' } }), textReply('ok'));
    const t = turn(reg, id, 'read');
    await t.done;
    const shown = t.events.find((e) => e.type === 'tool_result') as { output: string };
    expect(shown.output.length).toBe(4_000);
    const sent = lastUser(1).content as Array<{ content: string }>;
    expect(sent[0].content.length).toBe(20_000);
  });

  it('turns tool failures into results and routes MCP names to their server', async () => {
    const calls: Array<[string, unknown]> = [];
    const reg = makeRegistry({
      getMcpTools: async () => [],
      callMcpTool: async (name, input) => (calls.push([name, input]), 'from mcp'),
      isMcpTool: (n) => n.startsWith('mcp_'),
    });
    const id = reg.createAgent(ws);
    server.push(
      toolReply(
        { id: '1', name: 'read_file', input: { path: '../etc/passwd' } },
        { id: '2', name: 'nope', input: {} },
        { id: '3', name: 'mcp_srv_echo', input: { q: 1 } },
      ),
      textReply('ok'),
    );
    const t = turn(reg, id, 'try');
    await t.done;
    expect(lastUser(1).content).toEqual([
      { type: 'tool_result', tool_use_id: '1', content: 'Error: Path escapes workspace: ../etc/passwd' },
      { type: 'tool_result', tool_use_id: '2', content: 'Error: Unknown tool: nope' },
      { type: 'tool_result', tool_use_id: '3', content: 'from mcp' },
    ]);
    expect(calls).toEqual([['mcp_srv_echo', { q: 1 }]]);
    expect(t.events.at(-1)).toEqual({ type: 'done' });
  });

  it('answers the tool calls of a reply cut short, so the next request is accepted', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(reply({ text: ['Let me'], tools: [{ id: 'cut', name: 'list_dir', input: { path: '.' } }], stopReason: 'max_tokens' }));
    const t = turn(reg, id, 'first');
    await t.done;
    expect(t.events.some((e) => e.type === 'tool')).toBe(false);
    expect(types(t.events).slice(-2)).toEqual(['status:idle', 'done']);

    await turn(reg, id, 'second').done;
    const msgs = server.requests[1].body.messages;
    expect(msgs.at(-2)).toMatchObject({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'cut', is_error: true }] });
    expect(msgs.at(-1)).toEqual({ role: 'user', content: 'second' });
  });

  it.each([
    ['an HTTP error', httpErrorReply(401, 'invalid x-api-key', 'authentication_error'), 'invalid x-api-key'],
    ['an error event mid-stream', midStreamErrorReply('par', 'Overloaded'), 'Overloaded'],
    ['a dropped connection', droppedReply('par'), /./],
  ])('ends the turn in error on %s', async (_name, script, message) => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(script);
    const t = turn(reg, id, 'hi');
    await t.done;
    expect(types(t.events).filter((x) => x !== 'text_delta')).toEqual(['status:thinking', 'status:error', 'error']);
    const err = t.events.at(-1) as { message: string };
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(reg.running.has(id)).toBe(false);
  });
});

describe('run registry', () => {
  it('reports an unknown agent and a missing key without running a turn', async () => {
    const reg = makeRegistry();
    const unknown = turn(reg, 'no-such-id', 'hi');
    await unknown.done;
    expect(unknown.events).toEqual([{ type: 'error', message: 'Agent not found' }]);

    settings.key = '';
    const nokey = turn(reg, reg.createAgent(ws), 'hi');
    await nokey.done;
    expect(nokey.events).toEqual([
      { type: 'error', message: 'No API key set. Open Settings and paste your Anthropic API key.' },
      { type: 'status', status: 'error' },
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a second message while a turn runs instead of interleaving it', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(toolReply({ id: 'w', name: 'write_file', input: { path: 'a.txt', content: 'A' } }), textReply('end'));
    let diffId = '';
    const first = turn(reg, id, 'first', (ev) => {
      if (ev.type === 'diff') diffId = ev.id;
    });
    await waitFor(() => diffId !== '', 5_000, 'the pending write');
    const second = turn(reg, id, 'second');
    await second.done;
    expect(second.events).toEqual([{ type: 'error', message: 'The agent is still working on the previous message.' }]);

    reg.resolveDiff(id, diffId, true);
    reg.resolveDiff(id, diffId, false); // already answered: nothing happens
    await first.done;
    expect(fs.readFileSync(path.join(ws, 'a.txt'), 'utf8')).toBe('A');
    expect(first.events.at(-1)).toEqual({ type: 'done' });
    expect(server.requests.flatMap((r) => r.body.messages.filter((m) => m.content === 'second'))).toEqual([]);
  });

  it('removing an agent mid-turn stops it and forgets it', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    server.push(toolReply({ id: 'w', name: 'write_file', input: { path: 'a.txt', content: 'A' } }));
    const t = turn(reg, id, 'go', (ev) => {
      if (ev.type === 'diff') reg.removeAgent(id);
    });
    await t.done;
    expect(t.events.at(-1)).toEqual({ type: 'aborted' });
    expect(fs.existsSync(path.join(ws, 'a.txt'))).toBe(false);
    const after = turn(reg, id, 'hello?');
    await after.done;
    expect(after.events).toEqual([{ type: 'error', message: 'Agent not found' }]);
  });
});


describe.runIf(process.platform !== 'win32')('what commands leave in the background', () => {
  /** Runs one turn whose command starts a sleeper in the background; its pid once the turn ended. */
  async function leaveSleeper(reg: AgentRegistry, id: string, name: string): Promise<{ pid: number; output: string }> {
    const pidFile = path.join(ws, `${name}.pid`);
    server.push(toolReply({ id: name, name: 'run_command', input: { command: `sleep 603 & echo $! > ${pidFile}; echo launched` } }), textReply('ok'));
    const t = turn(reg, id, 'start it');
    await t.done;
    const output = (t.events.find((e) => e.type === 'tool_result') as { output: string }).output;
    return { pid: Number(fs.readFileSync(pidFile, 'utf8')), output };
  }

  it('keep running past the turn and Stop, are named to the model, and end when the agent is removed', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    const { pid, output } = await leaveSleeper(reg, id, 'a');
    expect(output).toMatch(/^stdout:\nlaunched\n\nstderr:\n\nNote from Orbalune: a process this command started is still running in the background/);
    expect(output).toContain('It keeps running until this agent is removed or Orbalune quits');
    expect(JSON.stringify(lastUser(1))).toContain('still running in the background');
    reg.stop(id);
    expect(alive(pid)).toBe(true);
    reg.removeAgent(id);
    await waitFor(() => !alive(pid), 5_000, 'the sleeper to end with its agent');
  });

  it('of every agent end at quit, and another agent keeps its own until then', async () => {
    const reg = makeRegistry();
    const first = reg.createAgent(ws);
    const second = reg.createAgent(ws);
    const a = await leaveSleeper(reg, first, 'a');
    const b = await leaveSleeper(reg, second, 'b');
    reg.removeAgent(first);
    await waitFor(() => !alive(a.pid), 5_000, 'the first sleeper to end');
    expect(alive(b.pid)).toBe(true);
    await reg.endAll();
    expect(alive(b.pid)).toBe(false);
  });

  it('end when the node leaves the canvas another way; its turn stops, and the agent and its conversation stay', async () => {
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    const { pid } = await leaveSleeper(reg, id, 'a');
    server.push(toolReply({ id: 'w', name: 'write_file', input: { path: 'x.txt', content: 'x' } }));
    let gone: Promise<void> | undefined;
    const t = turn(reg, id, 'write it', (ev) => {
      if (ev.type === 'diff') gone = reg.nodeGone(id);
    });
    await t.done;
    await gone;
    expect(alive(pid)).toBe(false);
    // Nobody is left to answer the write: it is refused and the turn ends as stopped.
    expect(t.events).toContainEqual(expect.objectContaining({ type: 'diff_resolved', approved: false }));
    expect(t.events.at(-1)).toEqual({ type: 'aborted' });
    expect(fs.existsSync(path.join(ws, 'x.txt'))).toBe(false);
    expect(reg.agents.get(id)?.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user']);
    await expect(reg.nodeGone('no-such-agent')).resolves.toBeUndefined();
  });
});

describe('Stop while a tool runs', () => {
  let everything: EverythingServer;
  let mcp: McpRegistry;
  beforeAll(async () => {
    everything = await startEverything('streamableHttp');
    mcp = new McpRegistry({ log: () => {} });
    mcp.setMcpServers([{ id: 'everything', name: 'Everything', url: everything.url, enabled: true }]);
  });
  afterAll(async () => {
    mcp.disconnectAllMcp();
    await everything.kill();
  });

  /** Stops the turn once `ready` holds after the tool started; the turn must then end at once. */
  async function stopDuring(reg: AgentRegistry, call: { name: string; input: unknown }, ready: () => boolean) {
    const id = reg.createAgent(ws);
    server.push(toolReply({ id: 't1', ...call }, { id: 't2', name: 'list_dir', input: { path: '.' } }));
    const t = turn(reg, id, 'go');
    await waitFor(() => t.events.some((e) => e.type === 'tool') && ready(), 10_000, 'the tool to be running');
    reg.stop(id);
    await t.done;
    expect(types(t.events)).toEqual(['status:thinking', 'status:running', 'tool', 'tool_result', 'status:thinking', 'status:idle', 'aborted']);
    expect(server.requests).toHaveLength(1);
    return { events: t.events, results: reg.agents.get(id)!.messages.at(-1)!.content };
  }

  it('kills a running command with everything it started and ends the turn', async () => {
    const pidFile = path.join(ws, 'pids');
    const { events, results } = await stopDuring(
      makeRegistry(),
      { name: 'run_command', input: { command: `sleep 300 & echo $! > ${pidFile}; echo $$ >> ${pidFile}; wait` } },
      () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().split('\n').length === 2,
    );
    expect(events[3]).toMatchObject({ type: 'tool_result', name: 'run_command' });
    expect((events[3] as { output: string }).output).toMatch(/^Command failed: .*\nstopped by the user\n/s);
    expect(results).toEqual([
      expect.objectContaining({ tool_use_id: 't1' }),
      { type: 'tool_result', tool_use_id: 't2', content: 'Error: stopped by the user.' },
    ]);
    for (const pid of fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number)) {
      await waitFor(() => !alive(pid), 5_000, `process ${pid} to end`);
    }
  });

  it('cancels an MCP call that does not answer and ends the turn', async () => {
    const slow = prefixedName('everything', 'trigger-long-running-operation');
    const before = (everything.output().match(/Received MCP POST request/g) ?? []).length;
    const { events } = await stopDuring(
      makeRegistry(mcp),
      { name: slow, input: { duration: 300, steps: 1 } },
      // The listing and the call have both reached the server.
      () => (everything.output().match(/Received MCP POST request/g) ?? []).length >= before + 2,
    );
    expect(events[3]).toEqual({ type: 'tool_result', name: slow, output: 'Error: stopped by the user.' });
  });
});

describe('outside services that do not answer', () => {
  it('names an MCP server left out of the turn and goes on with the others', async () => {
    const silent = await startAdversary('silent');
    try {
      const mcp = new McpRegistry({ log: () => {}, bounds: { ...MCP_BOUNDS, connectMs: 300 } });
      mcp.setMcpServers([{ id: 'mute', name: 'Mute', url: silent.url, enabled: true }]);
      const reg = makeRegistry(mcp);
      const id = reg.createAgent(ws);
      server.push(textReply('fine'));
      const t = turn(reg, id, 'hi');
      await t.done;
      expect(t.events.slice(0, 2)).toEqual([
        { type: 'status', status: 'thinking' },
        { type: 'notice', message: 'MCP server "Mute" is left out of this turn: no answer within 0.3 s' },
      ]);
      expect(t.events.at(-1)).toEqual({ type: 'done' });
      expect(server.requests[0].body.tools.some((x) => x.name.startsWith('mcp_'))).toBe(false);
      mcp.disconnectAllMcp();
    } finally {
      await silent.close();
    }
  });

  it('Stop while the turn start waits for a silent MCP server ends the turn at once', async () => {
    const silent = await startAdversary('silent');
    try {
      const mcp = new McpRegistry({ log: () => {}, bounds: { ...MCP_BOUNDS, connectMs: 60_000 } });
      mcp.setMcpServers([{ id: 'mute', name: 'Mute', url: silent.url, enabled: true }]);
      const reg = makeRegistry(mcp);
      const id = reg.createAgent(ws);
      const t = turn(reg, id, 'hi');
      await waitFor(() => silent.requests > 0, 5_000, 'the server to be asked');
      reg.stop(id);
      await t.done;
      expect(types(t.events)).toEqual(['status:thinking', 'status:idle', 'aborted']);
      expect(server.requests).toHaveLength(0);
      mcp.disconnectAllMcp();
    } finally {
      await silent.close();
    }
  });

  it('ends a turn whose model reply never comes with a message', async () => {
    const reg = makeRegistry(undefined, 300);
    const id = reg.createAgent(ws);
    server.push(silentReply('body'));
    const t = turn(reg, id, 'hello?');
    await t.done;
    expect(t.events.slice(-2)).toEqual([
      { type: 'status', status: 'error' },
      { type: 'error', message: idleText(300) },
    ]);
  });
});

describe('a node that outlived its agent', () => {
  it('gets a new agent under its id, and a live agent is left alone', async () => {
    const reg = makeRegistry();
    expect(reg.restoreAgent('restored-node', ws)).toBe(true);
    server.push(textReply('new start'));
    const t = turn(reg, 'restored-node', 'hello again');
    await t.done;
    expect(t.events.at(-1)).toEqual({ type: 'done' });
    expect(server.requests[0].body.messages).toEqual([{ role: 'user', content: 'hello again' }]);
    expect(reg.restoreAgent('restored-node', '/elsewhere')).toBe(false);
    expect(reg.agents.get('restored-node')?.workspace).toBe(ws);
  });
});
