import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { exited, spawnHost, startApp, tempDataDir, waitFor, type App } from './harness.js';
import { alive } from '../host/testing/processes.js';

function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const kids = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    if (!kids.has(pp!)) kids.set(pp!, []);
    kids.get(pp!)!.push(p!);
  }
  const all: number[] = [];
  const walk = (p: number) => {
    for (const k of kids.get(p) ?? []) {
      all.push(k);
      walk(k);
    }
  };
  walk(pid);
  return all;
}

describe('the application window', () => {
  let app: App;
  let framed: http.Server;
  let framedUrl: string;
  let openerDir: string;
  let openerLog: string;

  beforeAll(async () => {
    framed = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
      res.end('<!doctype html><title>framed</title><p id="inside">framed page</p>');
    });
    await new Promise<void>((r) => framed.listen(0, '127.0.0.1', () => r()));
    framedUrl = `http://127.0.0.1:${(framed.address() as AddressInfo).port}/`;
    // A stand-in for the system opener records what the host asks it to open.
    openerDir = tempDataDir('orba-opener-');
    openerLog = path.join(openerDir, 'opened.txt');
    fs.writeFileSync(path.join(openerDir, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${openerLog}"\n`, { mode: 0o755 });
    app = await startApp({ env: { PATH: `${openerDir}:${process.env.PATH}`, ORBA_TEST_BROWSER_ARGS: '--use-fake-device-for-media-stream' } });
  });

  afterAll(async () => {
    await app?.stop();
    framed?.close();
  });

  it('gives the UI page the bridge, and an iframe renders a page that forbids framing without it', async () => {
    expect(await app.page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('object');
    expect(await app.page.evaluate(() => document.title)).toBe('Orbalune');
    await app.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'probe';
      f.src = src;
      f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
      document.body.appendChild(f);
    }, framedUrl);
    const frame = await waitFor('the framed page', () => app.page.frames().find((f) => f.url() === framedUrl && f !== app.page.mainFrame()));
    await frame.waitForSelector('#inside', { timeout: 15000 });
    expect(await frame.evaluate(() => typeof (window as unknown as { api?: unknown }).api + typeof (window as unknown as Record<string, unknown>).__orbaBridge)).toBe('undefinedundefined');
  });

  it('refuses a bridge socket with a wrong token, a foreign origin or a foreign host name', async () => {
    const port = /running on 127\.0\.0\.1:(\d+)/.exec(app.output())![1];
    const token = await app.page.evaluate(() => (window as unknown as { __orbaBridge: { token: string } }).__orbaBridge.token);
    const attempt = (origin: string, tok: string, host = 'orbalune.localhost') =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['orba.v1', `orba.token.${tok}`], { origin, headers: { Host: host } });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('error', () => resolve('refused'));
        ws.on('unexpected-response', () => resolve('refused'));
      });
    expect(await attempt('http://orbalune.localhost', 'wrong')).toBe('refused');
    expect(await attempt('http://evil.example', token)).toBe('refused');
    expect(await attempt('http://orbalune.localhost', token, 'rebound.example')).toBe('refused');
    expect(await attempt('http://orbalune.localhost', token)).toBe('open');
    // That socket took the page's place; the page reconnects by itself.
    await waitFor('the page to reconnect', () =>
      app.page.evaluate(() => (window as unknown as { api: { getCanvas: () => Promise<unknown> } }).api.getCanvas().then(() => true, () => false)),
    );
  });

  it('grants the UI the microphone and notifications, refuses it other permissions, and refuses framed pages', async () => {
    const microphone = () =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          s.getTracks().forEach((t) => t.stop());
          return 'granted';
        },
        (e: Error) => e.name,
      );
    const states = await app.page.evaluate(async (mic) => {
      const geo = (await navigator.permissions.query({ name: 'geolocation' })).state;
      return { mic: await (0, eval)(`(${mic})`)(), geo, notify: Notification.permission };
    }, microphone.toString());
    expect(states).toEqual({ mic: 'granted', geo: 'denied', notify: 'granted' });
    const frame = app.page.frames().find((f) => f.url() === framedUrl)!;
    const inFrame = await frame.evaluate((mic) => (0, eval)(`(${mic})`)(), microphone.toString());
    expect(inFrame).toBe('NotAllowedError');
  });

  it('opens a new-window request with the system browser instead of a window of its own', async () => {
    const before = app.browser.contexts().flatMap((c) => c.pages()).length;
    await app.page.evaluate(() => {
      window.open('https://example.com/docs?q=1', '_blank');
    });
    await waitFor('the system opener', () => fs.existsSync(openerLog) && fs.readFileSync(openerLog, 'utf8').includes('https://example.com/docs?q=1'));
    await waitFor('the popup to close', () => app.browser.contexts().flatMap((c) => c.pages()).length === before);
  });

  it('lets a second start exit at once and leaves the first running', async () => {
    const second = spawnHost(app.dataDir);
    expect(await exited(second.proc)).toBe(0);
    expect(second.output()).toContain('already running');
    expect(await app.page.evaluate(() => 1 + 1)).toBe(2);
  });

  it('keeps a canvas saved through the bridge across a restart, and SIGTERM leaves no child process', async () => {
    const doc = {
      version: 2,
      activeId: 'c1',
      canvases: [{ id: 'c1', name: 'Kept', nodes: [], camera: { x: 5, y: 6, zoom: 1 }, theme: 'dark', updatedAt: 1 }],
    };
    await app.page.evaluate((d) => (window as unknown as { api: { saveCanvas: (x: unknown) => Promise<void> } }).api.saveCanvas(d), doc);
    const kids = descendants(app.proc.pid!);
    expect(kids.length).toBeGreaterThan(0);
    const code = await app.stop('SIGTERM');
    expect(code).toBe(0);
    await waitFor('every child to end', () => kids.every((k) => !alive(k)), 15000);
    app = await startApp({ dataDir: app.dataDir });
    const back = await app.page.evaluate(() => (window as unknown as { api: { getCanvas: () => Promise<{ canvases: { name: string }[] }> } }).api.getCanvas());
    expect(back.canvases[0]!.name).toBe('Kept');
    expect(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'canvas.json'), 'utf8'))).toEqual(doc);
  });

  it('sets <html lang="vi"> from the stored language before the page first paints', async () => {
    await app.page.evaluate(() => localStorage.setItem('orba.lang.v1', 'vi'));
    // Read at the first animation frame of the new document, before anything of the app has drawn.
    await app.page.addInitScript(() => {
      requestAnimationFrame(() => ((window as unknown as { __firstLang?: string }).__firstLang = document.documentElement.lang));
    });
    await app.page.reload();
    await waitFor('the first frame', () => app.page.evaluate(() => (window as unknown as { __firstLang?: string }).__firstLang));
    expect(await app.page.evaluate(() => (window as unknown as { __firstLang?: string }).__firstLang)).toBe('vi');
    await app.page.evaluate(() => localStorage.setItem('orba.lang.v1', 'en'));
  });

  it('exits with a clear message and writes nothing when no browser exists', async () => {
    const dir = path.join(tempDataDir(), 'never');
    const { proc, output } = spawnHost(dir, { PATH: '/nonexistent', ORBA_BROWSER: '' });
    expect(await exited(proc)).toBe(1);
    expect(output()).toContain('apt-get install chromium');
    expect(fs.existsSync(dir)).toBe(false);
  });
});
