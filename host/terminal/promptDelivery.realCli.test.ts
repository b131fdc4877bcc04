// Prompt delivery against the real agent CLIs, each offline against a loopback stand-in of its model
// API and in a home folder of its own: what the model receives is what was typed, as one prompt.
import * as pty from 'node-pty';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelStandIn, type ModelStandIn } from '../testing/modelStandIn.js';
import { cliHome, realCli, ScreenTerminal, type RealCli } from '../testing/realCli.js';
import { TerminalManager } from './TerminalManager.js';
import { RecordingPage, waitFor } from '../testing/testPage.js';

const COLS = 120;
const ROWS = 40;
let standIn: ModelStandIn;
const running: { m: TerminalManager; screen: ScreenTerminal; exited: Promise<unknown>[]; dispose(): void }[] = [];

beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());
afterEach(async () => {
  for (const r of running.splice(0)) {
    r.m.killAll();
    r.screen.dispose();
    // The agent writes its session files on its way out: its home goes once it is gone.
    await Promise.race([Promise.all(r.exited), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    r.dispose();
  }
});

/** Starts the real CLI as an agent terminal, drawn by a terminal that answers its queries. */
function start(cli: RealCli, trusted = true) {
  const h = cliHome(cli, standIn.url, trusted);
  const exited: Promise<unknown>[] = [];
  const m = new TerminalManager({
    env: h.env,
    spawn: (file, args, opts) => {
      const p = pty.spawn(file, args, opts);
      exited.push(new Promise((resolve) => p.onExit(resolve)));
      return p;
    },
  });
  const page = new RecordingPage();
  const screen = new ScreenTerminal(COLS, ROWS, (data) => m.write('agent', data));
  page.onOutput = (id, text) => {
    page.ack(id, text.length);
    screen.write(text);
  };
  const states: string[] = [];
  const push = page.push.bind(page);
  page.push = (channel, payload) => {
    // The prompt queue's notices; Codex's own state reports go the same way.
    if (channel.startsWith('term:agent:')) {
      const { state } = payload as { state: string };
      if (state !== 'report') states.push(state);
    }
    push(channel, payload);
  };
  running.push({ m, screen, exited, dispose: h.dispose });
  m.registerAgentEnv('agent', {});
  return { m, page, screen, states, start: () => m.create(page, 'agent', h.folder, COLS, ROWS, realCli(cli), undefined, true) };
}

const received = (text: RegExp) => () => standIn.userTexts.some((t) => text.test(t));

describe('prompts into the real agent CLIs', () => {
  // Claude Code turns a pasted tab into blanks; the others keep it.
  it.each([
    ['claude', /^fix the login page\nthen check\s+tabs-claude$/],
    ['codex', /^fix the login page\nthen check\ttabs-codex$/],
    ['opencode', /^fix the login page\nthen check\ttabs-opencode$/],
  ] as const)('%s submits a prompt typed right at start, CR LF and TAB as typed, and then a second one', async (cli, first) => {
    const { m, start: run } = start(cli);
    // Typed as soon as the terminal starts, as the Forge and the spawn verb ask for it.
    const sent = m.prompt('agent', `fix the login page\r\nthen check\ttabs-${cli}`);
    run();
    await sent;
    await waitFor(received(first), 30_000, `${cli} to send the first prompt to the model`);
    await m.prompt('agent', `second prompt ${cli}`);
    await waitFor(received(new RegExp(`^second prompt ${cli}$`)), 30_000, `${cli} to send the second prompt`);
    // Neither prompt was split at its line break into prompts of its own.
    expect(standIn.userTexts).not.toContain('then check');
    expect(standIn.userTexts.filter((t) => t === 'fix the login page')).toEqual([]);
  });

  // Both open with a folder-trust dialog in a folder they have not been told to trust (in a git
  // checkout they ask about the repository). Claude's default answer is "No, exit"; Codex shows a
  // loading banner first and its dialog seconds later.
  it.each([
    ['claude', /Trust this (folder|repository)( and your home folder)?\?/, ['\x1b[B', '\r'], /❯ Yes, I trust/],
    ['codex', /Trust this folder\?/, ['\r'], /› 1\. Trust and continue/],
  ] as const)('%s: a prompt waits at the folder-trust dialog instead of answering it, and is typed once the user has', async (cli, dialog, answer, choice) => {
    const { m, screen, states, start: run } = start(cli, false);
    let done = false;
    const sent = m.prompt('agent', `trusted now ${cli}`).then(() => (done = true));
    sent.catch(() => {});
    run();
    await waitFor(() => states.includes('dialog'), 30_000, 'the dialog notice');
    expect(screen.text()).toMatch(dialog);
    // Nothing was typed: the dialog is still up and the agent still runs.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(done).toBe(false);
    expect((await m.screen('agent'))?.agent).toBe('running');
    expect(screen.text()).toMatch(dialog);
    for (const key of answer.slice(0, -1)) m.write('agent', key);
    await waitFor(() => choice.test(screen.text()), 10_000, 'the choice');
    m.write('agent', answer[answer.length - 1]!);
    await sent;
    await waitFor(received(new RegExp(`^trusted now ${cli}$`)), 30_000, 'the prompt after the dialog');
    expect(states).toEqual(['dialog', 'ready']);
  });
});
