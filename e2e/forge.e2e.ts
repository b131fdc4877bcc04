import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecords } from './fixtures/fake-agent/link.js';
import { control, startWithFakeAgents, waitFor, type App } from './harness.js';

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
