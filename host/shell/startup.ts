// Start-up and shut-down of the host, step by step in a fixed order: each service is created once,
// handed to the bridge registry, and torn down by the before-quit steps.
import path from 'node:path';
import { CanvasStore, ForgeStore } from '../store/documents.js';
import { flushWrites } from '../store/atomicFile.js';
import { AppWindow } from './browser.js';
import { BridgeRegistry, type BridgePage } from './bridgeRegistry.js';
import { BridgeServer } from './bridgeServer.js';
import { acquireLock } from './singleInstance.js';

export interface StartOptions {
  dataDir: string;
  root: string;
  browserPath: string;
  headless: boolean;
  devUrl?: string;
  testCdpPort?: number;
}

const log = (msg: string) => console.log(msg);

/** Teardown steps registered as services come up; run in order at quit, and on a fatal error. */
const quitSteps: Array<{ name: string; run: () => unknown }> = [];
/** Must-run cleanups for a crash: synchronous, no awaits. */
const emergencySteps: Array<() => void> = [];
let quitting = false;

export function emergencyExit(code: number): never {
  for (const step of emergencySteps) {
    try {
      step();
    } catch {
      /* keep going: every step must get its chance */
    }
  }
  process.exit(code);
}

export async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  for (const step of quitSteps) {
    try {
      await step.run();
    } catch (err) {
      log(`[shell] ${step.name} failed at quit: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  await flushWrites();
  process.exit(code);
}

export interface HostContext {
  opts: StartOptions;
  registry: BridgeRegistry;
  server: BridgeServer;
  canvas: CanvasStore;
  forge: ForgeStore;
  window: AppWindow | null;
  mainPage: BridgePage | null;
}

export async function startHost(opts: StartOptions): Promise<HostContext> {
  const lock = await acquireLock(opts.dataDir);
  if (!lock) {
    log('Orbalune is already running.');
    process.exit(0);
  }
  emergencySteps.push(() => lock.close());

  const backgroundsDir = path.join(opts.root, 'background live');
  const registry = new BridgeRegistry();
  const uiOrigin = opts.devUrl ? new URL(opts.devUrl).origin : 'http://orbalune.localhost';
  const uiDir = opts.devUrl ? null : path.join(opts.root, 'dist', 'ui');
  const server = new BridgeServer({ registry, origins: [uiOrigin], backgroundsDir, uiDir, log });
  await server.listen();

  const canvas = new CanvasStore(opts.dataDir);
  await canvas.load();
  const forge = new ForgeStore(opts.dataDir);
  await forge.load();

  registry.handle('canvas:get', () => canvas.get());
  registry.handle('canvas:save', (_page, doc) => canvas.save(doc));
  registry.handle('forge:get', () => forge.get());
  registry.handle('forge:save', (_page, state) => forge.save(state));

  const ctx: HostContext = { opts, registry, server, canvas, forge, window: null, mainPage: null };

  const { page, token } = server.createPage();
  const win = await AppWindow.open({
    executablePath: opts.browserPath,
    profileDir: path.join(opts.dataDir, 'browser-profile'),
    headless: opts.headless,
    uiPort: server.listenPort,
    devUrl: opts.devUrl,
    extensionDir: path.join(opts.root, 'host', 'shell', 'extension'),
    bridge: { url: server.wsUrl, token, platform: process.platform },
    testCdpPort: opts.testCdpPort,
    log,
  });
  ctx.window = win;
  ctx.mainPage = page;
  emergencySteps.push(() => {
    const pid = win.pid();
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });

  quitSteps.push({ name: 'bridge', run: () => server.close() });
  quitSteps.push({ name: 'window', run: () => win.close() });
  quitSteps.push({ name: 'lock', run: () => lock.close() });

  // Closing the window is the last window closing: the application quits.
  win.onClosed(() => {
    server.destroyPage(page);
    void quit(0);
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));
  log(`[shell] Orbalune is running on 127.0.0.1:${server.listenPort}; data folder ${opts.dataDir}`);
  return ctx;
}
