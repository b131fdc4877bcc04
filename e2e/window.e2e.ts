// The window's life as a desktop application's: quitting loses nothing and cannot hang, the
// browser's faults are recovered from, and nothing the browser does on its own ends the work.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { attachApp, control, exited, reconnect, spawnHost, startApp, tempDataDir, terminalText, waitFor, type App } from './harness.js';
import { startPageSite, type PageSite } from './fixtures/pages.js';
import { hasDisplayTools, startDisplay, type VirtualDisplay } from '../host/testing/display.js';
import { alive } from '../host/testing/processes.js';

const readCanvas = (dir: string) => fs.readFileSync(path.join(dir, 'canvas.json'), 'utf8');

/** The browser process the host started (its direct child). */
function browserPid(hostPid: number): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' }).trim().split('\n');
  for (const row of rows) {
    const [pid, ppid, comm] = row.trim().split(/\s+/);
    if (Number(ppid) === hostPid && /chrom/.test(comm ?? '')) return Number(pid);
  }
  throw new Error('no browser below the host');
}

describe('quitting', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('writes a note added just before SIGTERM to canvas.json', async () => {
    app = await startApp();
    const res = await control(app, 'sticky_note', { text: 'written-at-the-last-moment' });
    expect(res.status).toBe(200);
    // At once: the note is in the page, its save still waiting out the quiet time.
    app.proc.kill('SIGTERM');
    expect(await exited(app.proc)).toBe(0);
    expect(readCanvas(app.dataDir)).toContain('written-at-the-last-moment');
  });

  it('writes a note added just before the window closes, and quits', async () => {
    app = await startApp();
    expect((await control(app, 'sticky_note', { text: 'kept-when-the-window-closed' })).status).toBe(200);
    // As the browser closes a window: the page's before-unload step runs, then the window goes.
    await app.page.close({ runBeforeUnload: true });
    expect(await exited(app.proc)).toBe(0);
    expect(readCanvas(app.dataDir)).toContain('kept-when-the-window-closed');
  });

  it('ends on SIGTERM while the browser is stopped, and the next start runs', async () => {
    app = await startApp();
    const dir = app.dataDir;
    const browser = browserPid(app.proc.pid!);
    process.kill(browser, 'SIGSTOP');
    try {
      app.proc.kill('SIGTERM');
      expect(await exited(app.proc)).toBe(0);
      await waitFor('the stopped browser to be gone', () => !alive(browser), 10000);
    } finally {
      if (alive(browser)) process.kill(browser, 'SIGKILL');
    }
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false);
    app = await startApp({ dataDir: dir });
    expect((await control(app, 'status')).status).toBe(200);
  });

  it('exits at once on a second signal while a quit is held up', async () => {
    app = await startApp();
    const browser = browserPid(app.proc.pid!);
    process.kill(browser, 'SIGSTOP');
    try {
      app.proc.kill('SIGTERM');
      await waitFor('the quit to be under way', () => app!.output().includes('last save did not finish'), 10000);
      app.proc.kill('SIGTERM');
      expect(await exited(app.proc)).toBe(1);
      expect(app.output()).toContain('SIGTERM while quitting; exiting now');
      await waitFor('the stopped browser to be gone', () => !alive(browser), 10000);
    } finally {
      if (alive(browser)) process.kill(browser, 'SIGKILL');
    }
  });

  it('takes over the lock of an instance that does not answer', async () => {
    app = await startApp();
    const dir = app.dataDir;
    process.kill(app.proc.pid!, 'SIGSTOP');
    let second: App | undefined;
    try {
      second = await startApp({ dataDir: dir });
      expect(second.output()).toContain('does not answer; taking its lock over');
      expect((await control(second, 'status')).status).toBe(200);
    } finally {
      await second?.stop();
      process.kill(app.proc.pid!, 'SIGKILL');
      process.kill(app.proc.pid!, 'SIGCONT');
      await exited(app.proc);
      app = undefined;
    }
  });

  it('restarts with a data folder whose socket path is longer than the system allows', async () => {
    const dir = path.join(tempDataDir(), 'a-data-folder-with-a-rather-long-name', 'and-another-level-below-it-too', 'Orbalune');
    expect(Buffer.byteLength(path.join(dir, 'instance.sock'))).toBeGreaterThan(108);
    app = await startApp({ dataDir: dir });
    expect(await app.stop()).toBe(0);
    expect(fs.readdirSync(path.dirname(dir)).filter((n) => n.endsWith('.sock'))).toEqual([]);
    app = await startApp({ dataDir: dir });
    expect((await control(app, 'status')).status).toBe(200);
  });

  it('removes the temp files a killed host left mid-write', async () => {
    const dir = tempDataDir();
    const stale = path.join(dir, '.canvas.json.999999.0123456789ab.tmp');
    fs.writeFileSync(stale, '{"half":');
    app = await startApp({ dataDir: dir });
    expect(fs.existsSync(stale)).toBe(false);
  });

  it('asks before a close with live terminals and never quits on Ctrl+W', async () => {
    app = await startApp({ env: { SHELL: '/bin/sh' } });
    const id = ((await control(app, 'run_script', { script: 'echo alive-$((20+1)); read x', name: 'keeper' })).body.result as { id: string }).id;
    await waitFor('the terminal output', async () => (await terminalText(app!.page, id)).includes('alive-21'), 20000);
    const page = app.page;
    // The browser's own keys reach the page claimed: the browser does not act on them.
    const claimed = await page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      const probe = (ev: KeyboardEvent) => (seen[`${ev.ctrlKey ? 'ctrl+' : ''}${ev.shiftKey ? 'shift+' : ''}${ev.key.toLowerCase()}`] = ev.defaultPrevented);
      window.addEventListener('keydown', probe);
      const keys: [string, boolean][] = [['w', false], ['w', true], ['r', false], ['n', false], ['t', false], ['q', false]];
      for (const [key, shiftKey] of keys) window.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true }));
      window.removeEventListener('keydown', probe);
      return seen;
    });
    expect(claimed).toEqual({ 'ctrl+w': true, 'ctrl+shift+w': true, 'ctrl+r': true, 'ctrl+n': true, 'ctrl+t': true, 'ctrl+q': true });
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Control+Shift+w');
    expect((await control(app, 'status')).status).toBe(200);

    // Closing the window as the browser does for Ctrl+W or the close button: it asks first.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await waitFor('the leave-site question', () => dialogs.includes('beforeunload'));
    expect(app.proc.exitCode).toBeNull();
    expect((await control(app, 'status')).status).toBe(200);
    expect(await terminalText(page, id)).toContain('alive-21');
  });

  it('asks before a close with live terminals even when the page was never clicked or typed in', async () => {
    app = await startApp({ env: { SHELL: '/bin/sh' } });
    // A fresh page, and from here on nothing that counts as the user's touch: no click, no key, no
    // script run in the page (the driver's own scripts count as one).
    await app.page.reload();
    expect((await control(app, 'run_shell', { command: 'sleep 1000' })).status).toBe(200);
    const dialogs: string[] = [];
    app.page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    await app.page.close({ runBeforeUnload: true });
    await waitFor('the leave-site question', () => dialogs.includes('beforeunload') || app!.proc.exitCode !== null, 10000);
    expect({ asked: dialogs.includes('beforeunload'), exit: app.proc.exitCode }).toEqual({ asked: true, exit: null });
    expect((await control(app, 'status')).status).toBe(200);
  });
});

