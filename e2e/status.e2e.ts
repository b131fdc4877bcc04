import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeHome, readRecords } from './fixtures/fake-agent/link.js';
import { openAgentFromToolbar, startWithFakeAgents, waitFor, type App } from './harness.js';

describe('agent terminal status in the real window', () => {
  let app: App;
  let records: string;

  beforeAll(async () => {
    const home = fakeHome();
    const screens = path.join(home, 'screens.json');
    // A banner, then a turn at work (the busy footer, redrawn), then a permission prompt.
    const working = Array.from({ length: 8 }, (_, i) => ({ text: `\r✻ Thinking… (${i + 1}s · esc to interrupt)`, delayMs: 300 }));
    fs.writeFileSync(
      screens,
      JSON.stringify([
        { text: 'Welcome to the fake agent\r\n', delayMs: 0 },
        { text: '\r\n', delayMs: 1500 },
        ...working,
        { text: '\r\n Do you want to proceed?\r\n ❯ 1. Yes\r\n   2. No\r\n', delayMs: 300 },
      ]),
    );
    ({ app, records } = await startWithFakeAgents({ FAKE_AGENT_SCREENS: screens }, { home }));
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the agent active while it works and waiting at its prompt', async () => {
    const page = app.page;
    await openAgentFromToolbar(page, 'claude');
    await waitFor('the agent to start', () => readRecords(records).some((r) => r.name === 'claude'));
    const node = page.locator('.orba-terminal-node').first();
    const seen: string[] = [];
    const status = async () => {
      const s = (await node.getAttribute('data-status')) ?? '';
      if (s && seen[seen.length - 1] !== s) seen.push(s);
      return s;
    };
    await waitFor('the active status', async () => (await status()) === 'active', 20000, 25);
    const activeAt = Date.now();
    await waitFor('the waiting status', async () => (await status()) === 'waiting', 20000, 25);
    // The prompt comes about 2.4 s after the work starts; waiting follows once output settles (0.8 s).
    expect(Date.now() - activeAt).toBeGreaterThan(1500);
    expect(seen.slice(-2)).toEqual(['active', 'waiting']);
  });
});
