// The MCP client against the reference server from npm, run as its own process, and against servers
// that misbehave: each wait ends within its bound, and a broken connection is told at once with what
// happened rather than as a time-out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerConfig } from '../../bridge/types/settings.js';
import { startAdversary, startEverything, type Adversary, type EverythingServer, type Misbehaviour } from '../testing/mcpServers.js';
import { waitFor } from '../testing/testPage.js';
import { BridgeRegistry } from '../bridgeRegistry.js';
import { RecordingPage } from '../testing/testPage.js';
import { MCP_BOUNDS, McpRegistry, testMcpServer, type McpBounds } from './mcpClient.js';
import { registerMcpChannels, TEST_CANCELLED } from './mcpChannels.js';
import { prefixedName } from './mcpNames.js';

// Small bounds, so that a wait which ends by its bound shows up as that bound's message quickly.
const bounds: McpBounds = { ...MCP_BOUNDS, connectMs: 1_500, listMs: 1_500, callMs: 1_500 };
const server = (id: string, url: string, name = id): McpServerConfig => ({ id, name, url, enabled: true });

let streamable: EverythingServer;
let sse: EverythingServer;
const registries: McpRegistry[] = [];
const adversaries: Adversary[] = [];

function registry(list: McpServerConfig[]): McpRegistry {
  const r = new McpRegistry({ log: () => {}, bounds });
  r.setMcpServers(list);
  registries.push(r);
  return r;
}

async function adversary(kind: Misbehaviour): Promise<Adversary> {
  const a = await startAdversary(kind);
  adversaries.push(a);
  return a;
}

beforeAll(async () => {
  [streamable, sse] = await Promise.all([startEverything('streamableHttp'), startEverything('sse')]);
});
afterAll(async () => {
  await Promise.all([streamable.kill(), sse.kill()]);
});
afterEach(async () => {
  for (const r of registries.splice(0)) r.disconnectAllMcp();
  await Promise.all(adversaries.splice(0).map((a) => a.close()));
});

describe('the reference server', () => {
  it.each(['streamable', 'sse'] as const)('over %s: the test counts its tools and ends its session', async (which) => {
    const s = which === 'sse' ? sse : streamable;
    const result = await testMcpServer(server('e', s.url), undefined, bounds);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.tools).toBeGreaterThan(5);
    // Streamable HTTP sessions are ended explicitly; the server says so when it is told.
    if (which === 'streamable') await waitFor(() => /session termination request/.test(s.output()), 5_000, 'the session to be ended');
  });

  it('offers its tools under prefixed names and answers calls, also with bad arguments', async () => {
    const r = registry([server('everything', streamable.url)]);
    const defs = await r.getMcpTools();
    const names = defs.map((d) => d.name);
    const echo = prefixedName('everything', 'echo');
    const sum = prefixedName('everything', 'get-sum');
    expect(names).toEqual(expect.arrayContaining([echo, sum]));
    expect(defs.find((d) => d.name === sum)?.input_schema).toMatchObject({ type: 'object', required: ['a', 'b'] });

    expect(await r.callMcpTool(echo, { message: 'hi' })).toBe('Echo: hi');
    expect(await r.callMcpTool(sum, { a: 2, b: 3 })).toBe('The sum of 2 and 3 is 5.');
    // The server refuses the arguments; the model gets its words back, and the connection stays.
    // The server flags its refusal as an error result; the model reads why.
    const bad = await r.callMcpTool(sum, { a: 'two' }).catch((err: Error) => `Error: ${err.message}`);
    expect(bad).toMatch(/^Error: .*Invalid arguments for tool get-sum.*expected number, received string at a/s);
    expect(await r.callMcpTool(echo, { message: 'still here' })).toBe('Echo: still here');
  });

  // What each transport's server prints for every message it is sent, to know the calls reached it.
  it.each([
    ['streamableHttp', /Received MCP POST request/g],
    ['sse', /Client Message from/g],
  ] as const)('over %s, reports a crash in the middle of calls at once, with what happened, and the next turn names the server left out', async (transport, received) => {
    const victim = await startEverything(transport);
    try {
      // Generous call bound: the failure must come from the broken connection, not from the bound.
      const r = new McpRegistry({ log: () => {}, bounds: { ...bounds, callMs: 60_000 } });
      registries.push(r);
      r.setMcpServers([server('victim', victim.url, 'Victim')]);
      await r.getMcpTools();
      // Two calls on the one connection: the crash ends both.
      const slow = prefixedName('victim', 'trigger-long-running-operation');
      const outcomes = [1, 2].map(() =>
        r.callMcpTool(slow, { duration: 60, steps: 1 }).then(
          () => 'answered',
          (err: Error) => err.message,
        ),
      );
      // Initialisation (two messages), the listing, then the two calls.
      await waitFor(() => (victim.output().match(received) ?? []).length >= 5, 5_000, 'the calls to reach the server');
      await victim.kill();
      for (const message of await Promise.all(outcomes)) {
        expect(message).toMatch(/^MCP server "Victim": the (connection broke|server closed the connection)/);
        expect(message).not.toMatch(/did not answer|timed out/i);
      }
      expect(r.conns.size).toBe(0);
      // The next turn finds the server gone and says so plainly.
      const skipped: string[] = [];
      await r.getMcpTools({ onUnavailable: (name) => skipped.push(name) });
      expect(skipped).toEqual(['Victim']);
    } finally {
      await victim.kill();
    }
  });

  it('gives up a call that gets no answer at its bound, and Stop ends one at once', async () => {
    const r = registry([server('everything', streamable.url, 'Everything')]);
    await r.getMcpTools();
    const slow = prefixedName('everything', 'trigger-long-running-operation');
    // One step: no progress notification before the end, so nothing restarts the bound.
    await expect(r.callMcpTool(slow, { duration: 30, steps: 1 })).rejects.toThrow('MCP server "Everything" did not answer the call within 1.5 s.');

    const stop = new AbortController();
    const call = r.callMcpTool(slow, { duration: 30, steps: 1 }, stop.signal);
    setTimeout(() => stop.abort(), 100);
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    // The connection is fine after a Stop.
    expect(await r.callMcpTool(prefixedName('everything', 'echo'), { message: 'after' })).toBe('Echo: after');
  });
});