describe('a running host', () => {
  let app: App;
  let site: http.Server;
  let siteUrl: string;
  beforeAll(async () => {
    site = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>site</title><p id="ready">a web page</p>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    siteUrl = `http://localhost:${(site.address() as AddressInfo).port}/`;
    app = await startApp({ env: { SHELL: '/bin/sh' } });
  });
  afterAll(async () => {
    await app?.stop();
    site?.close();
  });

  it('answers the first control request sent the moment the endpoint file appears', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'control-endpoint.json');
    const { proc, output } = spawnHost(dir);
    try {
      await waitFor('the endpoint file', () => fs.existsSync(file), 60000, 5);
      const started = Date.now();
      const res = await control({ dataDir: dir }, 'state');
      expect(res.status, output()).toBe(200);
      // Well under a second in practice; the bound only keeps a loaded machine from failing it.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      proc.kill('SIGTERM');
      await exited(proc);
    }
  });

  it('loads the page again after its renderer crashes, and the terminals come back', async () => {
    const id = ((await control(app, 'run_script', { script: 'echo before-crash-$((40+2)); read x', name: 'survivor' })).body.result as { id: string }).id;
    await waitFor('the terminal output', async () => (await terminalText(app.page, id)).includes('before-crash-42'), 20000);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.crash').catch(() => {});
    await waitFor('the host to notice', () => app.output().includes('crashed; loading it again'), 20000);
    const res = await waitFor('a verb answered again', async () => {
      const r = await control(app, 'state');
      return r.status === 200 ? r : null;
    }, 40000);
    expect(res.body.ok).toBe(true);
    await reconnect(app);
    await waitFor('the terminal again, with its output', async () => (await terminalText(app.page, id)).includes('before-crash-42'), 30000);
  });

  it('refuses a page in a browser node every permission, notifications too', async () => {
    expect(await app.page.evaluate(() => Notification.permission)).toBe('granted');
    const res = await control(app, 'open_browser', { url: siteUrl });
    expect(res.status).toBe(200);
    const frame = await waitFor('the web page', () => app.page.frames().find((f) => f.url() === siteUrl));
    await frame.waitForSelector('#ready', { timeout: 15000 });
    // What the UI itself holds (dictation's microphone, the clipboard) is refused to the page, and it is told so.
    const held = ['microphone', 'camera', 'clipboard-read', 'clipboard-write'];
    const states = await frame.evaluate(async (names) => {
      const out: Record<string, string> = { permission: Notification.permission, asked: await Notification.requestPermission() };
      for (const name of names) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      return out;
    }, [...held, 'geolocation']);
    expect(states).toEqual({ permission: 'denied', asked: 'denied', geolocation: 'denied', ...Object.fromEntries(held.map((n) => [n, 'denied'])) });
    expect(await app.page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('granted');
    // The browser's keys are withheld inside the page as well; the page still sees them.
    const keys = await frame.evaluate(() =>
      ['w', 'r', 'n', 'a'].map((key) => {
        const ev = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(ev);
        return ev.defaultPrevented;
      }),
    );
    expect(keys).toEqual([true, true, true, false]);
  });

  it('withholds the browser\'s keys in the browser\'s own error page and in a data: frame, and stays up', async () => {
    const { page } = app;
    const pages = await startPageSite();
    onTestFinished(() => pages.close());
    // The UI's document, marked: a reload would start a new one without the mark.
    await page.evaluate(() => ((window as unknown as { orbaMark: number }).orbaMark = 1));
    const cases: [string, string, (f: Frame) => boolean][] = [
      // Nothing listens on the discard port: the browser shows its own page for the refused connection.
      ['error page', 'http://127.0.0.1:9/', (f) => f.url().startsWith('chrome-error:')],
      ['data: frame', `localhost:${pages.port}/data-frame`, (f) => f.url().startsWith('data:')],
    ];
    const seen: Record<string, string[]> = {};
    for (const [name, url, isTarget] of cases) {
      const id = ((await control(app, 'open_browser', { url })).body.result as { id: string }).id;
      const frame = await waitFor(`the ${name}`, () => page.frames().find(isTarget), 20000);
      await frame.waitForSelector('body *', { state: 'attached' });
      // The page still gets each key; whether the browser may act on it is what it reads.
      await frame.evaluate(() => {
        const w = window as unknown as { orbaSeen: string[] };
        w.orbaSeen = [];
        window.addEventListener('keydown', (ev) => {
          if (ev.key !== 'Control' && ev.key !== 'Shift') w.orbaSeen.push(`${ev.key}:${ev.defaultPrevented ? 'withheld' : 'free'}`);
        });
      });
      // Every node tiled into the window (earlier ones have pushed the new one past its edge), and
      // the camera at rest.
      await page.getByTestId('toolbar-arrange').click();
      const width = await page.evaluate(() => window.innerWidth);
      let last = '';
      const box = await waitFor('the node at rest in view', async () => {
        const b = await page.getByTestId(`browser-frame-${id}`).boundingBox();
        const key = JSON.stringify(b);
        const still = key === last;
        last = key;
        return still && b && b.x >= 0 && b.y >= 0 && b.x + 60 < width ? b : null;
      }, 10000, 100);
      await page.mouse.click(box.x + 40, box.y + 40);
      for (const key of ['Control+r', 'Control+w', 'Control+Shift+w', 'F5']) await page.keyboard.press(key);
      seen[name] = await waitFor(`the keys in the ${name}`, () => frame.evaluate(() => {
        const got = (window as unknown as { orbaSeen: string[] }).orbaSeen;
        return got.length >= 4 ? got : null;
      }), 10000);
    }
    expect(seen).toEqual(Object.fromEntries(cases.map(([name]) => [name, ['r:withheld', 'w:withheld', 'w:withheld', 'F5:withheld']])));
    expect((await control(app, 'status')).status).toBe(200);
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { orbaMark?: number }).orbaMark)).toBe(1);
  });

  it('copies and pastes through the browser\'s own clipboard', async () => {
    type Clip = { api: { clipboardWrite: (t: string) => Promise<void>; clipboardText: () => Promise<string> } };
    const text = 'copied “here” — 四\nsecond line';
    await app.page.evaluate((t) => (window as unknown as Clip).api.clipboardWrite(t), text);
    // What another program would see: the browser's clipboard itself, read by the page.
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await app.page.evaluate(() => navigator.clipboard.writeText('from elsewhere'));
    expect(await app.page.evaluate(() => (window as unknown as Clip).api.clipboardText())).toBe('from elsewhere');
  });

  it('closes any other window the browser opens', async () => {
    const other = await app.page.context().newPage();
    await waitFor('the other window to close', () => other.isClosed(), 10000);
    expect((await control(app, 'status')).status).toBe(200);
  });

  it('holds the minimum window size', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await waitFor('the window at its minimum size again', async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      return bounds.width >= 960 && bounds.height >= 640;
    }, 10000);
    await cdp.detach();
  });

  it('answers a 600 MB control body with 413 and stays up', async () => {
    const endpoint = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'control-endpoint.json'), 'utf8')) as { port: number; token: string };
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: endpoint.port, path: '/remember', method: 'POST', headers: { Authorization: `Bearer ${endpoint.token}` } });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Streamed without a length, one reused megabyte at a time: the host cannot know the size up front.
      let sent = 0;
      const pump = () => {
        while (sent < 600 && !req.destroyed) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!req.destroyed) req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect((await control(app, 'status')).status).toBe(200);
  });
});

