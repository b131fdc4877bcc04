// The browser lets one process at a time use a profile, and marks it with a `SingletonLock` link
// naming "<host name>-<process id>". A window opened on a profile in use is handed to that browser
// and closed at once, which puppeteer reports only as a closed target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The process of this machine that holds the profile and is a browser started on this very profile;
 * null when none does (no lock, another machine's lock, a process gone or reused by another program).
 * Only where the process's command line can be read (Linux); elsewhere null.
 */
export function profileHolder(profileDir: string): number | null {
  let pid: number;
  try {
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
    const dash = target.lastIndexOf('-');
    if (target.slice(0, dash) !== os.hostname()) return null;
    pid = Number(target.slice(dash + 1));
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return null;
  let cmdline: string;
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
  return cmdline.split('\0').includes(`--user-data-dir=${profileDir}`) ? pid : null;
}

/** How long a browser left on our profile by a host that just ended has to close by itself. */
export const PROFILE_RELEASE_MS = 5_000;

/**
 * Ends the start when a browser runs on our profile for longer than `waitMs`: the browser of a host
 * killed a moment ago closes by itself as its pipe goes; one that stays belongs to another Orbalune
 * whose lock was lost, and a window opened there would only close again at once.
 */
export async function refuseBusyProfile(profileDir: string, leave: () => void, waitMs = PROFILE_RELEASE_MS): Promise<void> {
  const until = Date.now() + waitMs;
  let holder = profileHolder(profileDir);
  while (holder !== null && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    holder = profileHolder(profileDir);
  }
  if (holder === null) return;
  console.error(`Orbalune cannot start: its browser profile ${profileDir} is in use by another browser (process ${holder}); close it, or the Orbalune it belongs to, and start again.`);
  leave();
  process.exit(1);
}
