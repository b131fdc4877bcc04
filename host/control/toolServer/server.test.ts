import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callVerb, parseArgs, renderResult, type ToolServerConfig } from './server.js';
import { toolsFor } from './tools.js';

type Reply = { status: number; body: string };

describe('control calls', () => {
  let server: http.Server;
  let url = '';
  const replies = new Map<string, Reply>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const reply = replies.get(req.url ?? '') ?? { status: 404, body: '' };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const cfg = (over: Partial<ToolServerConfig> = {}): ToolServerConfig => ({
    controlUrl: url, token: 't', canvasId: 'c', nodeId: 'n', agentKey: 'k', contextOn: true, ...over,
  });

  it.each([
    ['/ok', { status: 200, body: '{"ok":true,"result":{"id":"x"}}' }, { id: 'x' }],
    ['/bare', { status: 200, body: '{"ok":true}' }, undefined],
  ])('%s succeeds with the result field', async (verbPath, reply, result) => {
    replies.set(verbPath, reply);
    await expect(callVerb(cfg(), verbPath.slice(1), {})).resolves.toEqual(result);
  });

  it.each([
    ['/denied', { status: 401, body: '{"error":"unauthorized"}' }, 'unauthorized'],
    ['/failed', { status: 500, body: '{"ok":false,"error":"node not found"}' }, 'node not found'],
    ['/odd', { status: 200, body: '{"ok":false}' }, 'control request failed with status 200'],
    ['/html', { status: 502, body: '<html>' }, 'control request failed with status 502'],
  ])('%s fails with the error field as the message', async (verbPath, reply, message) => {
    replies.set(verbPath, reply);
    await expect(callVerb(cfg(), verbPath.slice(1), {})).rejects.toThrow(message);
  });

  it('fails without an answer', async () => {
    await expect(callVerb(cfg({ controlUrl: 'http://127.0.0.1:1' }), 'state', {})).rejects.toThrow('cannot be reached');
  });
});

describe('tool server', () => {
  it('reads its start arguments', () => {
    expect(parseArgs(['--control-url', 'http://127.0.0.1:5/', '--canvas', 'default', '--node', 'n1', '--agent-key', 'k', '--context', 'off'])).toEqual({
      controlUrl: 'http://127.0.0.1:5', canvasId: 'default', nodeId: 'n1', agentKey: 'k', contextOn: false,
    });
  });

  it('offers codebase retrieval only while the context engine is on', () => {
    expect(toolsFor(true).map((t) => t.verb)).toContain('codebase_retrieval');
    expect(toolsFor(false).map((t) => t.verb)).not.toContain('codebase_retrieval');
    expect(new Set(toolsFor(true).map((t) => t.verb)).size).toBe(toolsFor(true).length);
  });

  it('renders images as images and other results as text', () => {
    expect(renderResult({ image: 'QUJD', mimeType: 'image/png' })).toEqual({ content: [{ type: 'image', data: 'QUJD', mimeType: 'image/png' }] });
    expect(renderResult('plain text')).toEqual({ content: [{ type: 'text', text: 'plain text' }] });
    expect(renderResult({ a: 1 }).content[0]).toEqual({ type: 'text', text: '{\n  "a": 1\n}' });
  });
});