// The browser's own parts of the window (its link-hover status above all) are drawn outside the
// page, and only the real keyboard reaches its keys: a real window on a display, the real pointer and
// keys and a picture of the screen show them.
describe.skipIf(!hasDisplayTools())('the window on a display', () => {
  /** Runs `body` against a host whose window is on a display of its own, next to the loopback site. */
  async function onDisplay(body: (ctx: { app: App; display: VirtualDisplay; site: PageSite; at: { x: number; y: number; h: number } }) => Promise<void>) {
    const display = await startDisplay();
    const site = await startPageSite();
    const dir = tempDataDir();
    const { proc, output } = spawnHost(dir, { DISPLAY: display.name }, []);
    let app: App | undefined;
    try {
      app = await attachApp(proc, dir, output);
      // The page's top-left corner on the screen, and its height.
      const at = await app.page.evaluate(() => ({
        x: window.screenX + window.outerWidth - window.innerWidth,
        y: window.screenY + window.outerHeight - window.innerHeight,
        h: window.innerHeight,
      }));
      await body({ app, display, site, at });
    } finally {
      await app?.stop();
      if (!app) proc.kill('SIGTERM');
      await exited(proc);
      await site.close();
      display.close();
    }
  }

  it('stays up on the real Ctrl+R, Ctrl+W and F5 with focus in the browser\'s error page and in a data: frame', () =>
    onDisplay(async ({ app, display, site, at }) => {
      const { page } = app;
      await page.evaluate(() => ((window as unknown as { orbaMark: number }).orbaMark = 1));
      const cases: [string, string, (f: Frame) => boolean][] = [
        ['error page', 'http://127.0.0.1:9/', (f) => f.url().startsWith('chrome-error:')],
        ['data: frame', `localhost:${site.port}/data-frame`, (f) => f.url().startsWith('data:')],
      ];
      for (const [name, url, isTarget] of cases) {
        await control(app, 'open_browser', { url });
        const frame = await waitFor(`the ${name}`, () => page.frames().find(isTarget), 20000);
        await frame.waitForSelector('body *', { state: 'attached' });
        const box = (await (await frame.frameElement()).boundingBox())!;
        display.pointer(at.x + box.x + 30, at.y + box.y + 30);
        display.click();
        await waitFor(`focus in the ${name}`, () => frame.evaluate(() => document.hasFocus()), 5000);
        await frame.evaluate(() => {
          const w = window as unknown as { orbaKeys: string[] };
          w.orbaKeys = [];
          window.addEventListener('keydown', (ev) => w.orbaKeys.push(ev.key.toLowerCase()));
        });
        display.key('ctrl+r', 'F5', 'ctrl+w', 'ctrl+shift+w');
        // A last plain key: once the page has it, the browser has heard back about every key before.
        display.key('x');
        await waitFor(`the keys in the ${name}`, () => frame.evaluate(() => (window as unknown as { orbaKeys: string[] }).orbaKeys.includes('x')).catch(() => false), 5000);
        // Answered by the UI itself: its page still runs.
        expect((await control(app, 'state')).status, name).toBe(200);
        expect(page.isClosed(), name).toBe(false);
        expect(await page.evaluate(() => (window as unknown as { orbaMark?: number }).orbaMark), name).toBe(1);
      }
      expect(app.proc.exitCode).toBeNull();
    }));

  it('takes the link-hover status down once the pointer has left a page whose link led on', () =>
    onDisplay(async ({ app, display, site, at }) => {
      const { page } = app;
      const id = ((await control(app, 'open_browser', { url: `localhost:${site.port}/page1` })).body.result as { id: string }).id;
      const frame = await waitFor('page one', () => page.frames().find((f) => f.url().endsWith('/page1')), 20000);
      await frame.waitForSelector('#next');
      // The status shows at the window's bottom-left, light on the dark canvas.
      const statusShown = () => {
        const shot = display.screen();
        let light = 0;
        for (let y = at.y + at.h - 24; y < at.y + at.h; y++)
          for (let x = at.x; x < at.x + 250; x++) if (Math.min(...shot.pixel(x, y)) > 170) light++;
        return light > 40;
      };
      expect(statusShown()).toBe(false);
      const link = (await frame.locator('#next').boundingBox())!;
      display.pointer(at.x + link.x + 4, at.y + link.y + link.height / 2);
      await waitFor('the link\'s address in the status', statusShown, 10000);
      display.click();
      await waitFor('page two', () => page.frames().some((f) => f.url().endsWith('/page2')), 10000);
      // Straight out of the page onto the empty canvas.
      const node = (await page.getByTestId(`browser-frame-${id}`).boundingBox())!;
      display.pointer(at.x + node.x + node.width + 200, at.y + node.y + node.height / 2);
      await waitFor('the status taken down', () => !statusShown(), 10000);
    }));
});
