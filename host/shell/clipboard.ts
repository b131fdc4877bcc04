// The system clipboard. On Linux the window's browser reaches it itself (X11 and Wayland alike, with
// no tool to install): the host reads and writes it as the UI's page, which alone holds the
// clipboard permission. Elsewhere, and on Linux when the browser cannot (no window), the platform's
// own tools serve, started with argument lists (never a shell line). When nothing reaches the
// clipboard the request fails with the reason: copy and paste never quietly stay inside the app.
import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import type { BridgeRegistry } from '../bridgeRegistry.js';
import { pickFolder, listFolders } from './folderPicker.js';
import { imagesDir, isPng, savePngImage, saveTempImage } from './images.js';

export interface ClipboardBackend {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's picture as PNG bytes, or null when it holds none. */
  readImage(): Promise<Uint8Array | null>;
}

export class MemoryClipboard implements ClipboardBackend {
  text = '';
  image: Uint8Array | null = null;

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.image = null;
  }

  async readImage(): Promise<Uint8Array | null> {
    return this.image;
  }
}

const TOOL_TIMEOUT_MS = 5_000;
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

function run(file: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'buffer', timeout: TOOL_TIMEOUT_MS, maxBuffer: MAX_IMAGE_BYTES, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

// Clipboard owners on X11 and Wayland fork a child that keeps serving the selection, and that
// child inherits any output pipe: wait for the tool's own exit, never for its pipes to close.
function feed(file: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${file} timed out`));
    }, TOOL_TIMEOUT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${file} exited with ${code}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

interface Tools {
  read: [string, string[]];
  write: [string, string[]];
  image: [string, string[]];
  /** Turns the image tool's output into PNG bytes. */
  decodeImage?: (out: Buffer) => Uint8Array;
  decodeText?: (out: Buffer) => string;
}

const PS = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];
const PS_UTF8 = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; ';

function toolsFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Tools | null {
  if (platform === 'darwin') {
    return {
      read: ['pbpaste', []],
      write: ['pbcopy', []],
      image: ['osascript', ['-e', 'the clipboard as «class PNGf»']],
      // osascript prints the data as «data PNGf89504E47…».
      decodeImage: (out) => Buffer.from(/«data PNGf([0-9A-Fa-f]*)»/.exec(out.toString('utf8'))?.[1] ?? '', 'hex'),
    };
  }
  if (platform === 'win32') {
    return {
      read: ['powershell.exe', [...PS, `${PS_UTF8}Get-Clipboard -Raw`]],
      write: ['powershell.exe', [...PS, '$t = [Console]::In.ReadToEnd(); Set-Clipboard -Value $t']],
      image: [
        'powershell.exe',
        [
          ...PS,
          'Add-Type -AssemblyName System.Windows.Forms, System.Drawing; $i = [Windows.Forms.Clipboard]::GetImage(); ' +
            'if ($i) { $m = New-Object IO.MemoryStream; $i.Save($m, [Drawing.Imaging.ImageFormat]::Png); [Convert]::ToBase64String($m.ToArray()) }',
        ],
      ],
      decodeImage: (out) => Buffer.from(out.toString('utf8').trim(), 'base64'),
      decodeText: (out) => out.toString('utf8').replace(/\r?\n$/, ''),
    };
  }
  if (env.WAYLAND_DISPLAY) {
    return {
      read: ['wl-paste', ['--no-newline']],
      write: ['wl-copy', []],
      image: ['wl-paste', ['--type', 'image/png']],
    };
  }
  if (env.DISPLAY) {
    return {
      read: ['xclip', ['-selection', 'clipboard', '-o']],
      write: ['xclip', ['-selection', 'clipboard', '-i']],
      image: ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o']],
    };
  }
  return null;
}

/** Runs an expression in the UI's page and resolves with its value (the window's browser). */
export type PageEval = <T>(expression: string) => Promise<T>;

const READ_IMAGE = `(async () => {
  for (const item of await navigator.clipboard.read()) {
    if (!item.types.includes('image/png')) continue;
    const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }
  return null;
})()`;

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/^Error:\s*/, '');

export class SystemClipboard implements ClipboardBackend {
  private readonly tools: Tools | null;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    env: NodeJS.ProcessEnv = process.env,
    /** The window's page, when there is one; used first on Linux. */
    private readonly page: () => PageEval | null = () => null,
  ) {
    this.tools = toolsFor(platform, env);
  }

  /** Tries the browser (Linux), then the tools; fails with every reason when neither works. */
  private async attempt<T>(what: string, viaPage: ((page: PageEval) => Promise<T>) | null, viaTools: (() => Promise<T>) | null): Promise<T> {
    const reasons: string[] = [];
    const page = this.platform === 'linux' || this.platform === 'freebsd' || this.platform === 'openbsd' ? this.page() : null;
    if (page && viaPage) {
      try {
        return await viaPage(page);
      } catch (err) {
        reasons.push(`the browser: ${reason(err)}`);
      }
    }
    if (this.tools && viaTools) {
      try {
        return await viaTools();
      } catch (err) {
        reasons.push(`${this.tools.read[0]}: ${reason(err)}`);
      }
    }
    if (reasons.length === 0) reasons.push(this.platform === 'linux' ? 'no window and no display' : 'no clipboard tool');
    throw new Error(`The system clipboard could not be ${what} (${reasons.join('; ')}).`);
  }

  readText(): Promise<string> {
    const tools = this.tools;
    return this.attempt(
      'read',
      (page) => page<string>('navigator.clipboard.readText()'),
      tools &&
        (async () => {
          const out = await run(...tools.read);
          return tools.decodeText ? tools.decodeText(out) : out.toString('utf8');
        }),
    );
  }

  writeText(text: string): Promise<void> {
    const tools = this.tools;
    return this.attempt(
      'written',
      (page) => page<void>(`navigator.clipboard.writeText(${JSON.stringify(text)})`),
      tools && (() => feed(tools.write[0], tools.write[1], text)),
    );
  }

  async readImage(): Promise<Uint8Array | null> {
    const tools = this.tools;
    return this.attempt(
      'read',
      async (page) => {
        const b64 = await page<string | null>(READ_IMAGE);
        return b64 ? new Uint8Array(Buffer.from(b64, 'base64')) : null;
      },
      tools &&
        (async () => {
          let out: Buffer;
          try {
            out = await run(...tools.image);
          } catch (err) {
            // A tool that ran and failed says the clipboard holds no picture; one that is missing or
            // hangs is a fault.
            const e = err as NodeJS.ErrnoException & { killed?: boolean };
            if (e.code === 'ENOENT' || e.code === 'EACCES' || e.killed) throw err;
            return null;
          }
          const png = tools.decodeImage ? tools.decodeImage(out) : new Uint8Array(out);
          return isPng(png) ? png : null;
        }),
    );
  }
}

export interface ClipboardChannelDeps {
  clipboard?: ClipboardBackend;
  /** The window's page for the browser's clipboard (see SystemClipboard). */
  page?: () => PageEval | null;
  /** No system dialogs (automated runs): the page's own folder chooser is used. */
  headless?: boolean;
  /** The pasted-pictures folder; `orbalune-images` in the system temp folder by default. */
  imagesDir?: string;
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function registerClipboardChannels(registry: BridgeRegistry, deps: ClipboardChannelDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const clipboard = deps.clipboard ?? new SystemClipboard(platform, env, deps.page);
  const pictures = deps.imagesDir ?? imagesDir();
  const home = deps.home ?? os.homedir();

  registry.handle('workspace:pick', () => pickFolder({ platform, env, headless: deps.headless, home }));
  registry.handle('workspace:list', (_page, dir) => listFolders(dir, home));
  registry.handle('image:saveTemp', (_page, bytes, ext) => saveTempImage(bytes, ext, pictures));
  registry.handle('image:fromClipboard', async () => savePngImage(await clipboard.readImage(), pictures));
  registry.handle('clipboard:readText', () => clipboard.readText());
  registry.handle('clipboard:writeText', (_page, text) => clipboard.writeText(typeof text === 'string' ? text : String(text ?? '')));
}