describe('servers that misbehave', () => {
  it.each([
    ['silent', /no answer within 1\.5 s/],
    ['html', /^Streamable HTTP: .*text\/html.*; server-sent events: /],
    ['junk', /^Streamable HTTP: .*JSON.*; server-sent events: /],
  ] as const)('the test of a %s server fails within its bound with a message', async (kind, message) => {
    const a = await adversary(kind);
    const result = await testMcpServer(server('x', a.url), undefined, bounds);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(message);
    expect(a.requests).toBeGreaterThan(0);
  });

  it('a test cancelled while it waits answers at once and leaves no connection open', async () => {
    const a = await adversary('silent');
    const cancel = new AbortController();
    const test = testMcpServer(server('x', a.url), cancel.signal, { ...bounds, connectMs: 60_000 });
    await waitFor(() => a.requests > 0, 5_000, 'the server to be asked');
    cancel.abort();
    const result = await test;
    expect(result.ok).toBe(false);
    // The HTTP client lets go of an aborted connection on its own idle timer (about 4 s), not at once.
    await waitFor(() => a.openSockets() === 0, 10_000, 'our connection to close');
  });

  it('the settings modal closing ends its test at once', async () => {
    const a = await adversary('silent');
    const registry = new BridgeRegistry();
    registerMcpChannels(registry);
    const page = new RecordingPage();
    const test = registry.invoke(page, 'mcp:test', [server('row-1', a.url)]);
    await waitFor(() => a.requests > 0, 5_000, 'the server to be asked');
    await registry.invoke(page, 'mcp:cancelTest', ['row-1']);
    expect(await test).toEqual({ ok: false, error: TEST_CANCELLED });
  });

  it('a turn skips a server that does not answer, names it, and keeps the others', async () => {
    const silent = await adversary('silent');
    const html = await adversary('html');
    const r = registry([server('mute', silent.url, 'Mute'), server('page', html.url, ''), server('everything', streamable.url)]);
    const skipped: string[] = [];
    const defs = await r.getMcpTools({ onUnavailable: (name, why) => skipped.push(`${name}: ${why}`) });
    expect(defs.some((d) => d.name === prefixedName('everything', 'echo'))).toBe(true);
    expect(defs.every((d) => d.name.startsWith('mcp_everythi'))).toBe(true);
    expect(skipped).toHaveLength(2);
    expect(skipped).toContain('Mute: no answer within 1.5 s');
    // A server without a name is named by its address.
    expect(skipped.some((s) => s.startsWith(`${html.url}: `))).toBe(true);
  });

  it('Stop ends a turn start that waits for a silent server at once', async () => {
    const silent = await adversary('silent');
    const r = new McpRegistry({ log: () => {}, bounds: { ...bounds, connectMs: 60_000 } });
    registries.push(r);
    r.setMcpServers([server('mute', silent.url)]);
    const stop = new AbortController();
    const collecting = r.getMcpTools({ signal: stop.signal });
    await waitFor(() => silent.requests > 0, 5_000, 'the server to be asked');
    stop.abort();
    await expect(collecting).rejects.toMatchObject({ name: 'AbortError' });
  });
});
