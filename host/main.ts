// The host process entry: flags, the broken-pipe guards, the single-instance rule, then start-up.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { appRoot, dataDir } from './paths.js';
import { findBrowser } from './shell/browser.js';
import { launchEarly } from './shell/earlyStart.js';
import { otherInstanceRunning } from './shell/singleInstance.js';
import { RESTART_EXIT_CODE } from './shell/exitCodes.js';
import { startupMark } from './shell/startupMarks.js';

// The rest of the host loads while the browser starts (see launchEarly).
type Shell = typeof import('./shell/startup.js');
let shell: Shell | null = null;
const emergencyExit = (code: number) => (shell ? shell.emergencyExit(code) : process.exit(code));
const quit = (code: number) => (shell ? shell.quit(code) : process.exit(code));

const isEpipe = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'EPIPE';

// A reader of our standard streams that went away must never end the process.
for (const stream of [process.stdout, process.stderr])
  stream.on('error', (err) => {
    if (!isEpipe(err)) throw err;
  });
process.on('uncaughtException', (err) => {
  if (isEpipe(err)) return;
  // Anything else is fatal, but must not leave terminals, the endpoint file or the browser behind.
  console.error(err);
  emergencyExit(1);
});
process.on('unhandledRejection', (reason) => {
  if (isEpipe(reason)) return;
  console.error(reason);
  emergencyExit(1);
});

function readBrowserSetting(dir: string): string | undefined {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { browserPath?: unknown };
    return typeof raw.browserPath === 'string' && raw.browserPath ? raw.browserPath : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `npm start` hands us one end of a pipe: it closes however the starter ends (even killed outright),
 * and then the host quits too instead of running on unseen.
 */
function watchStarter(): void {
  const fd = process.env.ORBA_PARENT_PIPE;
  delete process.env.ORBA_PARENT_PIPE;
  if (fd !== '3') return;
  try {
    const pipe = new net.Socket({ fd: 3, readable: true, writable: false });
    pipe.on('error', () => {});
    pipe.once('close', () => void quit(0));
    pipe.resume();
    pipe.unref();
  } catch {
    /* started some other way */
  }
}

async function main(): Promise<void> {
  startupMark('entry modules loaded');
  watchStarter();
  const argv = process.argv.slice(2);
  const headless = argv.includes('--headless');
  const dir = dataDir();
  // An instance that is quitting to put an update in place still holds the lock: wait for it.
  // Only a packaged copy installs updates; the updater is loaded for it alone, as a source
  // checkout's start would otherwise wait for it before the browser starts.
  if (process.env.ORBA_LAUNCHER === '1' || fs.existsSync(path.join(dir, 'updates', 'installing.json'))) {
    const { waitForInstallAtQuit } = await import('./shell/updater.js');
    const afterInstall = await waitForInstallAtQuit(dir, appRoot(), (msg) => console.log(msg));
    if (afterInstall === 'restart' && process.env.ORBA_LAUNCHER === '1') process.exit(RESTART_EXIT_CODE);
  }
  if (await otherInstanceRunning(dir)) {
    console.log('Orbalune is already running.');
    process.exit(0);
  }
  const browser = findBrowser(readBrowserSetting(dir));
  if (!browser) {
    console.error(
      'Orbalune needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave) and found none.\n' +
        'Install one (on Debian or Ubuntu: sudo apt-get install chromium), or set ORBA_BROWSER to its executable.',
    );
    process.exit(1);
  }
  const testPort = process.env.ORBA_TEST_CDP_PORT;
  const opts = {
    dataDir: dir,
    browserPath: browser,
    headless,
    devUrl: process.env.ORBA_DEV_SERVER_URL || undefined,
    testCdpPort: testPort !== undefined && testPort !== '' ? Number(testPort) : undefined,
  };
  const early = await launchEarly(opts);
  if (!early) {
    console.log('Orbalune is already running.');
    process.exit(0);
  }
  shell = await import('./shell/startup.js');
  startupMark('host modules loaded');
  await shell.startHost({ ...opts, root: appRoot(), early });
}

void main();
