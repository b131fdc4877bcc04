// Stored values of the wrong shape, put where a hand-edit, another version or a full disk would leave
// them, must never blank the window: it renders, Settings opens and Save either works or says why not.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, tempDataDir, waitFor, type App } from './harness.js';

interface Case {
  name: string;
  files?: Record<string, string>;
  local?: Record<string, string>;
  /** Checks after Save, with the data folder. */
  after?: (app: App) => void | Promise<void>;
}

const canvasWith = (background: unknown) =>
  JSON.stringify({
    version: 2,
    activeId: 'c1',
    canvases: [{ id: 'c1', name: 'Mine', updatedAt: 1, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', background }],
  });

/** Stops the app and starts it again on the same data folder, as the next start would find it. */
async function restart(current: App): Promise<App> {
  await current.stop();
  app = await startApp({ dataDir: current.dataDir });
  return app;
}

const readJson = (app: App, name: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, name), 'utf8'));
const asideOf = (app: App, name: string) => fs.readdirSync(app.dataDir).filter((f) => f.startsWith(`${name}.bad-`));

const forgeStored = JSON.stringify({ running: 'yes', wip: '55', cards: [null, { id: 'c1', title: 'Task on mars', lane: 'mars', attempts: '3' }, 'junk'] });

const CASES: Case[] = [
  { name: 'settings.json: a naming base that is a number', files: { 'settings.json': JSON.stringify({ agentPrefs: { naming: 5, caveman: 'on' } }) } },
  { name: 'settings.json: a server list holding null', files: { 'settings.json': JSON.stringify({ mcpServers: [null, { id: 'k', name: 'Kept', url: 'http://127.0.0.1:9/mcp', enabled: true }] }) } },
  {
    name: 'settings.json: an embeddings address that is a number',
    files: { 'settings.json': JSON.stringify({ embed: { enabled: true, baseURL: 5, model: 'm', apiKey: '' } }) },
    after: (app) => expect(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).embed.baseURL).toBe('https://api.openai.com/v1'),
  },
  {
    name: 'settings.json: a trailing comma',
    files: { 'settings.json': '{"mcpServers": [{"id": "a", "name": "A", "url": "http://127.0.0.1:1/mcp", "enabled": true}],}' },
    after: (app) => {
      const aside = fs.readdirSync(app.dataDir).filter((f) => f.startsWith('settings.json.bad-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(app.dataDir, aside[0]!), 'utf8')).toContain('"name": "A"');
    },
  },
  { name: 'canvas.json: a background whose value is no text', files: { 'canvas.json': canvasWith({ kind: 'image', value: { url: 'x' }, dim: 'dark' }) } },
  { name: 'local storage: a background whose value is no text', local: { 'orba.bg.v1': JSON.stringify({ c1: { kind: 'image', value: 42 } }) }, files: { 'canvas.json': canvasWith(undefined) } },
  { name: 'local storage: a transparency that is text', local: { 'orba.appearance.v1': JSON.stringify({ transparency: 'abc', accent: 7, sceneId: null }) } },
  { name: 'local storage: drawings that are no shapes', local: { 'orba.draw.v1': JSON.stringify({ c1: [{ id: 1 }, null, 'x', { id: 'p', type: 'draw', color: 'red', x: 0, y: 0, w: 0, h: 0, points: 'M0' }] }) } },
  {
    name: 'local storage: every preference of the wrong type',
    local: {
      'orba.shortcuts.v1': '[1,2]',
      'orba.canvasSettings.v1': JSON.stringify({ snapToGrid: 'yes', agentControl: 1 }),
      'orba.focusFilters.v1': JSON.stringify({ c1: 5 }),
      'orba.lang.v1': '{"vi":true}',
    },
  },
  {
    name: 'canvas.json: a terminal titled with a number and a note whose text is no text',
    files: {
      'canvas.json': canvasWith(undefined).replace(
        '"nodes":[]',
        `"nodes":${JSON.stringify([
          { id: 't1', kind: 'terminal', title: 5, position: { x: 80, y: 80 }, agentID: null, cwd: 7 },
          { id: 'n1', kind: 'sticky', title: { a: 1 }, position: { x: 620, y: 80 }, text: 12 },
        ])}`,
      ),
    },
    after: async (first) => {
      const shown = async ({ page }: App) => {
        await page.getByTestId('terminal-t1').waitFor();
        expect(await page.getByTestId('sticky-n1').inputValue()).toBe('12');
        expect(await page.locator('.react-flow__node').first().locator('.orba-node-title').textContent()).toBe('5');
        expect(await page.getByTestId('guard-notice').count()).toBe(0);
      };
      await shown(first);
      await shown(await restart(first));
      const nodes = readJson(app!, 'canvas.json').canvases[0].nodes;
      expect(nodes.map((n: { title: unknown }) => n.title)).toEqual(['5', '']);
      expect(nodes[1].text).toBe('12');
    },
  },
  {
    name: 'forge.json: running as text, a limit as text, a lane no column shows, attempts as text and null cards',
    files: { 'forge.json': forgeStored },
    after: async (first) => {
      const { page } = first;
      await closeSettings(page);
      await page.getByTestId('toolbar-forge').click();
      // The board did not start: it offers to start, and the card waits in "ready" with no agent.
      await page.getByTestId('forge-lane-ready').getByTestId('forge-card-c1').waitFor();
      expect(await page.getByTestId('forge-start').textContent()).toContain('Start Forge');
      await page.getByTestId('forge-add-input').fill('Second task');
      await page.getByTestId('forge-add-input').press('Enter');
      await waitFor('the board saved', () => readJson(first, 'forge.json').cards.length === 2);
      const saved = readJson(first, 'forge.json');
      expect(saved).toMatchObject({ running: false, wip: 40, cards: [{ id: 'c1', title: 'Task on mars', lane: 'ready', attempts: 3 }, { title: 'Second task' }] });
      expect(saved.cards[0]).not.toHaveProperty('agentNodeId');
      const aside = asideOf(first, 'forge.json');
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(first.dataDir, aside[0]!), 'utf8')).toBe(forgeStored);

      const again = await restart(first);
      await again.page.getByTestId('toolbar-forge').click();
      await again.page.getByTestId('forge-lane-ready').getByTestId('forge-card-c1').waitFor();
      expect(readJson(again, 'forge.json')).toMatchObject({ running: false, wip: 40 });
      expect(asideOf(again, 'forge.json')).toHaveLength(1);
    },
  },
];

