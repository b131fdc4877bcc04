// Start-up and shut-down of the host, step by step in a fixed order: each service is created once,
// handed to the bridge registry, and torn down by the before-quit steps.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { AgentRegistry, registerAgentChannels } from '../agent/index.js';
import { registerChatChannels } from '../agent/chatChannels.js';
import { ChatManager } from '../agent/chatManager.js';
import { registerMcpChannels } from '../agent/mcpChannels.js';
import { disconnectAllMcp, mcpTools, setMcpServers } from '../agent/mcpClient.js';
import { registerVoiceChannels } from '../voice/index.js';
import { registerAgentsChannels } from '../agents/index.js';
import { watchCodexSessions } from '../agents/codexSessions.js';
import { agentStartPreparer, hostClaims } from '../agents/inject.js';
import {
  disposeAllEngines,
  isContextEnabled,
  registerContextChannels,
  lookupContext,
  setCacheRoot,
  setContextEnabledFlag,
  setEmbedConfig,
  setProgressSink,
} from '../context/index.js';
import { Manager } from '../store/settings.js';
import { registerSettingsChannels } from '../store/settingsChannels.js';
import { ControlBridge, ControlServer, createControlHandler, MemoryStore, registerControlChannels } from '../control/index.js';
import { removeStaleEndpoint } from '../control/ControlServer.js';
import { CanvasStore, ForgeStore } from '../store/documents.js';
import { flushWrites, removeStaleTemps } from '../store/atomicFile.js';
import { registerTerminalChannels } from '../terminal/channels.js';
import { TerminalManager } from '../terminal/TerminalManager.js';
import { AppWindow, endStaleBrowser } from './browser.js';
import { registerClipboardChannels } from './clipboard.js';
import { openInEditor } from './editor.js';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { BridgeServer } from './bridgeServer.js';
import { acquireLock } from './singleInstance.js';
import { refuseBusyProfile } from './profileLock.js';
import type { EarlyStart } from './earlyStart.js';
import { RESTART_EXIT_CODE } from './exitCodes.js';
import { installLayoutOf, type InstallLayout } from './installer.js';
import { UpdateService, initAutoUpdate, isPackaged, readAppVersion, registerUpdateChannels } from './updater.js';
import { messageOf } from '../../bridge/errors.js';
import { startupMark } from './startupMarks.js';

export interface StartOptions {
  dataDir: string;
  root: string;
  browserPath: string;
  headless: boolean;
  devUrl?: string;
  testCdpPort?: number;
  /**
   * What the process entry has already done, so that the browser starts while the host's modules
   * load: the single-instance lock taken (and a hung instance's browser ended), the UI's loopback
   * port bound, and the browser started on that port (see `launchEarly`).
   */
  early?: EarlyStart;
}


const log = (msg: string) => console.log(msg);
const warn = (msg: string) => console.warn(msg);

/** How long the page has at quit to send what it has not saved. */
export const FLUSH_BOUND_MS = 2_000;
/** Signals this close after the first are one request. */
const SAME_SIGNAL_MS = 300;
/** Past this, a quit that has not finished ends the process anyway. */
export const QUIT_BOUND_MS = 10_000;

/**
 * Before-quit steps, in order; each step that fails is logged and the next still runs. A step with
 * its own bound (installing an update must never be cut off half-way) pauses the quit's bound.
 */
const quitSteps: Array<{ name: string; run: () => unknown; ownBound?: boolean }> = [];
/** Cleanups for a fatal error: synchronous, so they finish before the process ends. */
const emergencySteps: Array<() => void> = [];
let quitting = false;
/** A quit that lost something the user made ends with this code instead of success. */
let lostAtQuit = false;
let installLayout: InstallLayout | null = null;

export function emergencyExit(code: number): never {
  for (const step of emergencySteps) {
    try {
      step();
    } catch {
      /* every step must get its chance */
    }
  }
  process.exit(code);
}

export function isQuitting(): boolean {
  return quitting;
}

