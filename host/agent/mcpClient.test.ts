import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerConfig } from '../../bridge/types/settings.js';
import { BridgeRegistry } from '../bridgeRegistry.js';
import { RecordingPage } from '../testing/testPage.js';
import { McpRegistry, testMcpServer } from './mcpClient.js';
import { registerMcpChannels } from './mcpChannels.js';
import { FakeMcpServer, type FakeTool } from '../testing/mcpFakeServer.js';
import { flattenResult, prefixedName, shortId } from './mcpNames.js';

describe('tool names', () => {
  it.each([
    ['ab-12:cd/99', 'get.weather', 'mcp_ab-12_cd_get_weather'],
    ['3f2a9c1e-0b4d-4e8f-9a7b-123456789abc', 'search', 'mcp_3f2a9c1e_search'],
    ['::/', 'x', 'mcp_srv_x'],
    ['__id__', '..a  b..', 'mcp_id_a_b'],
  ])('server %j with tool %j is offered as %j', (id, tool, name) => {
    expect(prefixedName(id, tool)).toBe(name);
  });

  it('gives the short id "srv" when nothing is left after cleaning', () => {
    expect(shortId('%%%')).toBe('srv');
    expect(shortId('')).toBe('srv');
  });

  it('cuts the whole name to 64 characters', () => {
    const name = prefixedName('abcdefgh', 'x'.repeat(80));
    expect(name).toHaveLength(64);
    expect(name.startsWith('mcp_abcdefgh_xxx')).toBe(true);
  });
});

describe('tool results', () => {
  it.each([
    [{ content: [{ type: 'text', text: 'hi' }, { type: 'image', data: 'AA', mimeType: 'image/png' }] }, 'hi\n[image content]'],
    [{ content: [{ type: 'text', text: '  padded \n' }] }, 'padded'],
    [{ content: [] }, '(no output)'],
    [{}, '(no output)'],
    [{ content: [], isError: true }, 'Error: tool reported an error'],
    [{ content: [{ type: 'text', text: 'bad city' }], isError: true }, 'Error: bad city'],
  ])('%j flattens to %j', (result, text) => {
    expect(flattenResult(result)).toBe(text);
  });
});

const echo: FakeTool = {
  name: 'echo',
  description: 'Echoes its text.',
  inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  result: (args) => ({ content: [{ type: 'text', text: `echo: ${String(args.text)}` }] }),
};

let modern: FakeMcpServer;
let legacy: FakeMcpServer;
let deadUrl: string;
const registries: McpRegistry[] = [];

