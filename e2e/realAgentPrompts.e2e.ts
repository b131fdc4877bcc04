// The real Codex and Claude Code in the real window, offline against a loopback stand-in of their
// model APIs, each in a home folder of its own: what the user is told while an agent waits, and what
// the control plane answers about prompts that cannot be typed yet.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { control, recordNotifications, startApp, tempDataDir, terminalText, waitFor, type App } from './harness.js';
import { startModelStandIn, type ModelStandIn } from '../host/testing/modelStandIn.js';
import { AGENT_CLI_BIN, agentHome, realCli, type AgentHome } from '../host/testing/realAgents.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
afterAll(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function startWith(home: AgentHome, env: Record<string, string>, dataDir?: string): Promise<App> {
  // Fails with how to install them when the pinned programs are missing.
  realCli('codex');
  realCli('claude');
  const app = await startApp({ dataDir, env: { ...home.env, PATH: `${AGENT_CLI_BIN}${path.delimiter}${process.env.PATH}`, SHELL: '/bin/sh', ...env } });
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

/** A home whose Claude Code talks to the stand-in and has been set up before, with the given user settings. */
function claudeHome(home: AgentHome, standIn: ModelStandIn, settings: Record<string, unknown>): Record<string, string> {
  const key = 'sk-ant-standin-0123456789abcdefghij';
  fs.writeFileSync(
    path.join(home.home, '.claude.json'),
    JSON.stringify({ hasCompletedOnboarding: true, theme: 'dark', customApiKeyResponses: { approved: [key.slice(-20)], rejected: [] }, projects: {} }),
  );
  fs.mkdirSync(path.join(home.home, '.claude'));
  fs.writeFileSync(path.join(home.home, '.claude', 'settings.json'), JSON.stringify(settings));
  return { ANTHROPIC_BASE_URL: standIn.url, ANTHROPIC_API_KEY: key };
}

/**
 * Answers the dialog that `shows` finds in the terminal as the user would: the down arrow until
 * `choice` is the selected one, then Enter.
 */
async function answerDialog(page: Page, id: string, shows: RegExp, choice: RegExp): Promise<void> {
  const screen = () => terminalText(page, id);
  await page.getByTestId(`terminal-${id}`).click();
  // The dialog may be drawn a moment before the program reads keys: the key goes again until it moved the choice.
  await waitFor('the choice', async () => {
    if (choice.test(await screen())) return true;
    await page.keyboard.press('ArrowDown');
    await new Promise((r) => setTimeout(r, 500));
    return choice.test(await screen());
  }, 10_000);
  await page.keyboard.press('Enter');
  await waitFor('the dialog to go', async () => !shows.test(await screen()), 10_000);
}

const TRUST: [RegExp, RegExp] = [/Trust this (folder|repository)/, /❯ Yes, I trust/];

describe('the real Claude Code started by the Forge in a folder it does not trust yet', () => {
  it("types the card's title once, after the trust and auto-mode dialogs, while the node says what it waits on and prompts answer queued", async () => {
    const standIn = await startModelStandIn();
    cleanups.push(() => standIn.close());
    const home = agentHome();
    cleanups.push(() => home.dispose());
    const title = 'Write the parser for the config files';
    // The board's folder is a project folder (Claude Code asks nothing more about the home folder itself).
    const workspace = path.join(fs.realpathSync(home.home), 'parser');
    fs.mkdirSync(workspace);
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, 'forge.json'), JSON.stringify({ cards: [{ id: 'card-1', title, lane: 'ready', attempts: 0 }], wip: 1, agent: 'claude', running: false, workspace }));
    // A user who set a default mode is asked whether auto mode should become it, right after the trust dialog.
    const app = await startWith(home, claudeHome(home, standIn, { permissions: { defaultMode: 'manual' } }), dataDir);
    const page = app.page;

    expect((await control(app, 'forge_start')).status).toBe(200);
    const nodes = async () => ((await control(app, 'state')).body.result as { nodes: { id: string; title: string }[] }).nodes;
    const { id } = await waitFor('the card terminal', async () => (await nodes()).find((n) => n.title.endsWith(' · Write the parser for')), 30_000);
    const screen = () => terminalText(page, id);
    const notice = page.getByTestId(`terminal-notice-${id}`);

    // Each dialog holds the title back and is said so in the node; the user answers it in the terminal.
    const dialogs: [shows: RegExp, choice: RegExp][] = [TRUST, [/Make auto mode your default permission mode\?/, /❯ No, keep manual mode/]];
    for (const [n, [shows, choice]] of dialogs.entries()) {
      await waitFor(`dialog ${n + 1}`, async () => shows.test(await screen()), 30_000);
      await waitFor('the node to say the prompt waits', async () => /A prompt is waiting/.test(await notice.innerText().catch(() => '')), 10_000);
      if (n === 0) {
        const status = await control(app, 'forge_status');
        expect(status.body.result).toMatchObject({ doing: 1, queued: [{ id: 'card-1', title, reason: 'dialog' }] });
      }
      if (n === 1) {
        // Another agent's prompt meanwhile is answered as queued, and why.
        const answer = await control(app, 'prompt_agent', { name: id, instruction: 'and then the tests' });
        expect(answer.body.result).toMatchObject({ id, queued: { reason: 'dialog' } });
      }
      await answerDialog(page, id, shows, choice);
    }

    await waitFor('the title to reach the model', () => standIn.userTexts.includes(title), 30_000);
    await waitFor('the queued prompt to follow', () => standIn.userTexts.includes('and then the tests'), 30_000);
    await waitFor('the notice to go', async () => !(await notice.isVisible()), 10_000);
    expect(standIn.userTexts.filter((t) => t === title)).toHaveLength(1);
    expect(standIn.userTexts.filter((t) => t.includes('Write the parser') && t !== title && !t.includes('<session>'))).toEqual([]);
  });
});