async function closeSettings(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

async function openSettingsAndSave(page: Page): Promise<string> {
  await page.getByTestId('toolbar-settings').click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  await dialog.locator('[data-tab="style"]').click();
  expect(await dialog.textContent()).not.toContain('NaN');
  await dialog.locator('[data-tab="agents"]').click();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  return waitFor('Save to finish', async () => {
    if (await dialog.getByRole('button', { name: 'Saved ✓' }).isVisible()) return 'saved';
    const alert = dialog.getByRole('alert');
    return (await alert.isVisible()) ? `failed: ${await alert.textContent()}` : null;
  });
}

let app: App | undefined;

describe('malformed stored values in the real window', () => {
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it.each(CASES)('$name', async ({ files, local, after }) => {
    const dataDir = tempDataDir();
    for (const [name, text] of Object.entries(files ?? {})) fs.writeFileSync(path.join(dataDir, name), text);
    app = await startApp({ dataDir });
    const { page } = app;
    if (local) {
      await page.evaluate((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, local);
      await page.reload();
    }
    await page.getByTestId('toolbar').waitFor();
    await page.locator('.react-flow').waitFor();
    // Read back well-typed, so nothing even needed the error boundary.
    expect(await page.getByTestId('guard-notice').count()).toBe(0);
    expect(await openSettingsAndSave(page)).toBe('saved');
    expect(await page.getByTestId('guard-notice').count()).toBe(0);
    await after?.(app);
  });
});
