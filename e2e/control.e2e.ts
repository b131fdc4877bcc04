import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecords } from './fixtures/fake-agent/link.js';
import { control, startWithFakeAgents, terminalText, waitFor, type App } from './harness.js';

describe('agents driving the canvas through the control server', () => {
  let app: App;
  let records: string;

  beforeAll(async () => {
    ({ app, records } = await startWithFakeAgents());
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('answers without a token with 401 and an unknown verb with its message', async () => {
    // The endpoint file appears once the UI listens.
    await control(app, 'status');
    const endpoint = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'control-endpoint.json'), 'utf8')) as { port: number };
    expect((fs.statSync(path.join(app.dataDir, 'control-endpoint.json')).mode & 0o777).toString(8)).toBe('600');
    const res = await fetch(`http://127.0.0.1:${endpoint.port}/status`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
    const unknown = await control(app, 'hello');
    expect(unknown).toEqual({ status: 500, body: { ok: false, error: 'verb "hello" not implemented yet' } });
  });

  it("spawns an agent from another agent's tool server, and types its prompt once the agent is ready", async () => {
    const first = await control(app, 'spawn_agent', { agent: 'claude', name: 'lead' });
    expect(first.status).toBe(200);
    const lead = (first.body.result as { spawned: { id: string }[] }).spawned[0]!.id;
    const config = path.join(app.dataDir, 'agents', lead, 'mcp-config.json');
    await waitFor('the lead agent to start', () => readRecords(records).some((r) => r.name === 'claude'));
    expect((fs.statSync(config).mode & 0o777).toString(8)).toBe('600');

    // The lead agent's own tool configuration starts the real tool server.
    const server = (JSON.parse(fs.readFileSync(config, 'utf8')) as { mcpServers: { orba: { command: string; args: string[]; env?: Record<string, string> } } }).mcpServers.orba;
    const client = new Client({ name: 'e2e', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env: { ...(process.env as Record<string, string>), ...server.env } }));
    let spawnedId = '';
    try {
      const tools = (await client.listTools()).tools.map((t) => t.name);
      expect(tools).toContain('orba_spawn_agent');
      const answer = await client.callTool({ name: 'orba_spawn_agent', arguments: { agent: 'codex', prompt: 'build the thing', name: 'helper' } });
      const text = (answer.content as { type: string; text: string }[]).map((c) => c.text).join('');
      spawnedId = /"id"\s*:\s*"([^"]+)"/.exec(text)![1]!;
    } finally {
      await client.close();
    }
    await waitFor('the spawned agent to run', () => readRecords(records).some((r) => r.name === 'codex'));
    await waitFor('the typed prompt', async () => (await terminalText(app.page, spawnedId)).includes('> build the thing'), 20000);
    // Typed after the agent drew its input box, not into the start-up.
    const text = await terminalText(app.page, spawnedId);
    expect(text.indexOf('codex is ready for a prompt')).toBeLessThan(text.indexOf('> build the thing'));
    const state = await control(app, 'state');
    const titles = (state.body.result as { nodes: { title: string }[] }).nodes.map((n) => n.title);
    expect(titles).toEqual(expect.arrayContaining(['lead', 'helper']));
  });

  it('restarts every agent under a new id, prepared again, and answers once each has taken its line', async () => {
    const before = (await control(app, 'state')).body.result as { nodes: { id: string; agent?: string }[] };
    const agents = before.nodes.filter((n) => n.agent && n.agent !== 'shell');
    expect(agents.length).toBeGreaterThan(0);
    const runs = readRecords(records).length;
    const answer = await control(app, 'boot_recipe');
    expect(answer.body).toEqual({ ok: true, result: { rebooted: agents.length } });
    const restarted = readRecords(records).slice(runs);
    expect(restarted).toHaveLength(agents.length);
    const after = (await control(app, 'state')).body.result as { nodes: { id: string }[] };
    for (const run of restarted) {
      const env = run.env as Record<string, string>;
      // Each restarted agent reaches this run's control server under its new node's id.
      expect(after.nodes.map((n) => n.id)).toContain(env.ORBA_NODE_ID);
      expect(before.nodes.map((n) => n.id)).not.toContain(env.ORBA_NODE_ID);
      expect(env.ORBA_CONTROL_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    }
  });
});
