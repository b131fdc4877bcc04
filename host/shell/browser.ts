// Our desktop shell: a Chromium-family browser in app mode, driven over the DevTools protocol through
// a pipe (never a TCP port in normal runs). The UI's own origin is mapped to the host's loopback
// server, the page gets its bridge address before any script runs, the host decides permissions and
// keeps popups out. (Intercepting the UI's requests with the DevTools Fetch domain instead was tried:
// it stops the frames extension from lifting framing headers in the page's iframes.)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { BOOTSTRAP_GLOBAL, type BridgeBootstrap } from '../../bridge/wire.js';
import { messageOf } from '../../bridge/errors.js';

export const UI_ORIGIN = 'http://orbalune.localhost';
export const UI_URL = `${UI_ORIGIN}/`;

export const WINDOW = { width: 1280, height: 800, minWidth: 960, minHeight: 640, title: 'Orbalune', background: '#0b0f17' } as const;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'];
    return apps.flatMap((a) => [`/Applications/${a}.app/Contents/MacOS/${a}`, path.join(env.HOME ?? '', 'Applications', `${a}.app/Contents/MacOS/${a}`)]);
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((r) => rel.map((x) => path.join(r, x)));
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to run: the setting, then ORBA_BROWSER, then PATH, then the usual install folders. */
export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  for (const explicit of [setting, env.ORBA_BROWSER]) if (explicit && isExecutable(explicit)) return explicit;
  const pathVar = env.PATH ?? env.Path ?? '';
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES)
    for (const dir of pathVar.split(path.delimiter).filter(Boolean))
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
  for (const file of installFolders(platform, env)) if (isExecutable(file)) return file;
  return null;
}

