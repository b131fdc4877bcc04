// Our desktop shell: a Chromium-family browser in app mode, driven over the DevTools protocol through
// a pipe (never a TCP port in normal runs). The UI's own origin is mapped to the host's loopback
// server, the page gets its bridge address before any script runs, the host decides permissions and
// keeps popups out. (Intercepting the UI's requests with the DevTools Fetch domain instead was tried:
// it stops the frames extension from lifting framing headers in the page's iframes.)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Frame, Page, Target } from 'puppeteer-core';
import { BOOTSTRAP_GLOBAL, FLUSH_GLOBAL, type BridgeBootstrap } from '../../bridge/wire.js';
import { messageOf } from '../../bridge/errors.js';
import { writeFileAtomic } from '../store/atomicFile.js';
import { liftFramingBlocks, type Header } from './framing.js';
import { profileHolder } from './profileLock.js';
import { startupMark } from './startupMarks.js';
import puppeteer from './browserDriver.cjs';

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

/** What the UI's own origin is granted (dictation's microphone, the clipboard); every other origin is refused. */
export const UI_GRANTED = ['microphone', 'camera', 'clipboard-read', 'clipboard-write'] as const;

/**
 * Runs in every frame but the UI's own top frame. The browser answers a page's permission query
 * for what the UI holds with the UI's grant, though every use from a page in a browser node is
 * refused (such a frame is given no permissions policy for them): the page is told "denied", as
 * it finds.
 */
export function framePermissionsScript(origin: string): string {
  return `(() => {
  if (window.top === window && location.origin === ${JSON.stringify(origin)}) return;
  if (typeof Permissions === 'undefined' || typeof Permissions.prototype.query !== 'function') return;
  const held = new Set(${JSON.stringify(UI_GRANTED)});
  const original = Permissions.prototype.query;
  Object.defineProperty(Permissions.prototype, 'query', {
    configurable: true,
    writable: true,
    value: function query(descriptor) {
      return original.call(this, descriptor).then((status) => {
        if (descriptor && held.has(descriptor.name)) Object.defineProperty(status, 'state', { configurable: true, get: () => 'denied' });
        return status;
      });
    },
  });
})();`;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The loopback port that answers the UI's origin (its host name is mapped there). */
  uiPort: number;
  /** In development the Vite dev server's address stands in for the UI's origin. */
  devUrl?: string;
  /** Test-only: also expose DevTools on 127.0.0.1 (port 0 = any) for an outside driver. */
  testCdpPort?: number;
  log: (msg: string) => void;
}

export interface AppWindowOptions extends BrowserLaunchOptions {
  extensionDir: string;
  bridge: Omit<BridgeBootstrap, 'token'> & { token: string };
}

/** How long the browser has to close before it is killed. */
export const CLOSE_BOUND_MS = 3_000;
/** Crashes of the page within this window beyond `MAX_CRASH_RELOADS` stop the reloading. */
const CRASH_WINDOW_MS = 60_000;
const MAX_CRASH_RELOADS = 3;

const withTimeout = <T>(p: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
};

