// A virtual X display for what only a real window shows (the browser's own status bubble, drawn
// outside the page), with the real pointer and a picture of the whole screen. Needs Xvfb, xdotool,
// xwd and netpbm's xwdtopnm.
import { execFileSync, spawn } from 'node:child_process';
import { hasCommands } from './processes.js';

export const DISPLAY_TOOLS = ['Xvfb', 'xdotool', 'xwd', 'xwdtopnm'] as const;

export function hasDisplayTools(): boolean {
  return hasCommands(...DISPLAY_TOOLS);
}

export interface Screen {
  width: number;
  height: number;
  /** Red, green and blue of the pixel at (x, y). */
  pixel(x: number, y: number): [number, number, number];
}

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  name: string;
  /** Moves the real pointer to screen point (x, y). */
  pointer(x: number, y: number): void;
  click(): void;
  /** Presses keys on the real keyboard, in xdotool's names (`ctrl+w`). */
  key(...combos: string[]): void;
  screen(): Screen;
  close(): void;
}

/** Parses a binary PPM (P6, 8 bits a channel), as xwdtopnm writes it. */
export function parsePpm(buf: Buffer): Screen {
  let at = 0;
  const token = () => {
    while (/\s/.test(String.fromCharCode(buf[at]!))) at++;
    const start = at;
    while (!/\s/.test(String.fromCharCode(buf[at]!))) at++;
    return buf.toString('latin1', start, at);
  };
  if (token() !== 'P6') throw new Error('not a binary PPM');
  const width = Number(token());
  const height = Number(token());
  if (Number(token()) !== 255) throw new Error('not 8 bits a channel');
  const data = at + 1;
  return {
    width,
    height,
    pixel: (x, y) => {
      const i = data + (y * width + x) * 3;
      return [buf[i]!, buf[i + 1]!, buf[i + 2]!];
    },
  };
}

/** Starts Xvfb on a free display of `width` x `height`; resolves once it takes clients. */
export async function startDisplay(width = 1400, height = 900): Promise<VirtualDisplay> {
  // -displayfd: the server picks a free display number and writes it to that descriptor when ready.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  proc.stderr!.on('data', (d) => (errors += d));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited ${code}: ${errors}`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const run = (file: string, args: string[]) => execFileSync(file, args, { env });
  return {
    name,
    pointer: (x, y) => void run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]),
    click: () => void run('xdotool', ['click', '1']),
    key: (...combos) => void run('xdotool', ['key', ...combos]),
    screen: () => parsePpm(execFileSync('sh', ['-c', 'xwd -root -silent | xwdtopnm 2>/dev/null'], { env, maxBuffer: 64 * 1024 * 1024 })),
    close: () => {
      proc.kill('SIGTERM');
    },
  };
}
