// The tool server as an agent meets it: its own process over stdio, spoken to by the MCP SDK's client,
// in front of the real control server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlServer } from '../ControlServer.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

describe('control tools over MCP', () => {
  let dir: string;
  let control: ControlServer;
  let client: Client;
  const seen: Array<{ verb: string; payload: Record<string, unknown> }> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-mcp-'));
    control = new ControlServer(
      (verb, payload) => {
        seen.push({ verb, payload });
        return { verb };
      },
      { dir, log: () => {} },
    );
    await control.start();
    client = new Client({ name: 'test', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: ['--import', import.meta.resolve('tsx'), MAIN, '--control-url', control.url, '--canvas', 'default', '--node', 'n1', '--agent-key', 'k1', '--context', 'on'],
        env: { ...(process.env as Record<string, string>), ORBA_CONTROL_TOKEN: control.token },
        stderr: 'pipe',
      }),
    );
  });

  afterAll(async () => {
    await client?.close();
    control?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('still tells the agent the type each verb wants', async () => {
    const tools = new Map((await client.listTools()).tools.map((t) => [t.name, t.inputSchema]));
    expect(tools.get('orba_spawn_agent')!.properties!.count).toMatchObject({ type: 'number' });
    expect(tools.get('orba_run_shell')!.properties!.background).toMatchObject({ type: 'boolean' });
    expect(tools.get('orba_git')!.required).toEqual(['args']);
  });

  // Each call reaches the verb; what the verb then receives is in the last column.
  it.each([
    ['spawn_agent', { count: '3' }, { count: 3 }],
    ['spawn_agent', { count: 'abc' }, { count: 'abc' }],
    ['recall', { limit: '2' }, { limit: 2 }],
    ['codebase_retrieval', { query: 'q', limit: ' 5 ' }, { query: 'q', limit: 5 }],
    ['run_shell', { command: 'ls', background: 'true' }, { command: 'ls', background: true }],
    ['git', { args: 'status', background: 'FALSE' }, { args: 'status', background: false }],
    ['fullscreen', { on: 'false', target: 'a' }, { on: false, target: 'a' }],
    ['rename', { target: 7, name: 'x', extra: [1] }, { target: 7, name: 'x', extra: [1] }],
    ['resize_node', { target: 'a', width: '', height: null }, { target: 'a', width: '', height: null }],
  ])('orba_%s %j', async (verb, args, reached) => {
    seen.length = 0;
    const answer = await client.callTool({ name: `orba_${verb}`, arguments: args });
    expect(answer.isError).toBeFalsy();
    expect(seen).toEqual([{ verb, payload: { ...reached, canvasId: 'default', nodeId: 'n1', agentKey: 'k1' } }]);
  });

  it('refuses a call without its required argument before it reaches the canvas', async () => {
    seen.length = 0;
    const answer = await client.callTool({ name: 'orba_git', arguments: {} }).catch((err: Error) => ({ isError: true, content: [{ text: err.message }] }));
    expect(answer.isError).toBe(true);
    expect(seen).toEqual([]);
  });
});