/**
 * The one way the application ends, whatever asked for it (a signal, the window closing, the update
 * installer): the page's unsaved changes first, then the before-quit steps, then the exit. A step
 * that hangs cannot keep the process alive: past the bound the emergency steps run and it exits.
 * With `restart`, the application then starts again: the launcher that started this host starts
 * whatever version it now names, or, without one, a new launcher is started once this process has
 * let go of the lock.
 */
export async function quit(code = 0, opts: { restart?: boolean } = {}): Promise<void> {
  if (quitting) return;
  quitting = true;
  const arm = () => {
    const timer = setTimeout(() => {
      warn(`[shell] quitting took longer than ${QUIT_BOUND_MS} ms; exiting now`);
      emergencyExit(code);
    }, QUIT_BOUND_MS);
    timer.unref();
    return timer;
  };
  let bound = arm();
  for (const step of quitSteps) {
    if (step.ownBound) clearTimeout(bound);
    try {
      await step.run();
    } catch (err) {
      warn(`[shell] ${step.name} failed at quit: ${messageOf(err)}`);
    }
    if (step.ownBound) bound = arm();
  }
  await flushWrites();
  if (opts.restart) process.exit(restartExit());
  process.exit(lostAtQuit && code === 0 ? 1 : code);
}

function restartExit(): number {
  if (process.env.ORBA_LAUNCHER === '1') return RESTART_EXIT_CODE;
  if (installLayout) {
    const child = spawn(process.execPath, [installLayout.launcher, ...process.argv.slice(2)], { detached: true, stdio: 'ignore' });
    child.unref();
  }
  return 0;
}

export interface HostContext {
  opts: StartOptions;
  registry: BridgeRegistry;
  server: BridgeServer;
  canvas: CanvasStore;
  forge: ForgeStore;
  settings: Manager;
  terminals: TerminalManager;
  memory: MemoryStore;
  controlBridge: ControlBridge;
  control: ControlServer;
  window: AppWindow | null;
  mainPage: BridgePage;
}

