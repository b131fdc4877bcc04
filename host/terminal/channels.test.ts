import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentStartSpec } from '../../bridge/types/terminal.js';
import { BridgeRegistry } from '../bridgeRegistry.js';
import { RecordingPage, waitFor } from '../testing/testPage.js';
import { registerTerminalChannels } from './channels.js';
import { TerminalManager } from './TerminalManager.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-term-channels-'));
const managers: TerminalManager[] = [];
afterEach(async () => {
  for (const m of managers.splice(0)) await m.killAll();
});

/** The channels over a real terminal manager, with a preparation that answers a line naming its request. */
function setup(fail = false) {
  const terminals = new TerminalManager({ env: { ...process.env, SHELL: '/bin/sh' } });
  managers.push(terminals);
  const registry = new BridgeRegistry();
  const prepared: { id: string; cwd: string; spec: AgentStartSpec }[] = [];
  registerTerminalChannels(registry, terminals, {
    prepare: async (_page, id, cwd, spec) => {
      prepared.push({ id, cwd, spec });
      if (fail) throw new Error('agents folder not writable');
      terminals.registerAgentEnv(id, { ORBA_CONTROL_URL: 'http://127.0.0.1:4242' });
      return `sh -c 'echo "prepared:${spec.resumeMode}:${spec.sessionId ?? ''}:$ORBA_CONTROL_URL"; sleep 30'`;
    },
  });
  const page = new RecordingPage();
  const create = (id: string, command: string, agent: unknown) => registry.invoke(page, 'term:create', [id, tmp, 80, 24, command, undefined, agent]);
  return { terminals, page, prepared, create };
}

const STALE = `sh -c 'echo "stale line:$ORBA_CONTROL_URL"; sleep 30'`;
const SPEC: AgentStartSpec = { agentID: 'claude', sessionId: 'sess-1', resumeMode: 'force' };

describe('starting an agent terminal', () => {
  it('prepares a terminal this run has not prepared, and runs the line it gives in place of the stored one', async () => {
    const { page, prepared, create } = setup();
    expect(await create('old', STALE, SPEC)).toBe(false);
    await waitFor(() => page.text('old').includes('prepared:force:sess-1:http://127.0.0.1:4242'), 10_000, 'the prepared line');
    expect(page.text('old')).not.toContain('stale line');
    expect(prepared).toEqual([{ id: 'old', cwd: tmp, spec: SPEC }]);
  });

  it('runs the line of a terminal prepared in this run, and reattaches a running one, preparing neither', async () => {
    const { terminals, page, prepared, create } = setup();
    terminals.registerAgentEnv('new', { ORBA_CONTROL_URL: 'http://127.0.0.1:5555' }, `sh -c 'echo "own line:$ORBA_CONTROL_URL"; sleep 30'`);
    // The node may still carry a line of an earlier run (a page reloaded meanwhile): the prepared one runs.
    await create('new', STALE, SPEC);
    await waitFor(() => page.text('new').includes('own line:http://127.0.0.1:5555'), 10_000, 'its own line');
    expect(page.text('new')).not.toContain('stale line');
    expect(await create('new', STALE, SPEC)).toBe(true);
    expect(prepared).toEqual([]);
  });

  it('starts the bare program when the preparation fails, and a plain shell never asks for one', async () => {
    const { terminals, prepared, create } = setup(true);
    await create('broken', STALE, SPEC);
    expect(prepared.map((p) => p.id)).toEqual(['broken']);
    expect(await terminals.screen('broken')).not.toBeNull();
    await create('shell', 'echo hi', false);
    expect(prepared.map((p) => p.id)).toEqual(['broken']);
  });
});
