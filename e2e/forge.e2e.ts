import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecords } from './fixtures/fake-agent/link.js';
import { childrenNamed, control, exited, startWithFakeAgents, tempDataDir, waitFor, type App } from './harness.js';
import { alive } from '../host/testing/processes.js';

describe('the Forge board in the real window', () => {
  let app: App;
  let records: string;

  beforeAll(async () => {
    ({ app, records } = await startWithFakeAgents());
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('dispatches an added task to an agent terminal, and dragging the card to done ends it', async () => {
    const page = app.page;
    // The board is wide: a large window keeps all five lanes on screen for the drag.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByTestId('toolbar-forge').click();
    await page.getByTestId('forge-board').waitFor();
    await page.getByTestId('forge-add-input').fill('Write the parser for the config files');
    await page.getByTestId('forge-add-input').press('Enter');
    await page.getByTestId('forge-start').click();
    const choose = page.getByRole('button', { name: 'Choose', exact: true });
    await choose.click();

    await waitFor('the card agent to start', () => readRecords(records).some((r) => r.name === 'claude'), 20000);
    const nodes = async () => ((await control(app, 'state')).body.result as { nodes: { id: string; title: string }[] }).nodes;
    const terminal = await waitFor('the card terminal', async () => (await nodes()).find((n) => n.title.endsWith(' · Write the parser for')));
    const output = async () => (((await control(app, 'read_terminal', { target: terminal.id })).body.result as { output?: string })?.output ?? '');
    await waitFor('the typed title', async () => (await output()).includes('> Write the parser for the config files'), 20000);
    const forge = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'forge.json'), 'utf8')) as { running: boolean; cards: { id: string; lane: string; attempts?: number }[] };
    expect(forge.running).toBe(true);
    const card = forge.cards[0]!;
    expect(card).toMatchObject({ lane: 'doing', attempts: 1 });

    const done = page.getByTestId('forge-lane-done');
    const box = (await done.boundingBox())!;
    expect(box.x + box.width / 2).toBeLessThan(1920);
    await page.getByTestId(`forge-card-${card.id}`).dragTo(done);
    await waitFor('the terminal to go', async () => !(await nodes()).some((n) => n.id === terminal.id));
    await waitFor('the card in done', () => {
      const f = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'forge.json'), 'utf8')) as { cards: { lane: string }[] };
      return f.cards[0]?.lane === 'done';
    });
  });
});

describe('the Forge board after the host is killed right after a dispatch', () => {
  let app: App | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  it('returns the card whose node was never saved, and it runs at the next start', async () => {
    const dataDir = tempDataDir();
    const workspace = tempDataDir('orba-forge-ws-');
    const title = 'Fix the flaky login test';
    const board = { cards: [{ id: 'card-1', title, lane: 'ready', attempts: 0 }], wip: 1, agent: 'claude', running: false, workspace };
    fs.writeFileSync(path.join(dataDir, 'forge.json'), JSON.stringify(board));
    const readBoard = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'forge.json'), 'utf8')) as typeof board & { cards: { lane: string; attempts: number; agentNodeId?: string }[] };

    let started = await startWithFakeAgents({}, { dataDir });
    app = started.app;
    const browsers = [...childrenNamed(app.proc.pid!, 'chromium'), ...childrenNamed(app.proc.pid!, 'chrome')];
    // The board is saved at once on dispatch, the canvas only after its 400 ms quiet time. The crash
    // lands in between: the page's canvas saves are held back on their way to the host, which is
    // killed once the board on disk shows the dispatch.
    await app.page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"ch":"canvas:save"')) return;
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await app.page.reload();
    await app.page.getByTestId('toolbar-forge').click();
    await app.page.getByTestId('forge-card-card-1').waitFor();
    await app.page.getByTestId('forge-start').click();
    const dispatched = await waitFor('the dispatch', () => readBoard().cards[0]?.agentNodeId);
    app.proc.kill('SIGKILL');
    await exited(app.proc);
    await app.browser.close().catch(() => {});
    const canvasFile = path.join(dataDir, 'canvas.json');
    expect(fs.existsSync(canvasFile) ? fs.readFileSync(canvasFile, 'utf8') : '').not.toContain(dispatched);
    expect(readBoard()).toMatchObject({ running: true, cards: [{ lane: 'doing', attempts: 1 }] });
    // The window dies with its host's pipe; wait for it so the next start gets the profile.
    await waitFor('the old window to close', () => browsers.every((pid) => !alive(pid)), 30000);

    started = await startWithFakeAgents({}, { dataDir, home: started.home });
    app = started.app;
    const again = await waitFor('the card dispatched again', () => {
      const card = readBoard().cards[0]!;
      return card.lane === 'doing' && card.attempts === 2 && card.agentNodeId !== dispatched ? card.agentNodeId : null;
    });
    const current = app;
    const output = async () => (((await control(current, 'read_terminal', { target: again })).body.result as { output?: string })?.output ?? '');
    await waitFor('the typed title', async () => (await output()).includes(`> ${title}`), 30000);
    await app.page.getByTestId('toolbar-forge').click();
    await app.page.getByTestId('forge-card-card-1').getByTestId('forge-card-live').waitFor();
  });
});

