// An agent whose program ends leaves a plain shell in its terminal: the canvas must show the agent as
// stopped, and no prompt, from an agent or from the Forge, may ever be typed into that shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startWithFakeAgents, tempDataDir, terminalText, waitFor, type App } from './harness.js';

describe('agents that stop', () => {
  let app: App;
  let work: string;

  beforeAll(async () => {
    ({ app } = await startWithFakeAgents());
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-stop-work-')));
  });
  afterAll(async () => {
    await app?.stop();
  });

  const output = async (target: string) => ((await control(app, 'read_terminal', { target })).body.result as { output?: string } | undefined)?.output ?? '';

  it('an agent that exits inside its terminal shows stopped, and prompts for it are refused, never typed into the shell', async () => {
    const spawned = await control(app, 'spawn_agent', { agent: 'claude', name: 'quitter', prompt: 'first task' });
    const id = (spawned.body.result as { spawned: { id: string }[] }).spawned[0]!.id;
    await waitFor('the first prompt', async () => (await terminalText(app.page, id)).includes('> first task'), 20000);
    const node = app.page.locator('.orba-terminal-node', { has: app.page.getByTestId(`terminal-${id}`) });

    // The agent ends; the fallback shell takes over the terminal.
    expect((await control(app, 'prompt_agent', { name: 'quitter', instruction: '/exit' })).body).toEqual({ ok: true, result: { id } });
    await waitFor('the stopped status', async () => (await node.getAttribute('data-status')) === 'error', 20000);
    await expect(app.page.getByTestId(`terminal-notice-${id}`).textContent()).resolves.toBe('The agent stopped; this terminal is a plain shell now');

    const leak = 'echo leaked-$((6*7))';
    expect((await control(app, 'prompt_agent', { name: 'quitter', instruction: leak })).body).toEqual({ ok: false, error: 'the agent in this terminal has stopped' });
    expect((await control(app, 'broadcast', { instruction: leak })).body).toEqual({
      ok: true,
      result: { sent: 0, skipped: [{ id, title: 'quitter', error: 'the agent in this terminal has stopped' }] },
    });
    // The shell runs what it is given in order: had a prompt reached it, its answer would come first.
    await control(app, 'run_shell', { target: 'quitter', command: 'echo alive-$((1+1))' });
    await waitFor('the shell to answer', async () => (await output(id)).includes('alive-2'), 20000);
    expect(await output(id)).not.toContain('leaked-42');
    // The shell's output never turns the stopped agent back into a working one.
    expect(await node.getAttribute('data-status')).toBe('error');
  });

  it('the Forge with an agent it cannot start types nothing into the shell left behind', async () => {
    expect((await control(app, 'forge_set_agent', { agent: 'no-such-agent' })).body).toEqual({
      ok: false,
      error: 'unknown agent "no-such-agent": use one of claude, codex, cursor, opencode, antigravity',
    });
    // A board saved with such an agent (by hand, or before agents were checked) starts running at once.
    const dataDir = tempDataDir();
    const marker = path.join(work, 'marker');
    const board = { cards: [{ id: 'card-1', title: `touch ${marker}`, lane: 'ready', attempts: 0 }], wip: 1, agent: 'no-such-agent', running: true, workspace: work };
    fs.writeFileSync(path.join(dataDir, 'forge.json'), JSON.stringify(board));
    const { app: forgeApp } = await startWithFakeAgents({}, { dataDir });
    try {
      const out = async (target: string) => ((await control(forgeApp, 'read_terminal', { target })).body.result as { output?: string } | undefined)?.output ?? '';
      const node = await waitFor('the card dispatched', async () => {
        const s = (await control(forgeApp, 'state')).body.result as { nodes: { id: string; title: string }[] };
        return s.nodes.find((n) => n.title.startsWith('no-such-agent · '));
      });
      // The program cannot start; the shell that takes its place in the workspace gets nothing typed.
      await waitFor('the stopped status', async () => (await forgeApp.page.locator('.orba-terminal-node').first().getAttribute('data-status')) === 'error', 20000);
      await control(forgeApp, 'run_shell', { target: node.title, command: 'echo shell-$((2+2)) && pwd' });
      await waitFor('the shell to answer', async () => (await out(node.id)).includes('shell-4'), 20000);
      expect(await out(node.id)).toContain(work);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      await forgeApp.stop();
    }
  });
});
