// Starts the real host with headless Chromium in a temporary data folder and drives the very window
// it opened, through a DevTools port that only this test switch opens.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { fakeHome, linkFakeAgents } from './fixtures/fake-agent/link.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_MAIN = path.join(ROOT, 'dist', 'host', 'main.js');

export interface App {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  dataDir: string;
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export function tempDataDir(prefix = 'orba-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 30000, everyMs = 50): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function exited(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
}

/** With `detached`, the host leads a process group of its own, which its browser and shells join. */
export function spawnHost(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  args: string[] = ['--headless'],
  entry = HOST_MAIN,
  opts: { detached?: boolean } = {},
): { proc: ChildProcess; output: () => string } {
  let out = '';
  const proc = spawn(process.execPath, [entry, ...args], {
    cwd: ROOT,
    detached: opts.detached ?? false,
    // A home of its own unless the test brings one: the developer's start-up files stay out of the
    // shells the host starts.
    env: { ...process.env, HOME: fakeHome(), ORBA_DATA_DIR: dataDir, ORBA_TEST_CDP_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return { proc, output: () => out };
}

/** Connects to the app's window again (a page whose renderer crashed stays dead to its old handle). */
export async function reconnect(app: App): Promise<void> {
  await app.browser.close().catch(() => {});
  const port = fs.readFileSync(path.join(app.dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  app.page = await waitFor('the UI page', () => {
    for (const ctx of app.browser.contexts()) for (const p of ctx.pages()) if (p.url().startsWith('http://orbalune.localhost')) return p;
    return null;
  });
  await app.page.waitForSelector('[data-testid="app-root"]', { state: 'attached', timeout: 30000 });
}

/**
 * Starts the host (or, with `entry`, another script that starts it, such as an installed copy's
 * launcher) and connects to the window it opens.
 */
export async function startApp(opts: { dataDir?: string; env?: NodeJS.ProcessEnv; onboarding?: boolean; entry?: string } = {}): Promise<App> {
  const dataDir = opts.dataDir ?? tempDataDir();
  fs.rmSync(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const { proc, output } = spawnHost(dataDir, opts.env, undefined, opts.entry);
  return attachApp(proc, dataDir, output, opts);
}

/**
 * Connects to the window of a host started by `proc`, once it has written its DevTools port (delete
 * the port file first to wait for a new window, as after a restart).
 */
export async function attachApp(proc: ChildProcess, dataDir: string, output: () => string, opts: { onboarding?: boolean } = {}): Promise<App> {
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const port = await waitFor(
    'the DevTools port',
    () => {
      if (proc.exitCode !== null) throw new Error(`host exited ${proc.exitCode}: ${output()}`);
      return fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : null;
    },
    60000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the UI page', () => {
    for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (p.url().startsWith('http://orbalune.localhost')) return p;
    return null;
  });
  await page.waitForSelector('[data-testid="app-root"]', { state: 'attached', timeout: 30000 });
  if (!opts.onboarding) {
    // Tests start past the welcome wizard, as a returning user would, unless they test the wizard.
    const marked = await page.evaluate(() => localStorage.getItem('orba.onboarding.v1') === '1');
    if (!marked) {
      await page.evaluate(() => localStorage.setItem('orba.onboarding.v1', '1'));
      await page.reload();
      await page.waitForSelector('[data-testid="app-root"]', { state: 'attached', timeout: 30000 });
    }
  }
  const app = { proc, browser, page, dataDir, output } as App;
  app.stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    await app.browser.close().catch(() => {});
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    return exited(proc);
  };
  return app;
}

/** Calls a verb on the running host's control server, as an agent's tool server would. */
export async function control(app: Pick<App, 'dataDir'>, verb: string, payload: Record<string, unknown> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // The host writes the endpoint file once the UI listens for control requests.
  const file = path.join(app.dataDir, 'control-endpoint.json');
  const text = await waitFor('the control endpoint file', () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null));
  const endpoint = JSON.parse(text) as { host: string; port: number; token: string };
  const res = await fetch(`http://${endpoint.host}:${endpoint.port}/${verb}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${endpoint.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The text a terminal node shows (xterm's DOM rows). */
export function terminalText(page: Page, id: string): Promise<string> {
  return page.evaluate((tid) => {
    const el = document.querySelector(`[data-testid="terminal-${tid}"] .xterm-rows`);
    return el ? (el as HTMLElement).innerText : '';
  }, id);
}

/** Process ids below `pid` whose command name is `name`. */
export function childrenNamed(pid: number, name: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' });
  const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/));
  const kids = new Map<string, string[][]>();
  for (const r of rows) {
    if (!kids.has(r[1]!)) kids.set(r[1]!, []);
    kids.get(r[1]!)!.push(r);
  }
  const found: number[] = [];
  const walk = (p: string) => {
    for (const r of kids.get(p) ?? []) {
      if (r[2] === name) found.push(Number(r[0]));
      walk(r[0]!);
    }
  };
  walk(String(pid));
  return found;
}

export interface AgentApp {
  app: App;
  home: string;
  /** The fake agents' record file: one JSON line per run. */
  records: string;
}

/** The app with the fake agents first on PATH, a home folder of their own and their records file. */
export async function startWithFakeAgents(env: NodeJS.ProcessEnv = {}, opts: { home?: string; dataDir?: string } = {}): Promise<AgentApp> {
  const bin = linkFakeAgents();
  const home = opts.home ?? fakeHome();
  const records = path.join(home, 'records.jsonl');
  const app = await startApp({
    dataDir: opts.dataDir,
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH}`, HOME: home, FAKE_AGENT_RECORD: records, FAKE_AGENT_STAY: '1', SHELL: '/bin/bash', ...env },
  });
  return { app, home, records };
}

/** Opens an agent terminal from the toolbar, answering the folder chooser when the canvas has no folder. */
export async function openAgentFromToolbar(page: Page, agent: string): Promise<void> {
  const nodes = () => page.locator('.react-flow__node').count();
  const before = await nodes();
  await page.getByTestId('toolbar-new-terminal').click();
  await page.getByTestId(`toolbar-agent-${agent}`).click();
  const choose = page.getByRole('button', { name: 'Choose', exact: true });
  const next = await waitFor('the chooser or the new terminal', async () =>
    (await choose.isVisible()) ? 'chooser' : (await nodes()) > before ? 'node' : null,
  );
  if (next === 'chooser') {
    await choose.click();
    // Until the node lands, the next call would count it as its own and leave its chooser open.
    await waitFor('the new terminal', async () => !(await choose.isVisible()) && (await nodes()) > before);
  }
}

type NotesWindow = { __notes?: { title: string; body?: string }[] };

/**
 * Makes the window stand unfocused behind other windows and records the desktop notifications it
 * shows; answers a reader of those shown so far.
 */
export async function recordNotifications(page: Page): Promise<() => Promise<{ title: string; body?: string }[]>> {
  await page.evaluate(() => {
    const w = window as unknown as NotesWindow;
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
  return () => page.evaluate(() => (window as unknown as NotesWindow).__notes ?? []);
}

/** Opens the context search drawer from the command bar and picks the folder `name` of the home folder with Browse…. */
export async function openSearchDrawerOn(page: Page, name: string): Promise<Locator> {
  await page.getByTestId('command-bar-palette').click();
  await page.getByTestId('command-palette-item-go-search').click();
  const drawer = page.getByRole('dialog', { name: 'Context Search' });
  await drawer.waitFor();
  await drawer.getByRole('button', { name: 'Browse…' }).click();
  await page.getByRole('button', { name }).click();
  await waitFor(`the folder ${name}`, async () => ((await page.getByTestId('folder-chooser-path').textContent()) ?? '').endsWith(`/${name}`));
  await page.getByRole('button', { name: 'Choose', exact: true }).click();
  return drawer;
}