describe('the Forge board after its agents were restarted by boot_recipe', () => {
  let app: App | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  it('keeps the cards with their restarted agents: nothing is dispatched again at the next start', async () => {
    const dataDir = tempDataDir();
    const workspace = tempDataDir('orba-forge-ws-');
    const cards = [
      { id: 'card-a', title: 'Write the parser', lane: 'ready', attempts: 0 },
      { id: 'card-b', title: 'Document the flags', lane: 'ready', attempts: 0 },
    ];
    fs.writeFileSync(path.join(dataDir, 'forge.json'), JSON.stringify({ cards, wip: 2, agent: 'claude', running: true, workspace }));
    type Board = { cards: { id: string; lane: string; attempts: number; agentNodeId?: string }[] };
    const readBoard = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'forge.json'), 'utf8')) as Board;
    const savedIds = () => {
      const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'canvas.json'), 'utf8')) as { canvases: { nodes: { id: string; kind: string }[] }[] };
      return doc.canvases.flatMap((c) => c.nodes.filter((n) => n.kind === 'terminal').map((n) => n.id));
    };

    let started = await startWithFakeAgents({}, { dataDir });
    app = started.app;
    const first = await waitFor('both cards dispatched', () => {
      const ids = readBoard().cards.map((c) => c.agentNodeId);
      return ids.every(Boolean) ? ids : null;
    });
    await waitFor('both agents started', () => readRecords(started.records).filter((r) => r.name === 'claude').length === 2, 20000);
    expect((await control(app, 'boot_recipe')).body).toEqual({ ok: true, result: { rebooted: 2 } });
    // The cards follow their agents to the new ids, on disk as in the canvas.
    const moved = await waitFor('the cards to follow their agents', () => {
      const ids = readBoard().cards.map((c) => c.agentNodeId);
      const saved = fs.existsSync(path.join(dataDir, 'canvas.json')) ? savedIds() : [];
      return ids.every((id) => id && !first.includes(id) && saved.includes(id)) && saved.length === 2 ? ids : null;
    });
    const runsBefore = readRecords(started.records).length;
    await app.stop();

    started = await startWithFakeAgents({}, { dataDir, home: started.home });
    app = started.app;
    // The restarted agents had a conversation: they are resumed, each in its own node.
    await app.page.getByTestId('resume-dialog').waitFor();
    await app.page.getByRole('button', { name: 'Resume all', exact: true }).click();
    await app.page.getByTestId('toolbar-forge').click();
    // Each card still has its agent: none went back to "ready" to be dispatched a second time.
    for (const card of cards) await app.page.getByTestId(`forge-card-${card.id}`).getByTestId('forge-card-live').waitFor();
    expect(readBoard().cards.map((c) => [c.lane, c.attempts, c.agentNodeId])).toEqual(moved.map((id) => ['doing', 1, id]));
    const nodes = ((await control(app, 'state')).body.result as { nodes: { id: string; kind: string }[] }).nodes;
    expect(nodes.filter((n) => n.kind === 'terminal').map((n) => n.id).sort()).toEqual([...moved].sort());
    // No new agent was started for a card: only the two terminals themselves came back.
    await waitFor('the two agents resumed', () => readRecords(started.records).length >= runsBefore + 2, 20000);
    const runs = readRecords(started.records).slice(runsBefore);
    expect(runs.map((r) => (r.env as Record<string, string>).ORBA_NODE_ID).sort()).toEqual([...moved].sort());
  });
});