export class AppWindow {
  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    readonly origin: string,
    private readonly url: string,
    private readonly log: (msg: string) => void,
  ) {}

  private closedHandlers = new Set<() => void>();
  private closed = false;
  private crashes: number[] = [];
  /** Embedded origins already refused every permission. */
  private readonly refused = new Set<string>();

  /**
   * Starts the browser on a blank dark window. Split from `open` so the host can start it while it
   * is still loading its own modules: the browser's start-up then costs the window no time.
   */
  static async launch(opts: BrowserLaunchOptions): Promise<Browser> {
    const origin = opts.devUrl ? new URL(opts.devUrl).origin : UI_ORIGIN;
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
      // That switch (and --no-sandbox when run as root) would put a "You are using an unsupported
      // command-line flag" bar over the UI. --test-type only silences such start-up bars (ChromeDriver
      // passes it for the same reason); sandboxing, site isolation, permissions and updates of
      // the browser stay as they are.
      '--test-type',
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
    await allowUiNotifications(opts.profileDir, origin, opts.log);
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
    startupMark('browser launched');
    return browser;
  }

  /** Opens the window with the UI, in the browser `launched` started (else in one started now). */
  static async open(opts: AppWindowOptions, launched?: Promise<Browser>): Promise<AppWindow> {
    const origin = opts.devUrl ? new URL(opts.devUrl).origin : UI_ORIGIN;
    const url = opts.devUrl ?? UI_URL;
    const browser = await (launched ?? AppWindow.launch(opts));
    try {
      // The extension loads while the window is set up; pages in browser nodes need it, and they
      // come only after the UI itself.
      const extension = browser.installExtension(opts.extensionDir).catch((err: unknown) => {
        opts.log(`[shell] the frames extension did not load: ${messageOf(err)}`);
      });
      const pages = await browser.pages();
      const page = pages.find((p) => p.url().startsWith('data:')) ?? pages[0] ?? (await browser.newPage());
      const [session, browserSession] = await Promise.all([page.createCDPSession(), browser.target().createCDPSession()]);
      const win = new AppWindow(browser, page, session, browserSession, origin, url, opts.log);
      await win.setUp(opts, origin);
      await extension;
      startupMark('window set up');
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      return win;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  private async setUp(opts: AppWindowOptions, origin: string): Promise<void> {
    const { page, session } = this;
    session.on('Runtime.bindingCalled', (ev: { name: string }) => {
      if (ev.name === '__orbaMinSize') void this.enforceMinSize();
    });
    // The extension's key guard reaches only frames its content script may enter: the browser's own
    // error page (a dev server not up yet) and data: frames are out of its reach, and from there
    // Ctrl+W would close the window and Ctrl+R reload the UI. Given over DevTools it runs in every
    // frame of the window, those included, before the frame's own scripts.
    const keyGuard = await fs.promises.readFile(path.join(opts.extensionDir, 'keys.js'), 'utf8').catch((err: unknown) => {
      opts.log(`[shell] the browser's keys cannot be withheld from every page: ${messageOf(err)}`);
      return null;
    });
    // Independent of each other, so sent together: the window waits for all of them at every start.
    // The scripts for new documents keep their order: the bridge first.
    await Promise.all([
      (async () => {
        await page.evaluateOnNewDocument(bootstrapScript(opts.bridge, origin));
        if (keyGuard) await page.evaluateOnNewDocument(keyGuard);
        await page.evaluateOnNewDocument(framePermissionsScript(origin));
      })(),
      // Binding calls reach only a session whose runtime reports events.
      session.send('Runtime.enable').then(() => session.send('Runtime.addBinding', { name: '__orbaMinSize' })),
      this.setPermissions(origin),
      this.liftFraming(origin),
    ]);
    this.browser.on('targetcreated', (t: Target) => void this.refuseWindow(t));
    page.on('close', () => this.markClosed());
    // The browser asks before a page that holds work goes away (the window closing, a reload) only
    // once the user has touched it: a window closed before the first click would end every terminal
    // without a word. Each new document of the UI gets a gesture from the host, so it always asks.
    page.on('domcontentloaded', () => void this.activate());
    // A crashed page stays dead until it is loaded again; its terminals live on in the host and
    // re-attach when the UI comes back, as after a reload.
    page.on('error', () => void this.recoverFromCrash());
    this.browser.on('disconnected', () => this.markClosed());
  }

  private async setPermissions(origin: string): Promise<void> {
    // The browser's permission overrides hold for the UI's origin and every frame inside it alike, so
    // only what frames cannot use without a permissions policy the browser nodes never give (the
    // microphone, the camera, the clipboard) is granted here; notifications are the UI's own grant
    // in the profile (see allowUiNotifications). Everything else is refused, for the UI and for every
    // page in a browser node.
    const granted = new Set<string>(UI_GRANTED);
    // Sent together: the window waits for them at every start.
    await Promise.all(
      PERMISSION_NAMES.map((name) =>
        this.browserSession.send('Browser.setPermission', { permission: { name }, setting: granted.has(name) ? 'granted' : 'denied', origin }).catch(() => {}),
      ),
    );
  }

  /**
   * Lets every site show in a browser node with its own protections intact. A policy's
   * frame-ancestors directive is the one thing the frames extension cannot lift (it can drop the
   * whole policy, not edit it), and the browser reads the policy of a response before DevTools may
   * edit its headers: such a document is therefore answered anew, whole, with its policy less that
   * directive (see liftFramingBlocks). Every other document goes on untouched as it streams in.
   */
  private async liftFraming(origin: string): Promise<void> {
    const session = this.browserSession;
    session.on('Fetch.requestPaused', (ev: PausedResponse) => void this.continueLifted(ev, origin));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
  }

  private async continueLifted(ev: PausedResponse, origin: string): Promise<void> {
    const session = this.browserSession;
    let ours = false;
    try {
      ours = new URL(ev.request.url).origin === origin;
    } catch {
      /* not a web address: nothing to lift */
    }
    const status = ev.responseStatusCode ?? 0;
    const length = Number(ev.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-length')?.value ?? 0);
    // A redirect is followed by the browser, and a document too large to hold is left to stream.
    const liftable = !ours && ev.responseErrorReason === undefined && status >= 200 && (status < 300 || status >= 400) && !(length > MAX_LIFTED_BYTES);
    const lifted = liftable ? liftFramingBlocks(ev.responseHeaders ?? []) : null;
    try {
      if (!lifted) {
        await session.send('Fetch.continueRequest', { requestId: ev.requestId });
        return;
      }
      const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', { requestId: ev.requestId })) as { body: string; base64Encoded: boolean };
      await session.send('Fetch.fulfillRequest', {
        requestId: ev.requestId,
        responseCode: status,
        responsePhrase: ev.responseStatusText || undefined,
        responseHeaders: lifted,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } catch (err) {
      // The frame went away while its answer waited, or the body could not be read: the document
      // goes on as sent (and a page that forbids framing shows the browser's refusal).
      await session.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      if (!/Invalid InterceptionId|No resource with given identifier/i.test(messageOf(err))) this.log(`[shell] a page's framing could not be allowed: ${messageOf(err)}`);
    }
  }

  private async refuseWindow(target: Target): Promise<void> {
    if (target.type() !== 'page' || this.closed) return;
    if ((await target.page().catch(() => null)) === this.page) return;
    // A new window: asked for by the page (a link with a target, window.open) or by a browser
    // shortcut (a new window or tab). It is closed at once; a page's web address opens in the system
    // browser instead.
    let url = target.url();
    const p = await target.page().catch(() => null);
    if (target.opener() !== undefined && !/^https?:/i.test(url) && p) {
      await p.waitForNavigation({ timeout: 3000 }).catch(() => {});
      url = p.url();
    }
    await p?.close().catch(() => {});
    if (target.opener() !== undefined && /^https?:/i.test(url)) openExternal(url);
  }

  private async activate(): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {
      /* the document is already going away */
    });
  }

  private async recoverFromCrash(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    this.crashes = this.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
    this.crashes.push(now);
    if (this.crashes.length > MAX_CRASH_RELOADS) {
      this.log(`[shell] the window's page crashed ${this.crashes.length} times within a minute; it is not loaded again`);
      return;
    }
    this.log('[shell] the window\'s page crashed; loading it again');
    try {
      await this.page.goto(this.url, { waitUntil: 'domcontentloaded' });
    } catch (err) {
      this.log(`[shell] the window's page could not be loaded again: ${messageOf(err)}`);
    }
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

  /** The frame of the UI's page whose element is marked `testId`, wherever its own links have taken it. */
  private async frameMarked(testId: string): Promise<Frame | null> {
    for (const frame of this.page.mainFrame().childFrames()) {
      const owner = await frame.frameElement().catch(() => null);
      if (!owner) continue;
      // Runs in the page, on the frame element; the host is compiled without the page's types.
      const mark = await owner.evaluate((el: unknown) => (el as { getAttribute(name: string): string | null }).getAttribute('data-testid')).catch(() => null);
      await owner.dispose().catch(() => {});
      if (mark === testId) return frame;
    }
    return null;
  }

  /**
   * Reloads the document shown in the UI's frame marked `testId`, wherever its own links have taken
   * it. The page cannot do this itself: the frame is another origin, whose location it may only
   * replace, not read or reload.
   */
  async reloadFrame(testId: string): Promise<boolean> {
    const frame = await this.frameMarked(testId);
    if (!frame) return false;
    // Scheduled, so the call returns before the document it runs in goes away.
    await frame.evaluate('setTimeout(() => location.reload(), 0)');
    return true;
  }

  /**
   * Tells the page in the frame marked `testId` that the pointer is outside it. The browser puts a
   * link's address up at the window's bottom-left while it is hovered and takes it down when the
   * page that showed it reports the pointer off the link; after the link led to another page, the
   * new page never reports it (it never saw the pointer), and the address stayed over the app until
   * the pointer left the window. A move outside the page's own view is reported as nothing
   * hovered, and the page gets no event of it.
   */
  async leaveFrame(testId: string): Promise<boolean> {
    const frame = await this.frameMarked(testId);
    if (!frame) return false;
    // Only a frame of a process of its own has input of its own; in the UI's process the move
    // would take the pointer off the UI itself.
    const client = (frame as unknown as { client?: CDPSession }).client;
    if (!client || client === (this.page.mainFrame() as unknown as { client?: CDPSession }).client) return false;
    await client.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 }).catch(() => {});
    return true;
  }

  /**
   * Has the page send what it has not saved yet, and waits for the host to have written it; false
   * when the page could not (gone, hung, crashed) within `ms`.
   */
  async flushPage(ms: number): Promise<boolean> {
    if (this.closed) return false;
    try {
      await withTimeout(
        this.page.evaluate(`typeof window.${FLUSH_GLOBAL} === 'function' ? window.${FLUSH_GLOBAL}() : null`),
        ms,
        'the window\'s last save',
      );
      return true;
    } catch (err) {
      this.log(`[shell] ${messageOf(err)}`);
      return false;
    }
  }

  /** Reads the system clipboard through the browser's own clipboard, as the UI's page. */
  async clipboardEval<T>(expression: string, ms = 5_000): Promise<T> {
    if (this.closed) throw new Error('the window is gone');
    return withTimeout(this.page.evaluate(expression) as Promise<T>, ms, 'the clipboard');
  }

  /** Closes the browser; one that does not close within `ms` (hung, stopped) is killed. */
  async close(ms = CLOSE_BOUND_MS): Promise<void> {
    const proc = this.browser.process();
    try {
      await withTimeout(this.browser.close(), ms, 'closing the browser');
    } catch (err) {
      this.log(`[shell] ${messageOf(err)}; killing it`);
    }
    if (proc && proc.exitCode === null && proc.signalCode === null) this.kill();
  }

  /** Ends the browser and every process of it at once (a crash path, or one that would not close). */
  kill(): void {
    const pid = this.pid();
    if (!pid) return;
    // The browser leads its own process group: its helpers go with it, even while it is stopped.
    for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }

  /** The browser's process id, so a crash path can make sure it is gone. */
  pid(): number | undefined {
    return this.browser.process()?.pid;
  }
}

/** Past this declared size a document is not held back to lift its framing rule. */
const MAX_LIFTED_BYTES = 32 * 1024 * 1024;

/** The part of a paused response the framing lift reads. */
interface PausedResponse {
  requestId: string;
  request: { url: string };
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Header[];
}

/**
 * Permission names the browser knows; each is set for the UI's origin (see setPermissions). Push is
 * left out: it shares its setting with notifications.
 */
const PERMISSION_NAMES = [
  'microphone',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'geolocation',
  'midi',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'keyboard-lock',
  'pointer-lock',
  'background-fetch',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'captured-surface-control',
  'speaker-selection',
  'local-network-access',
];

/**
 * Gives the UI's origin the notification permission as a stored site setting of the profile, the
 * way a user's own "Allow" is kept. Unlike a DevTools override it is held by that origin alone: pages
 * in browser nodes (frames of other origins) keep the browser's own refusal.
 */
export async function allowUiNotifications(profileDir: string, origin: string, log: (msg: string) => void): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[shell] the browser profile's preferences could not be read (${messageOf(err)}); notifications stay off`);
      return;
    }
  }
  const u = new URL(origin);
  const key = `${u.protocol}//${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')},*`;
  const rec = (o: Record<string, unknown>, k: string) => {
    const v = o[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    return (o[k] = {}) as Record<string, unknown>;
  };
  const notifications = rec(rec(rec(rec(prefs, 'profile'), 'content_settings'), 'exceptions'), 'notifications');
  const current = notifications[key] as { setting?: unknown } | undefined;
  if (current?.setting === 1) return;
  // Chrome keeps times as microseconds since 1601.
  const now = String((Date.now() + 11_644_473_600_000) * 1000);
  notifications[key] = { last_modified: now, setting: 1 };
  try {
    await writeFileAtomic(file, JSON.stringify(prefs));
  } catch (err) {
    log(`[shell] the browser profile's preferences could not be written (${messageOf(err)}); notifications stay off`);
  }
}

/**
 * Ends the browser a hung instance left running on our profile: the browser lets one process at a
 * time use a profile, so the new window could not open. Only a process of this machine whose command
 * line names this very profile is ended.
 */
export function endStaleBrowser(profileDir: string, log: (msg: string) => void): void {
  const pid = profileHolder(profileDir);
  if (pid === null) return;
  log(`[shell] ending the browser (process ${pid}) that the unanswering instance left on the profile`);
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}
