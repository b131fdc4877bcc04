// The first steps of the start-up, taken by the process entry before it loads the rest of the host:
// the browser then starts while the host's modules load, and its start-up costs the window no time.
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { AppWindow, endStaleBrowser } from './browser.js';
import { refuseBusyProfile } from './profileLock.js';
import { acquireLock, type InstanceLock } from './singleInstance.js';
import { startupMark } from './startupMarks.js';

const warn = (msg: string) => console.warn(msg);

export interface EarlyOptions {
  dataDir: string;
  browserPath: string;
  headless: boolean;
  devUrl?: string;
  testCdpPort?: number;
}

export interface EarlyStart {
  lock: InstanceLock;
  uiListener: net.Server;
  browser: Promise<Browser>;
}

/**
 * The first steps of the start-up, for the process entry to take before it loads the rest of the
 * host: the lock, the UI's port and the browser's launch. Null when another instance holds the lock.
 */
export async function launchEarly(opts: EarlyOptions): Promise<EarlyStart | null> {
  const lock = await acquireLock(opts.dataDir, warn);
  if (!lock) return null;
  startupMark('lock held');
  const profileDir = path.join(opts.dataDir, 'browser-profile');
  if (lock.tookOver) endStaleBrowser(profileDir, warn);
  else await refuseBusyProfile(profileDir, () => lock.close());
  const uiListener = net.createServer();
  await new Promise<void>((resolve, reject) => {
    uiListener.once('error', reject);
    uiListener.listen(0, '127.0.0.1', () => resolve());
  });
  const uiPort = (uiListener.address() as net.AddressInfo).port;
  const browser = AppWindow.launch({ executablePath: opts.browserPath, profileDir, headless: opts.headless, uiPort, devUrl: opts.devUrl, testCdpPort: opts.testCdpPort, log: warn });
  // Awaited by the start-up; a failure is reported there.
  browser.catch(() => {});
  return { lock, uiListener, browser };
}
