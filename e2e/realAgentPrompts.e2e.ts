// The real Codex and Claude Code in the real window, offline against a loopback stand-in of their
// model APIs, each in a home folder of its own: what the user is told while an agent waits, and what
// the control plane answers about prompts that cannot be typed yet.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { control, startApp, waitFor, type App } from './harness.js';
import { startModelStandIn, type ModelStandIn } from '../host/testing/modelStandIn.js';
import { AGENT_CLI_BIN, agentHome, type AgentHome } from '../host/testing/realAgents.js';

type Win = { __notes?: { title: string; body?: string }[] };

/** The window stands unfocused behind other windows; notifications are recorded as they are shown. */
async function recordNotifications(page: Page): Promise<() => Promise<{ title: string; body?: string }[]>> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__notes = [];
    document.hasFocus = () => false;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notes!.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    window.Notification = Recording as unknown as typeof Notification;
  });
  return () => page.evaluate(() => (window as unknown as Win).__notes ?? []);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
afterAll(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function startWith(home: AgentHome, env: Record<string, string>): Promise<App> {
  const app = await startApp({ env: { ...home.env, PATH: `${AGENT_CLI_BIN}${path.delimiter}${process.env.PATH}`, SHELL: '/bin/sh', ...env } });
  cleanups.push(() => app.stop().then(() => {}));
  return app;
}

/** A home whose Codex talks to the stand-in and trusts the home folder, where spawned agents start. */
function codexHome(home: AgentHome, standIn: ModelStandIn): Record<string, string> {
  const dir = path.join(home.home, '.codex');
  fs.mkdirSync(dir);
  fs.writeFileSync(
    path.join(dir, 'config.toml'),
    [
      'model = "gpt-test"',
      'model_provider = "standin"',
      'check_for_update_on_startup = false',
      '[model_providers.standin]',
      'name = "stand-in"',
      `base_url = "${standIn.url}/v1"`,
      'env_key = "STANDIN_API_KEY"',
      'wire_api = "responses"',
      `[projects."${fs.realpathSync(home.home)}"]`,
      'trust_level = "trusted"',
      '',
    ].join('\n'),
  );
  return { CODEX_HOME: dir, STANDIN_API_KEY: 'standin-key' };
}

async function switchCanvas(page: Page, to: 'new' | string): Promise<void> {
  if (!(await page.getByTestId('canvas-menu').isVisible().catch(() => false))) await page.getByTestId('canvas-menu-button').click();
  await page.getByTestId(to === 'new' ? 'canvas-menu-new' : `canvas-menu-item-${to}`).click();
}

describe('the real Codex on a canvas the user is not looking at', () => {
  // Asked after its canvas was left, or while it was still shown to a user who was not at the window.
  it.each([['after its canvas was left', true], ['while its canvas was still shown', false]] as const)(
    'gives exactly one notification for a command approval it asks for %s',
    async (_when, askAfterLeaving) => {
      let release = () => {};
      const asked = new Promise<void>((resolve) => (release = resolve));
      const standIn = await startModelStandIn('mock reply: OK', {
        command: { when: /^please approve the marker$/, cmd: 'echo approved > approved-marker.txt', after: asked },
      });
      cleanups.push(() => standIn.close());
      const home = agentHome();
      cleanups.push(() => home.dispose());
      const app = await startWith(home, codexHome(home, standIn));
      const page = app.page;
      const notes = await recordNotifications(page);
      const spawned = await control(app, 'spawn_agent', { agent: 'codex', name: 'Scout', prompt: 'please approve the marker' });
      expect(spawned.status).toBe(200);
      const id = (spawned.body.result as { spawned: { id: string }[] }).spawned[0]!.id;
      await waitFor('the prompt to reach the model', () => standIn.userTexts.includes('please approve the marker'), 60_000);
      const screen = async () => String(((await control(app, 'read_terminal', { target: id })).body.result as { output?: string } | undefined)?.output ?? '');
      if (!askAfterLeaving) {
        release();
        await waitFor('the approval on screen', async () => (await screen()).includes('Would you like to run'), 30_000);
      }
      await page.getByTestId('canvas-menu-button').click();
      const items = page.locator('[data-testid^="canvas-menu-item-"]');
      const home1 = ((await items.first().getAttribute('data-testid')) ?? '').slice('canvas-menu-item-'.length);
      await switchCanvas(page, 'new');
      await waitFor('the new, empty canvas', async () => (await page.locator('.react-flow__node').count()) === 0);
      release();

      await waitFor('a notification', async () => (await notes()).length > 0, 30_000);
      // Still at the approval, its canvas is shown and left again: the same wait is not told twice.
      await switchCanvas(page, home1);
      await waitFor('the agent terminal shown again', async () => (await page.locator('.react-flow__node').count()) === 1);
      await switchCanvas(page, 'new');
      // Codex blinks its window title once a second while it waits: a second notification would come
      // with those or with the watcher's next reads (every 1.1 s); three of them pass here.
      await new Promise((r) => setTimeout(r, 3_300));
      expect(await notes()).toEqual([{ title: 'Scout — Codex', body: 'is waiting for your input' }]);
      expect(fs.existsSync(path.join(home.home, 'approved-marker.txt'))).toBe(false);
    },
  );
});