export async function startHost(opts: StartOptions): Promise<HostContext> {
  const lock = opts.early?.lock ?? (await acquireLock(opts.dataDir, warn));
  if (!lock) {
    log('Orbalune is already running.');
    process.exit(0);
  }
  emergencySteps.push(() => lock.close());
  startupMark('lock held');
  let firstSignalAt = 0;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(sig, () => {
      const now = Date.now();
      if (firstSignalAt === 0) {
        firstSignalAt = now;
        void quit(0);
        return;
      }
      // One that follows the first at once is the same request delivered twice (a terminal's Ctrl+C
      // reaches a whole process group); a later one is someone insisting: end now.
      if (now - firstSignalAt < SAME_SIGNAL_MS) return;
      warn(`[shell] ${sig} while quitting; exiting now`);
      emergencyExit(1);
    });
  const profileDir = path.join(opts.dataDir, 'browser-profile');
  // Started early, the browser's profile was seen to before the browser was launched.
  if (!opts.early) {
    if (lock.tookOver) endStaleBrowser(profileDir, warn);
    else await refuseBusyProfile(profileDir, () => lock.close());
  }
  if (removeStaleEndpoint(opts.dataDir, { tookOver: lock.tookOver })) warn('[control] removed the endpoint file of a host that no longer answers');
  // A host killed mid-write leaves its temp files; holding the lock, nothing else writes here.
  for (const dir of [opts.dataDir, path.join(opts.dataDir, 'memory')]) await removeStaleTemps(dir);
  // Update settings come first: never download on its own, install a downloaded update at quit.
  installLayout = installLayoutOf(opts.root);
  const updates = new UpdateService({
    version: readAppVersion(opts.root),
    packaged: isPackaged(opts.root),
    dataDir: opts.dataDir,
    layout: installLayout,
    restart: () => quit(0, { restart: true }),
  });

  setCacheRoot(path.join(opts.dataDir, 'context-cache'));

  // The background-media route, the UI's origin and the bridge share one loopback server.
  const backgroundsDir = path.join(opts.root, 'background live');
  const registry = new BridgeRegistry();
  const uiOrigin = opts.devUrl ? new URL(opts.devUrl).origin : 'http://orbalune.localhost';
  const uiDir = opts.devUrl ? null : path.join(opts.root, 'dist', 'ui');
  const server = new BridgeServer({ registry, origins: [uiOrigin], backgroundsDir, uiDir, log: warn });
  await server.listen(opts.early?.uiListener);

  const settings = new Manager({
    dir: opts.dataDir,
    onEmbedConfig: setEmbedConfig,
    onMcpServers: setMcpServers,
    onContextEnabled: setContextEnabledFlag,
    log: warn,
  });
  await settings.load();
  startupMark('settings loaded');
  // Test only: the end-to-end suite points both at a loopback stand-in of the Messages API.
  const modelBaseURL = process.env.ORBA_TEST_MODEL_URL || undefined;
  const chat = new ChatManager({ baseURL: modelBaseURL });

  const agents = new AgentRegistry(settings, {
    tools: { context: { isContextEnabled, lookup: lookupContext } },
    mcp: mcpTools,
    baseURL: modelBaseURL,
  });

  const canvas = new CanvasStore(opts.dataDir);
  await canvas.load();
  const forge = new ForgeStore(opts.dataDir);
  await forge.load();
  startupMark('documents loaded');
  const terminals = new TerminalManager({ onAgentStart: watchCodexSessions({ claims: hostClaims }) });
  emergencySteps.push(() => terminals.killAll());
  emergencySteps.push(() => agents.killAllNow());
  const memory = new MemoryStore(path.join(opts.dataDir, 'memory'));
  const controlBridge = new ControlBridge();
  // The window's page exists before the browser does, so the control bridge is attached in the same
  // turn as the server's start: a verb that arrives before the UI listens waits for it to listen.
  const { page, token } = server.createPage();
  const ctx = { opts, registry, server, settings, canvas, forge, terminals, memory, controlBridge, window: null, mainPage: page } as Omit<HostContext, 'control'> & {
    control?: ControlServer;
  };
  const control = new ControlServer(
    createControlHandler({ memory, bridge: controlBridge, capturePage: async () => (ctx.window ? ctx.window.capture() : null) }),
    { dir: opts.dataDir, log: warn },
  );
  // The endpoint file is for outside tools, which send as soon as they see it: it is written once
  // the UI listens for control requests, and until then (and while the page reloads) forwarded
  // requests wait for the UI within their time-out.
  await control.start({ publish: false });
  ctx.control = control;
  emergencySteps.push(() => control.removeEndpoint());
  let published = false;
  const stopWatching = page.onSubscribed?.('control:request', () => {
    if (published) return;
    published = true;
    startupMark('ui listening');
    stopWatching?.();
    control.publish().catch((err: unknown) => warn(`[control] control-endpoint.json could not be written: ${messageOf(err)}`));
  });

  registry.handle('canvas:get', () => canvas.get());
  registry.handle('canvas:save', (_page, doc) => canvas.save(doc));
  registry.handle('forge:get', () => forge.get());
  registry.handle('forge:save', (_page, state) => forge.save(state));
  registerSettingsChannels(registry, { settings });
  const agentDeps = { settings, terminals, control };
  registerTerminalChannels(registry, terminals, { prepare: agentStartPreparer(agentDeps) });
  registerAgentsChannels(registry, agentDeps);
  registerContextChannels(registry, { isContextEnabled });
  registerAgentChannels(registry, { agents });
  registerMcpChannels(registry);
  registerUpdateChannels(registry, { updates });
  registerChatChannels(registry, { chat, settings });
  registerVoiceChannels(registry, { settings });
  registerClipboardChannels(registry, {
    headless: opts.headless,
    page: () => {
      const win = ctx.window;
      return win && !win.isClosed() ? <T>(expression: string) => win.clipboardEval<T>(expression) : null;
    },
  });
  registry.handle('window:capture', async () => {
    if (!ctx.window) throw new Error('no window attached');
    return (await ctx.window.capture()).toString('base64');
  });
  registry.handle('window:reloadFrame', async (_page, frameTestId) => {
    if (!ctx.window) throw new Error('no window attached');
    return ctx.window.reloadFrame(String(frameTestId));
  });
  registry.handle('window:leaveFrame', async (_page, frameTestId) => {
    if (!ctx.window) throw new Error('no window attached');
    return ctx.window.leaveFrame(String(frameTestId));
  });
  registry.handle('context:open', (_page, workspace, relPath, line) => openInEditor(workspace, relPath, line));
  registerControlChannels(registry, controlBridge);
  controlBridge.attach(page);

  quitSteps.push({ name: 'tell later starts', run: () => updates.quitting() });
  // First of all, what the page has not saved yet (a note typed a moment ago) reaches the disk.
  quitSteps.push({
    name: 'last save',
    run: async () => {
      if (ctx.window && !ctx.window.isClosed()) {
        await ctx.window.flushPage(FLUSH_BOUND_MS);
        await server.settle(FLUSH_BOUND_MS);
      } else {
        // A window that closed by itself sent its last save just before its socket went.
        await server.settle(FLUSH_BOUND_MS, { untilSocketsClose: true });
      }
    },
  });
  // A save that failed (a folder refusing writes, a full disk) is tried once more; what still cannot
  // be written is said, and the quit does not report success.
  quitSteps.push({
    name: 'unsaved documents',
    run: async () => {
      for (const doc of [canvas, forge]) {
        const failure = await doc.settleUnsaved();
        if (failure === null) continue;
        lostAtQuit = true;
        warn(`[shell] ${path.basename(doc.path)} could not be saved, so the latest changes are lost: ${failure}`);
      }
    },
  });
  quitSteps.push({ name: 'terminals', run: () => terminals.killAll() });
  // Servers and the like that the built-in agents' commands left in the background.
  quitSteps.push({ name: 'agent commands', run: () => agents.endAll() });
  // The endpoint file is gone before stop() returns; the listener's close is not awaited.
  quitSteps.push({ name: 'control server', run: () => void control.stop() });
  // MCP connections close in the background; quitting does not wait for them.
  quitSteps.push({ name: 'mcp', run: () => void disconnectAllMcp() });

  const win = await AppWindow.open({
    executablePath: opts.browserPath,
    profileDir,
    headless: opts.headless,
    uiPort: server.listenPort,
    devUrl: opts.devUrl,
    extensionDir: path.join(opts.root, 'host', 'shell', 'extension'),
    bridge: { url: server.wsUrl, token, platform: process.platform },
    testCdpPort: opts.testCdpPort,
    log: warn,
  }, opts.early?.browser).catch(async (err: unknown) => {
    await refuseBusyProfile(profileDir, () => emergencyExit(1), 0);
    console.error(`Orbalune could not open its window: ${messageOf(err).split('\n')[0]}`);
    return emergencyExit(1);
  });
  ctx.window = win;
  startupMark('window opened');
  emergencySteps.push(() => win.kill());

  const updateBinding = initAutoUpdate(page, updates);
  quitSteps.push({ name: 'updates', run: () => updateBinding.dispose() });
  setProgressSink((event) => {
    if (!page.isDestroyed()) page.push('context:progress', event);
  });

  quitSteps.push({ name: 'context engines', run: () => disposeAllEngines() });
  quitSteps.push({ name: 'window', run: () => win.close() });
  quitSteps.push({ name: 'bridge', run: () => server.close() });
  // After everything that writes has stopped, before the lock goes: a second start must not run
  // the version that is being put in place.
  quitSteps.push({ name: 'install update', run: () => updates.installAtQuit(), ownBound: true });
  quitSteps.push({ name: 'lock', run: () => lock.close() });

  // Closing the window is the last window closing: the application quits.
  win.onClosed(() => void quit(0));
  log(`[shell] Orbalune is running on 127.0.0.1:${server.listenPort}; data folder ${opts.dataDir}`);
  const notice = await updates.confirmStart().catch((err: unknown) => {
    warn(`[shell] could not confirm this version's start: ${messageOf(err)}`);
    return null;
  });
  if (notice) warn(`[shell] ${notice}`);
  return ctx as HostContext;
}
