// Finds the agent programs on this machine and reads their versions. The version probe runs the
// found program directly with an argument list: a path from the search folders never becomes part
// of a shell line.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CliSpec, DetectedCli } from '../../bridge/types/settings.js';
import { KNOWN_CLIS, cliSpec } from './catalogue.js';
import { spawnTarget } from './commandLine.js';

/** An agent that hangs on `--version` must not hold the detection up for longer than this. */
export const PROBE_TIMEOUT_MS = 4_000;
/** Enough for any version banner; more is a program that is not what we think it is. */
const PROBE_MAX_OUTPUT = 256 * 1024;

/** The machine detection looks at; the host's own by default, a fixture in tests. */
export interface DetectEnv {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  /** Whether a candidate path exists; the file system by default. */
  exists?: (file: string) => boolean;
}

export function hostDetectEnv(): DetectEnv {
  return { env: process.env, platform: process.platform, home: os.homedir() };
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The folders searched after the path list. */
export function extraDirs(de: DetectEnv = hostDetectEnv()): string[] {
  const p = pathApi(de.platform);
  if (de.platform === 'win32') {
    const appData = de.env.APPDATA || p.join(de.home, 'AppData', 'Roaming');
    return [p.join(de.home, '.local', 'bin'), p.join(appData, 'npm'), p.join(de.home, 'AppData', 'Local', 'Programs')];
  }
  return [p.join(de.home, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin', p.join(de.home, '.npm-global', 'bin')];
}

/** PATH (or Path), then the extra folders; each folder once, at its first place. */
export function searchDirs(de: DetectEnv = hostDetectEnv()): string[] {
  const list = de.env.PATH ?? de.env.Path ?? '';
  const sep = de.platform === 'win32' ? ';' : ':';
  const dirs = list
    .split(sep)
    .map((d) => d.trim())
    .filter((d) => d !== '');
  return [...new Set([...dirs, ...extraDirs(de)])];
}

export function programExtensions(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['.cmd', '.exe', '.bat', '.ps1', ''] : [''];
}

/** The first existing candidate, folder by folder and within a folder extension by extension. */
export function locate(bin: string, de: DetectEnv = hostDetectEnv()): string | undefined {
  const p = pathApi(de.platform);
  for (const dir of searchDirs(de)) {
    for (const ext of programExtensions(de.platform)) {
      const candidate = p.join(dir, bin + ext);
      // Any entry counts, even one that is not runnable: it is then installed without a version.
      if ((de.exists ?? fs.existsSync)(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Runs a program with its arguments and gives its standard output, or undefined when it fails,
 * exits non-zero or runs past the time-out. The time-out answers on its own clock: a grandchild
 * that keeps the output pipe open cannot stretch it.
 */
export function run(
  program: string,
  args: string[],
  timeoutMs = PROBE_TIMEOUT_MS,
  de: DetectEnv = hostDetectEnv(),
): Promise<string | undefined> {
  const target = spawnTarget(program, args, de.platform, de.env);
  const verbatim = typeof target.args === 'string';
  const argv = typeof target.args === 'string' ? [target.args] : target.args;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        target.file,
        argv,
        {
          env: de.env,
          encoding: 'utf8',
          maxBuffer: PROBE_MAX_OUTPUT,
          windowsHide: true,
          windowsVerbatimArguments: verbatim,
        },
        (err, stdout) => settle(err ? undefined : String(stdout)),
      );
    } catch {
      settle(undefined);
      return;
    }
    child.on('error', () => settle(undefined));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      settle(undefined);
    }, timeoutMs);
  });
}

/** The first non-blank line of a version banner. */
export function firstLine(output: string | undefined): string | undefined {
  if (output === undefined) return undefined;
  for (const line of output.split(/\r?\n/)) {
    const t = line.trim();
    if (t !== '') return t;
  }
  return undefined;
}

export async function probe(spec: CliSpec, de: DetectEnv = hostDetectEnv(), timeoutMs = PROBE_TIMEOUT_MS): Promise<DetectedCli> {
  const found = locate(spec.bin, de);
  if (!found) return { ...spec, installed: false };
  const version = firstLine(await run(found, ['--version'], timeoutMs, de));
  const result: DetectedCli = { ...spec, installed: true, path: found };
  if (version !== undefined) result.version = version;
  return result;
}

/** Every catalogue row probed at once, answered in catalogue order. */
export function detectClis(de: DetectEnv = hostDetectEnv(), timeoutMs = PROBE_TIMEOUT_MS): Promise<DetectedCli[]> {
  return Promise.all(KNOWN_CLIS.map((spec) => probe(spec, de, timeoutMs)));
}

/** The program a launch line starts: the found path, else the bare name for the system to look up. */
export function resolveBin(id: string, de: DetectEnv = hostDetectEnv()): string {
  const spec = cliSpec(id);
  if (!spec) return id;
  return locate(spec.bin, de) ?? spec.bin;
}