describe('the real Claude Code in auto mode behind a gateway that does not pass its safety check', () => {
  it('holds prompts back at "Auto mode can\'t check actions in this session", which does not fit a terminal of the default size, and says so', async () => {
    // Outside the working folder, so auto mode must have the command checked.
    const marker = path.join(tempDataDir('orba-marker-'), 'ran-marker.txt');
    const standIn = await startModelStandIn('mock reply: OK', { command: { when: /^please run the marker$/, cmd: `echo ran > ${marker}` } });
    cleanups.push(() => standIn.close());
    const home = agentHome();
    cleanups.push(() => home.dispose());
    const app = await startWith(home, claudeHome(home, standIn, {}));
    const page = app.page;

    const spawned = await control(app, 'spawn_agent', { agent: 'claude', name: 'Scout', prompt: 'please run the marker' });
    const id = (spawned.body.result as { spawned: { id: string }[] }).spawned[0]!.id;
    await waitFor('the trust dialog', async () => TRUST[0].test(await terminalText(page, id)), 30_000);
    await answerDialog(page, id, ...TRUST);
    await waitFor('the prompt to reach the model', () => standIn.userTexts.includes('please run the marker'), 30_000);
    const notice = page.getByTestId(`terminal-notice-${id}`);
    // Asked for the Bash command's check, which the gateway does not pass: the dialog's top is all that shows.
    await waitFor('the dialog', async () => /Auto mode can.t check actions in this session/.test(await terminalText(page, id)), 30_000);
    const answer = await control(app, 'prompt_agent', { name: id, instruction: 'then the tests' });
    expect(answer.body.result).toMatchObject({ id, queued: { reason: 'dialog' } });
    await waitFor('the node to say the dialog may not fit', async () => /may not fit in this terminal/.test(await notice.innerText().catch(() => '')), 10_000);
    expect(await terminalText(page, id)).not.toMatch(/esc to cancel/);
    expect(standIn.userTexts).not.toContain('then the tests');
    expect(fs.existsSync(marker)).toBe(false);
  });
});
