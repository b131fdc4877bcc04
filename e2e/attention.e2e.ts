import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeHome, readRecords } from './fixtures/fake-agent/link.js';
import { openAgentFromToolbar, recordNotifications, startWithFakeAgents, waitFor, type App } from './harness.js';

describe('the attention watcher in the real window', () => {
  let app: App;
  let records: string;
  let notes: () => Promise<{ title: string; body?: string }[]>;

  beforeAll(async () => {
    const home = fakeHome();
    const screens = path.join(home, 'screens.json');
    // The agent settles, then stops at a permission prompt a few seconds later.
    fs.writeFileSync(
      screens,
      JSON.stringify([
        { text: 'Welcome to the fake agent\r\n', delayMs: 0 },
        { text: '\r\n Do you want to proceed?\r\n ❯ 1. Yes\r\n   2. No\r\n', delayMs: 4000 },
      ]),
    );
    ({ app, records } = await startWithFakeAgents({ FAKE_AGENT_SCREENS: screens }, { home }));
    // The window stands unfocused behind other windows; notifications are recorded as they are shown.
    notes = await recordNotifications(app.page);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('raises exactly one notification when an agent on a background canvas starts waiting', async () => {
    const page = app.page;
    await openAgentFromToolbar(page, 'claude');
    await waitFor('the agent to start', () => readRecords(records).some((r) => r.name === 'claude'));
    await page.getByTestId('canvas-menu-button').click();
    await page.getByTestId('canvas-menu-new').click();
    await waitFor('a notification', async () => (await notes()).length > 0, 30000);
    // The screen stays the same from here on. A second notification would come at the watcher's next
    // reads (every quiet time of 1.1 s); watching for three of them is the only way to see it does not.
    await new Promise((r) => setTimeout(r, 3300));
    const shown = await notes();
    expect(shown).toHaveLength(1);
    expect(`${shown[0]!.title} ${shown[0]!.body ?? ''}`).toContain('is waiting for your input');
  });
});