beforeAll(async () => {
  modern = await FakeMcpServer.start('streamable');
  legacy = await FakeMcpServer.start('sse');
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/mcp`;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(async () => {
  await modern.close();
  await legacy.close();
});
afterEach(() => {
  for (const r of registries.splice(0)) r.disconnectAllMcp();
  for (const s of [modern, legacy]) {
    s.methods.length = 0;
    s.calls.length = 0;
    s.tools = [];
    s.listError = null;
    s.listErrorPage = 0;
    s.pageSize = 0;
  }
});

function makeRegistry(servers: McpServerConfig[]) {
  const logs: string[] = [];
  const reg = new McpRegistry({ log: (line, detail) => logs.push(`${line} ${detail}`) });
  registries.push(reg);
  reg.setMcpServers(servers);
  return { reg, logs };
}

const server = (id: string, url: string, extra: Partial<McpServerConfig> = {}): McpServerConfig => ({
  id,
  name: '',
  url,
  enabled: true,
  ...extra,
});

describe('collecting tools', () => {
  it('offers each server tool under its prefixed name with a normalised schema', async () => {
    modern.tools = [echo, { name: 'bare' }];
    const { reg } = makeRegistry([server('ab-12:cd/99', modern.url, { name: 'Local' })]);
    const defs = await reg.getMcpTools();
    expect(defs).toEqual([
      {
        name: 'mcp_ab-12_cd_echo',
        description: 'Echoes its text.',
        input_schema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
      },
      { name: 'mcp_ab-12_cd_bare', description: 'MCP tool "bare" from Local.', input_schema: { type: 'object', properties: {} } },
    ]);
  });

  it('names the server by its URL when it has no name', async () => {
    legacy.tools = [{ name: 'bare' }];
    const { reg } = makeRegistry([server('s1', legacy.url)]);
    const [def] = await reg.getMcpTools();
    expect(def.description).toBe(`MCP tool "bare" from ${legacy.url}.`);
  });

  it('keeps only the first of tools whose names clean or cut to the same name', async () => {
    const long = 'y'.repeat(80);
    modern.tools = [{ name: 'a.b' }, { name: 'a b' }, { name: long }, { name: `${long}z` }];
    legacy.tools = [{ name: 'a_b' }, { name: 'other' }];
    // Two servers whose ids agree on their first 8 characters share a prefix too.
    const { reg } = makeRegistry([server('samesame-1', modern.url), server('samesame-2', legacy.url)]);
    const defs = await reg.getMcpTools();
    expect(defs.map((d) => d.name)).toEqual(['mcp_samesame_a_b', `mcp_samesame_${long}`.slice(0, 64), 'mcp_samesame_other']);
    expect(await reg.callMcpTool('mcp_samesame_a_b', {})).toBe('(no output)');
    expect(modern.calls).toEqual([{ name: 'a.b', args: {} }]);
  });

  it('follows the pages of a listing and keeps the pages listed before a failure', async () => {
    modern.tools = [{ name: 't1' }, { name: 't2' }, { name: 't3' }];
    modern.pageSize = 2;
    const { reg, logs } = makeRegistry([server('s', modern.url)]);
    expect((await reg.getMcpTools()).map((d) => d.name)).toEqual(['mcp_s_t1', 'mcp_s_t2', 'mcp_s_t3']);
    expect(await testMcpServer(server('t', modern.url))).toEqual({ ok: true, tools: 3 });

    modern.listError = 'page two broke';
    modern.listErrorPage = 1;
    expect((await reg.getMcpTools()).map((d) => d.name)).toEqual(['mcp_s_t1', 'mcp_s_t2']);
    expect(logs).toEqual([expect.stringContaining('page two broke')]);
    expect(reg.conns.size).toBe(0);
  });

  it('does not contact a disabled server or one with a blank URL', async () => {
    modern.tools = [echo];
    const { reg } = makeRegistry([server('off', modern.url, { enabled: false }), server('blank', '   ')]);
    expect(await reg.getMcpTools()).toEqual([]);
    expect(modern.methods).toEqual([]);
    expect(reg.conns.size).toBe(0);
  });

  it('leaves out a server that cannot be reached or listed, logs it and goes on', async () => {
    modern.tools = [echo];
    legacy.listError = 'listing broke';
    const { reg, logs } = makeRegistry([
      server('dead', deadUrl, { name: 'Gone' }),
      server('broken', legacy.url),
      server('good', modern.url),
    ]);
    const defs = await reg.getMcpTools();
    expect(defs.map((d) => d.name)).toEqual(['mcp_good_echo']);
    expect(logs).toHaveLength(2);
    expect(logs[0].startsWith('[mcp] server "Gone" unavailable: ')).toBe(true);
    expect(logs[1]).toMatch(/^\[mcp\] server "broken" unavailable: .*listing broke/);
    // The failed server's connection is dropped; the good one stays open.
    expect([...reg.conns.keys()]).toEqual(['good']);
  });
});

describe('connections', () => {
  it('keeps one connection open across turns', async () => {
    modern.tools = [echo];
    const { reg } = makeRegistry([server('s', modern.url)]);
    await reg.getMcpTools();
    await reg.getMcpTools();
    await reg.callMcpTool('mcp_s_echo', { text: 'x' });
    expect(modern.count('initialize')).toBe(1);
  });

  it('shares one connect between two turns that start together', async () => {
    modern.tools = [echo];
    const { reg } = makeRegistry([server('s', modern.url)]);
    const [a, b] = await Promise.all([reg.getMcpTools(), reg.getMcpTools()]);
    expect(a).toEqual(b);
    expect(modern.count('initialize')).toBe(1);
  });

  it('drops the connection of a server that moves, is disabled or is removed', async () => {
    modern.tools = [echo];
    legacy.tools = [echo];
    const { reg } = makeRegistry([server('s', modern.url)]);
    await reg.getMcpTools();
    expect(reg.conns.get('s')?.url).toBe(modern.url);

    reg.setMcpServers([server('s', legacy.url)]);
    expect(reg.conns.size).toBe(0);
    expect((await reg.getMcpTools()).map((d) => d.name)).toEqual(['mcp_s_echo']);
    expect(reg.conns.get('s')?.url).toBe(legacy.url);
    expect(legacy.count('initialize')).toBe(1);

    reg.setMcpServers([server('s', legacy.url, { enabled: false })]);
    expect(reg.conns.size).toBe(0);
    reg.setMcpServers([server('s', legacy.url)]);
    await reg.getMcpTools();
    reg.setMcpServers([]);
    expect(reg.conns.size).toBe(0);
  });

  it('closes every connection on quit', async () => {
    modern.tools = [echo];
    legacy.tools = [echo];
    const { reg } = makeRegistry([server('a', modern.url), server('b', legacy.url)]);
    await reg.getMcpTools();
    expect(reg.conns.size).toBe(2);
    reg.disconnectAllMcp();
    expect(reg.conns.size).toBe(0);
  });
});

describe('calling tools', () => {
  it.each(['streamable', 'sse'] as const)('runs a tool on its server over %s', async (kind) => {
    const fake = kind === 'sse' ? legacy : modern;
    fake.tools = [echo];
    const { reg } = makeRegistry([server('srv1', fake.url)]);
    await reg.getMcpTools();
    expect(await reg.callMcpTool('mcp_srv1_echo', { text: 'hello' })).toBe('echo: hello');
    expect(fake.calls).toEqual([{ name: 'echo', args: { text: 'hello' } }]);
  });

  it('reports tool errors and empty results as text', async () => {
    modern.tools = [
      { name: 'fails', result: { content: [], isError: true } },
      { name: 'mixed', result: { content: [{ type: 'text', text: 'chart' }, { type: 'image', data: 'AA==', mimeType: 'image/png' }] } },
    ];
    const { reg } = makeRegistry([server('s', modern.url)]);
    await reg.getMcpTools();
    expect(await reg.callMcpTool('mcp_s_fails', {})).toBe('Error: tool reported an error');
    expect(await reg.callMcpTool('mcp_s_mixed', {})).toBe('chart\n[image content]');
  });

  it('answers names it has no route for, or whose server is gone, with an error text', async () => {
    modern.tools = [echo];
    const { reg } = makeRegistry([server('s', modern.url)]);
    expect(await reg.callMcpTool('mcp_s_echo', {})).toBe('Error: unknown MCP tool "mcp_s_echo".');
    await reg.getMcpTools();
    reg.setMcpServers([]);
    expect(await reg.callMcpTool('mcp_s_echo', {})).toBe('Error: MCP server for "mcp_s_echo" is no longer configured.');
    expect(modern.calls).toEqual([]);
  });

  it('fails with the underlying message when the server cannot be reached', async () => {
    modern.tools = [echo];
    const { reg } = makeRegistry([server('s', modern.url)]);
    await reg.getMcpTools();
    // The server moves to a dead address after the tools were collected.
    reg.setMcpServers([server('s', deadUrl)]);
    await expect(reg.callMcpTool('mcp_s_echo', { text: 'x' })).rejects.toThrow(/\S/);
  });
});

describe('testing a server', () => {
  it.each(['streamable', 'sse'] as const)('reports the tool count of a %s server', async (kind) => {
    const fake = kind === 'sse' ? legacy : modern;
    fake.tools = [echo, { name: 'two' }, { name: 'three' }];
    expect(await testMcpServer(server('t', fake.url))).toEqual({ ok: true, tools: 3 });
    expect(await testMcpServer(server('t', fake.url))).toEqual({ ok: true, tools: 3 });
  });

  it('reports zero tools as a success', async () => {
    expect(await testMcpServer(server('t', modern.url))).toEqual({ ok: true, tools: 0 });
  });

  it.each([
    ['an address that is no URL', 'not a url', /Invalid URL/],
    ['a port nobody listens on', '', /\S/],
  ])('answers %s with ok false and the message', async (_what, url, message) => {
    const res = await testMcpServer(server('t', url || deadUrl));
    expect(res.ok).toBe(false);
    expect(res.ok === false && res.error).toMatch(message);
  });

  it('answers a server whose listing fails with its message', async () => {
    modern.listError = 'no tools today';
    const res = await testMcpServer(server('t', modern.url));
    expect(res).toEqual({ ok: false, error: expect.stringContaining('no tools today') });
  });

  it('is reached through the "mcp:test" request', async () => {
    modern.tools = [echo];
    const registry = new BridgeRegistry();
    registerMcpChannels(registry);
    expect(await registry.invoke(new RecordingPage(), 'mcp:test', [server('t', modern.url)])).toEqual({ ok: true, tools: 1 });
  });
});
