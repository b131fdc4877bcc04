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
];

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

describe('malformed stored values in the real window', () => {
  let app: App | undefined;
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
