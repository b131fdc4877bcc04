/*
 * Drives the agent channels through a real BridgeRegistry and AgentRegistry, with a fake model
 * server answering in place of the service. Two stub pages record what is pushed to them, so one
 * turn shows who receives its events. The server and the workspace directory are shared by the
 * whole file, and a model reply is queued before the send that uses it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AgentEventEnvelope } from '../../bridge/types/agent.js';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { AgentRegistry } from './AgentRegistry.js';
import { registerAgentChannels } from './channels.js';
import { FakeModelServer, textReply } from '../testing/fakeModelServer.js';

let server: FakeModelServer;
let ws: string;
beforeAll(async () => {
  server = await FakeModelServer.start();
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-agent-ch-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(ws, { recursive: true, force: true });
});

function page(id: string): BridgePage & { pushes: Array<[string, unknown]> } {
  const pushes: Array<[string, unknown]> = [];
  return { id, pushes, push: (ch, payload) => pushes.push([ch, payload]), isDestroyed: () => false, onAck: () => () => {} };
}

it('pushes the turn events, wrapped with the agent id, to the page that sent the message', async () => {
  const registry = new BridgeRegistry();
  const agents = new AgentRegistry(
    { getApiKey: () => 'k', getAgentPrefs: () => ({}) },
    { tools: { context: { isContextEnabled: () => false, lookup: async () => ({ hits: [], notices: [] }) } }, baseURL: server.baseURL, maxRetries: 0 },
  );
  registerAgentChannels(registry, { agents });
  const sender = page('sender');
  const other = page('other');

  // The other page creates the agent and the sender talks to it, so a push that followed the
  // creator instead of the sender would show up in `other.pushes`.
  const id = (await registry.invoke(other, 'agent:create', [ws])) as string;
  server.push(textReply('hi'));
  await expect(registry.invoke(sender, 'agent:send', [id, 'hello'])).resolves.toBeUndefined();

  const envelopes = sender.pushes.map(([ch, p]) => (expect(ch).toBe('agent:event'), p as AgentEventEnvelope));
  // An empty list would pass this line; the five event types expected next rule that out.
  expect(envelopes.map((e) => e.agentId)).toEqual(Array(envelopes.length).fill(id));
  expect(envelopes.map((e) => e.event.type)).toEqual(['status', 'text_delta', 'text_end', 'status', 'done']);
  expect(other.pushes).toEqual([]);

  await registry.invoke(sender, 'agent:remove', [id]);
  // Sending to a removed agent still resolves, with the failure travelling as an event, whereas
  // the malformed id 42 below makes `idArg` throw and the call reject.
  await registry.invoke(sender, 'agent:send', [id, 'again']);
  expect(sender.pushes.at(-1)).toEqual(['agent:event', { agentId: id, event: { type: 'error', message: 'Agent not found' } }]);
  await expect(registry.invoke(sender, 'agent:stop', [42])).rejects.toThrow('An agent id must be a non-empty string');
});