/** Opens an address with the system: http(s) addresses and existing local files only, never a shell line. */
export function openExternal(target: string): boolean {
  let arg: string;
  if (/^https?:\/\//i.test(target)) {
    try {
      arg = new URL(target).toString();
    } catch {
      return false;
    }
  } else if (path.isAbsolute(target) && fs.existsSync(target)) arg = target;
  else return false;
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [arg]] : process.platform === 'win32' ? ['explorer.exe', [arg]] : ['xdg-open', [arg]];
  try {
    const child = execFile(cmd, args, { windowsHide: true }, () => {});
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs in every frame before any script, and defines the bridge only in the UI's own top frame: pages in
 * browser nodes (iframes, other origins) never see it.
 */
export function bootstrapScript(boot: BridgeBootstrap, origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(BOOTSTRAP_GLOBAL)}, { value: Object.freeze(${JSON.stringify(boot)}), enumerable: false, configurable: false, writable: false });
  window.addEventListener('resize', () => {
    if ((window.outerWidth < ${WINDOW.minWidth} || window.outerHeight < ${WINDOW.minHeight}) && typeof window.__orbaMinSize === 'function') window.__orbaMinSize('');
  });
})();`;
}

export interface AppWindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The loopback port that answers the UI's origin (its host name is mapped there). */
  uiPort: number;
  /** In development the Vite dev server's address stands in for the UI's origin. */
  devUrl?: string;
  extensionDir: string;
  bridge: Omit<BridgeBootstrap, 'token'> & { token: string };
  /** Test-only: also expose DevTools on 127.0.0.1 (port 0 = any) for an outside driver. */
  testCdpPort?: number;
  log: (msg: string) => void;
}

export class AppWindow {
  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    readonly origin: string,
  ) {}

  private closedHandlers = new Set<() => void>();
  private closed = false;

  static async open(opts: AppWindowOptions): Promise<AppWindow> {
    const origin = opts.devUrl ? new URL(opts.devUrl).origin : UI_ORIGIN;
    const url = opts.devUrl ?? UI_URL;
    // The window opens on a dark blank page; the UI loads once its origin is answered and the bridge
    // script is in place, so no error page ever flashes.
    const blank = `data:text/html,<title>${WINDOW.title}</title><body style="background:${WINDOW.background}"></body>`;
    const args = [
      `--app=${blank}`,
      `--user-data-dir=${opts.profileDir}`,
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      '--remote-debugging-pipe',
      // The UI's origin stays the same at every start while its server's port changes: the browser
      // resolves that one host name to our loopback server.
      `--host-resolver-rules=MAP ${new URL(UI_ORIGIN).hostname} 127.0.0.1:${opts.uiPort}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-breakpad',
      '--disable-search-engine-choice-screen',
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
      '--enable-unsafe-extension-debugging',
      '--autoplay-policy=no-user-gesture-required',
    ];
    if (opts.headless) args.push('--headless=new', '--disable-gpu', '--mute-audio');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (opts.testCdpPort !== undefined) {
      args.push(`--remote-debugging-port=${opts.testCdpPort}`, '--remote-debugging-address=127.0.0.1');
      // Test runs may add browser switches (a fake microphone); normal runs never read this.
      args.push(...(process.env.ORBA_TEST_BROWSER_ARGS ?? '').split(' ').filter(Boolean));
    }
    const browser = await puppeteer.launch({
      executablePath: opts.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 60_000,
      timeout: 60_000,
    });
    try {
      await browser.installExtension(opts.extensionDir).catch((err: unknown) => {
        opts.log(`[shell] the frames extension did not load: ${messageOf(err)}`);
      });
      const pages = await browser.pages();
      const page = pages.find((p) => p.url().startsWith('data:')) ?? pages[0] ?? (await browser.newPage());
      const session = await page.createCDPSession();
      const win = new AppWindow(browser, page, session, origin);
      await win.setUp(opts, origin);
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      return win;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  private async setUp(opts: AppWindowOptions, origin: string): Promise<void> {
    const { page, session } = this;
    await page.evaluateOnNewDocument(bootstrapScript(opts.bridge, origin));
    await session.send('Runtime.addBinding', { name: '__orbaMinSize' });
    session.on('Runtime.bindingCalled', (ev: { name: string }) => {
      if (ev.name === '__orbaMinSize') void this.enforceMinSize();
    });
    await this.setPermissions(origin);
    this.browser.on('targetcreated', (t: Target) => void this.refusePopup(t));
    page.on('close', () => this.markClosed());
    this.browser.on('disconnected', () => this.markClosed());
  }

  private async setPermissions(origin: string): Promise<void> {
    // The UI gets the microphone (dictation) and notifications; everything else, and every page in a
    // browser node, is refused.
    const granted = ['microphone', 'camera', 'notifications'];
    const denied = ['geolocation', 'clipboard-read', 'midi', 'idle-detection', 'local-fonts', 'window-management', 'storage-access', 'display-capture', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler', 'keyboard-lock', 'pointer-lock'];
    const cdp = await this.browser.target().createCDPSession();
    for (const name of granted)
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {});
    for (const name of denied)
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {});
  }

  private async refusePopup(target: Target): Promise<void> {
    if (target.type() !== 'page' || target.opener() === undefined) return;
    // A new window asked for by the page: refused here, its address opened with the system browser.
    let url = target.url();
    if (!/^https?:/i.test(url)) {
      const p = await target.page().catch(() => null);
      if (p) {
        await p.waitForNavigation({ timeout: 3000 }).catch(() => {});
        url = p.url();
      }
    }
    const page = await target.page().catch(() => null);
    await page?.close().catch(() => {});
    if (/^https?:/i.test(url)) openExternal(url);
  }

  private async enforceMinSize(): Promise<void> {
    try {
      const { windowId, bounds } = (await this.session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, WINDOW.minWidth);
      const height = Math.max(bounds.height ?? 0, WINDOW.minHeight);
      if (width !== bounds.width || height !== bounds.height)
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      /* the window is going away */
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cb of this.closedHandlers) cb();
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(cb: () => void): () => void {
    this.closedHandlers.add(cb);
    return () => this.closedHandlers.delete(cb);
  }

  /** A PNG of what the window shows. */
  async capture(): Promise<Buffer> {
    const data = await this.page.screenshot({ type: 'png', captureBeyondViewport: false });
    return Buffer.from(data);
  }

  /**
   * Reloads the document shown in the UI's frame marked `testId`, wherever its own links have taken
   * it. The page cannot do this itself: the frame is another origin, whose location it may only
   * replace, not read or reload.
   */
  async reloadFrame(testId: string): Promise<boolean> {
    for (const frame of this.page.mainFrame().childFrames()) {
      const owner = await frame.frameElement().catch(() => null);
      if (!owner) continue;
      // Runs in the page, on the frame element; the host is compiled without the page's types.
      const mark = await owner.evaluate((el: unknown) => (el as { getAttribute(name: string): string | null }).getAttribute('data-testid')).catch(() => null);
      await owner.dispose().catch(() => {});
      if (mark !== testId) continue;
      // Scheduled, so the call returns before the document it runs in goes away.
      await frame.evaluate('setTimeout(() => location.reload(), 0)');
      return true;
    }
    return false;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }

  /** The browser's process id, so a crash path can make sure it is gone. */
  pid(): number | undefined {
    return this.browser.process()?.pid;
  }
}
