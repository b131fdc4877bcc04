// Choosing a workspace folder: the system's folder dialog where there is one, else the page's own
// chooser, which browses the disk through `listFolders`.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type PickAnswer = string | null | { chooser: true };

export interface PickOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  home?: string;
}

interface DialogResult {
  code: number | string | null;
  stdout: string;
}

// No time-out: the user may take as long as they like to choose.
function dialog(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<DialogResult> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', env, windowsHide: false }, (err, stdout) => {
      const code = err ? ((err as NodeJS.ErrnoException).code ?? null) : 0;
      resolve({ code: typeof code === 'number' || typeof code === 'string' ? code : null, stdout: stdout ?? '' });
    });
  });
}

function firstLine(out: string): string | null {
  const line = out.split(/\r?\n/)[0]?.trim() ?? '';
  return line === '' ? null : line;
}

const CHOOSER = { chooser: true } as const;

/** The chosen folder, null when the user cancelled, or a request for the page's own chooser. */
export async function pickFolder(opts: PickOptions = {}): Promise<PickAnswer> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  if (opts.headless) return CHOOSER;

  if (platform === 'darwin') {
    const r = await dialog('osascript', ['-e', 'POSIX path of (choose folder with prompt "Choose a workspace folder")'], env);
    if (r.code === 1) return null;
    if (r.code !== 0) return CHOOSER;
    const chosen = firstLine(r.stdout);
    return chosen && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen;
  }
  if (platform === 'win32') {
    const script =
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ' +
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; ' +
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }";
    const r = await dialog('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
    if (r.code !== 0) return CHOOSER;
    return firstLine(r.stdout);
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return CHOOSER;
  const candidates: [string, string[]][] = [
    ['zenity', ['--file-selection', '--directory', '--title=Choose a workspace folder', `--filename=${home}${path.sep}`]],
    ['kdialog', ['--getexistingdirectory', home, '--title', 'Choose a workspace folder']],
  ];
  for (const [file, args] of candidates) {
    const r = await dialog(file, args, env);
    if (r.code === 'ENOENT') continue;
    // Both tools answer 1 when the user cancels; anything else means the dialog could not be shown.
    if (r.code === 1) return null;
    if (r.code !== 0) return CHOOSER;
    return firstLine(r.stdout);
  }
  return CHOOSER;
}

export interface FolderListing {
  dir: string;
  parent: string | null;
  /** Full paths of the sub-folders: visible ones by name, hidden ones after them. */
  folders: string[];
}

const byName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });

export async function listFolders(dir?: string | null, home: string = os.homedir()): Promise<FolderListing> {
  const base = typeof dir === 'string' && dir.trim() !== '' ? path.resolve(home, dir) : path.resolve(home);
  const entries = await fs.readdir(base, { withFileTypes: true });
  const names: string[] = [];
  await Promise.all(
    entries.map(async (e) => {
      if (e.isDirectory()) names.push(e.name);
      else if (e.isSymbolicLink()) {
        const st = await fs.stat(path.join(base, e.name)).catch(() => null);
        if (st?.isDirectory()) names.push(e.name);
      }
    }),
  );
  const visible = names.filter((n) => !n.startsWith('.')).sort(byName);
  const hidden = names.filter((n) => n.startsWith('.')).sort(byName);
  const parent = path.dirname(base);
  return { dir: base, parent: parent === base ? null : parent, folders: [...visible, ...hidden].map((n) => path.join(base, n)) };
}
