// The clipboard through the platform's own tools, started with argument lists (never a shell
// line). Where there is no display, or a tool is missing or fails, the host keeps its own
// in-memory clipboard so copy and paste inside the application still work.
import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import type { BridgeRegistry } from './bridgeRegistry.js';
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

export class SystemClipboard implements ClipboardBackend {
  private readonly tools: Tools | null;

  constructor(
    platform: NodeJS.Platform = process.platform,
    env: NodeJS.ProcessEnv = process.env,
    readonly memory: MemoryClipboard = new MemoryClipboard(),
  ) {
    this.tools = toolsFor(platform, env);
  }

  async readText(): Promise<string> {
    if (!this.tools) return this.memory.readText();
    try {
      const out = await run(...this.tools.read);
      return this.tools.decodeText ? this.tools.decodeText(out) : out.toString('utf8');
    } catch {
      return this.memory.readText();
    }
  }

  async writeText(text: string): Promise<void> {
    await this.memory.writeText(text);
    if (!this.tools) return;
    try {
      await feed(this.tools.write[0], this.tools.write[1], text);
    } catch {
      // The in-memory copy stands in for the system clipboard.
    }
  }

  async readImage(): Promise<Uint8Array | null> {
    if (!this.tools) return this.memory.readImage();
    try {
      const out = await run(...this.tools.image);
      const png = this.tools.decodeImage ? this.tools.decodeImage(out) : new Uint8Array(out);
      return isPng(png) ? png : null;
    } catch {
      return this.memory.readImage();
    }
  }
}

export interface ClipboardChannelDeps {
  clipboard?: ClipboardBackend;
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
  const clipboard = deps.clipboard ?? new SystemClipboard(platform, env);
  const pictures = deps.imagesDir ?? imagesDir();
  const home = deps.home ?? os.homedir();

  registry.handle('workspace:pick', () => pickFolder({ platform, env, headless: deps.headless, home }));
  registry.handle('workspace:list', (_page, dir) => listFolders(dir, home));
  registry.handle('image:saveTemp', (_page, bytes, ext) => saveTempImage(bytes, ext, pictures));
  registry.handle('image:fromClipboard', async () => savePngImage(await clipboard.readImage(), pictures));
  registry.handle('clipboard:readText', () => clipboard.readText());
  registry.handle('clipboard:writeText', (_page, text) => clipboard.writeText(typeof text === 'string' ? text : String(text ?? '')));
}
