// The loopback server the UI page talks to: one WebSocket per page carrying the bridge frames, and the
// background-media route. Every connection must name this server's own address in Host (no DNS
// rebinding), come from the UI's origin, and carry its page's token; anything else is refused before
// the socket opens.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { binaryPushHeader, decodeFrame, encodeBinaryBatch, encodeFrame, type Frame, PROTOCOL } from '../../bridge/wire.js';
import { outputChars } from '../terminal/outputPump.js';
import type { BridgePage, BridgeRegistry } from '../bridgeRegistry.js';
import { startupMark } from './startupMarks.js';

const TOKEN_PREFIX = 'orba.token.';
/** The UI's own host name; the browser maps it to this server. */
export const UI_HOST = 'orbalune.localhost';

const UI_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The UI's files for one request path; unknown paths fall back to the page itself. */
export function resolveUiFile(uiDir: string, pathname: string): string {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    rel = '/';
  }
  const file = path.resolve(uiDir, '.' + path.posix.normalize('/' + rel));
  if (file.startsWith(path.resolve(uiDir) + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  return path.join(uiDir, 'index.html');
}

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const TERM_DATA = 'term:data:';
/** Requests that write what the user made or set: a quit waits for them to be answered. */
const SAVING = /^(canvas:save|forge:save|settings:set.*|voice:recordStat)$/;

/** Terminal output as one binary message; text is encoded straight into the outgoing buffer. */
function terminalFrame(channel: string, output: string | Uint8Array): Buffer {
  const head = binaryPushHeader(channel);
  const size = typeof output === 'string' ? Buffer.byteLength(output, 'utf8') : output.length;
  const frame = Buffer.allocUnsafe(head.length + size);
  frame.set(head, 0);
  if (typeof output === 'string') frame.write(output, head.length, 'utf8');
  else frame.set(output, head.length);
  return frame;
}

/**
 * Terminal output of any session arriving within this long after the last message joins one
 * message; output after a quiet spell goes at once, so a lone echo waits for nothing.
 */
export const OUTPUT_BATCH_MS = 4;

const isOutput = (payload: unknown): payload is string | Uint8Array =>
  typeof payload === 'string' || payload instanceof Uint8Array;

class SocketPage implements BridgePage {
  socket: WebSocket | null = null;
  readonly subs = new Set<string>();
  /** Held pushes per channel, sent when the page subscribes to it. */
  private readonly held = new Map<string, unknown[]>();
  private readonly acks = new Map<string, Set<(n: number) => void>>();
  private readonly subscribers = new Map<string, Set<() => void>>();
  /** Terminal output waiting to go out together, in the order it came. */
  private outputs: Buffer[] = [];
  private outputTimer: NodeJS.Timeout | null = null;
  private lastOutput = -Infinity;
  destroyed = false;

  constructor(readonly id: string, readonly token: string) {}

  push(channel: string, payload: unknown, opts?: { hold?: boolean }): void {
    const ws = this.socket;
    const delivered = !this.destroyed && ws !== null && ws.readyState === ws.OPEN && this.subs.has(channel);
    if (!delivered && opts?.hold && !this.destroyed) {
      const list = this.held.get(channel) ?? [];
      list.push(payload);
      this.held.set(channel, list);
    } else if (delivered) {
      if (isOutput(payload) && channel.startsWith(TERM_DATA)) this.sendOutput(terminalFrame(channel, payload));
      else this.sendText(ws, encodeFrame({ t: 'push', ch: channel, payload }));
    } else if (channel.startsWith(TERM_DATA) && isOutput(payload)) {
      // Output nobody is watching is acknowledged at once: the session's tail keeps it, and an
      // unwatched terminal (a background canvas, a reload in progress) must never stall its program.
      this.ack(channel.slice(TERM_DATA.length), typeof payload === 'string' ? payload.length : outputChars(payload));
    }
  }

  /** Sends `text` on `ws` behind any output still waiting for it, so the page sees both in order. */
  sendText(ws: WebSocket, text: string): void {
    if (ws === this.socket) this.flushOutput();
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Drops output waiting for a socket that is gone: a new socket starts its streams afresh. */
  dropOutput(): void {
    if (this.outputTimer) clearTimeout(this.outputTimer);
    this.outputTimer = null;
    this.outputs = [];
  }

  private sendOutput(frame: Buffer): void {
    this.outputs.push(frame);
    if (this.outputTimer) return;
    const since = performance.now() - this.lastOutput;
    if (since >= OUTPUT_BATCH_MS) this.flushOutput();
    else this.outputTimer = setTimeout(() => this.flushOutput(), OUTPUT_BATCH_MS - since);
  }

  private flushOutput(): void {
    const frames = this.outputs;
    this.dropOutput();
    const ws = this.socket;
    if (frames.length === 0 || !ws || ws.readyState !== ws.OPEN) return;
    this.lastOutput = performance.now();
    ws.send(frames.length === 1 ? frames[0] : encodeBinaryBatch(frames), { binary: true });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isSubscribed(channel: string): boolean {
    return !this.destroyed && this.socket !== null && this.subs.has(channel);
  }

  onSubscribed(channel: string, cb: () => void): () => void {
    let set = this.subscribers.get(channel);
    if (!set) this.subscribers.set(channel, (set = new Set()));
    const entry = () => cb();
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.subscribers.get(channel) === set) this.subscribers.delete(channel);
    };
  }

  subscribe(channel: string): void {
    if (this.subs.has(channel)) return;
    this.subs.add(channel);
    const waiting = this.held.get(channel);
    if (waiting) {
      this.held.delete(channel);
      for (const payload of waiting) this.push(channel, payload);
    }
    for (const cb of [...(this.subscribers.get(channel) ?? [])]) cb();
  }

  onAck(id: string, cb: (n: number) => void): () => void {
    let set = this.acks.get(id);
    if (!set) this.acks.set(id, (set = new Set()));
    const entry = (n: number) => cb(n);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.acks.get(id) === set) this.acks.delete(id);
    };
  }

  ack(id: string, n: number): void {
    const set = this.acks.get(id);
    if (set) for (const cb of [...set]) cb(n);
  }

  /**
   * Output still unacknowledged when the socket changes will never be acknowledged: an acknowledgement
   * of Infinity tells each listener that everything outstanding is released.
   */
  releaseAll(): void {
    for (const [id] of this.acks) this.ack(id, Infinity);
  }
}

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  /** Origins allowed to open the bridge (the UI's own). */
  origins: string[];
  backgroundsDir: string;
  /** The built UI, served to the UI's own host name; null in development. */
  uiDir: string | null;
  log?: (msg: string) => void;
}

export class BridgeServer {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages = new Map<string, SocketPage>();
  private readonly inflight = new Set<Promise<unknown>>();
  private port = 0;

  constructor(private readonly opts: BridgeServerOptions) {
    this.http = http.createServer((req, res) => this.onHttp(req, res));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 256 * 1024 * 1024,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
    });
    this.http.on('upgrade', (req, socket, head) => {
      const page = this.admit(req);
      if (!page) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(page, ws));
    });
  }

  /** Listens on a loopback port of its own, or takes over `bound`, one already listening on it. */
  async listen(bound?: net.Server): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      if (bound) this.http.listen(bound, () => resolve());
      else this.http.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  get listenPort(): number {
    return this.port;
  }

  /** The bridge address for the page: same-origin when the UI is served from here. */
  get wsUrl(): string {
    return this.opts.uiDir ? `ws://${UI_HOST}/bridge` : `ws://${this.address}/bridge`;
  }

  /** A page for one window: its own token, handed to that window only. */
  createPage(): { page: BridgePage; token: string } {
    const id = randomBytes(8).toString('hex');
    const token = randomBytes(32).toString('base64url');
    const page = new SocketPage(id, token);
    this.pages.set(id, page);
    return { page, token };
  }

  destroyPage(page: BridgePage): void {
    const p = this.pages.get(page.id);
    if (!p) return;
    p.destroyed = true;
    p.dropOutput();
    p.socket?.close();
    p.releaseAll();
    this.pages.delete(page.id);
  }

  /**
   * Waits, at most `ms`, until every save already received has been answered, and with
   * `untilSocketsClose` first until no page has a socket open: a window that closes sends its last
   * save just before its socket goes.
   */
  async settle(ms: number, opts: { untilSocketsClose?: boolean } = {}): Promise<void> {
    const until = Date.now() + ms;
    while (opts.untilSocketsClose && Date.now() < until && [...this.pages.values()].some((p) => p.socket !== null))
      await new Promise((r) => setTimeout(r, 20));
    const left = Math.max(0, until - Date.now());
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inflight]),
      new Promise((r) => (timer = setTimeout(r, left))),
    ]);
    clearTimeout(timer);
  }

  close(): Promise<void> {
    for (const p of this.pages.values()) p.socket?.terminate();
    this.wss.close();
    return new Promise((resolve) => this.http.close(() => resolve()));
  }

  /** Only our own names: a page on another host name that resolves here (DNS rebinding) gets nothing. */
  private hostOk(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === this.address || host === `localhost:${this.port}` || (this.opts.uiDir !== null && host === UI_HOST);
  }

  private admit(req: http.IncomingMessage): SocketPage | null {
    if (!this.hostOk(req) || req.url !== '/bridge') return null;
    const origin = req.headers.origin;
    if (!origin || !this.opts.origins.includes(origin)) return null;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    if (!offered.includes(PROTOCOL)) return null;
    const token = offered.find((p) => p.startsWith(TOKEN_PREFIX))?.slice(TOKEN_PREFIX.length);
    if (!token) return null;
    for (const page of this.pages.values()) if (!page.destroyed && sameSecret(page.token, token)) return page;
    return null;
  }

  private attach(page: SocketPage, ws: WebSocket): void {
    // A reload or reconnect replaces the page's socket; the page (and its terminals) live on.
    if (page.socket && page.socket !== ws) page.socket.close();
    page.dropOutput();
    page.socket = ws;
    page.subs.clear();
    page.releaseAll();
    startupMark('bridge connected');
    ws.on('message', (data) => this.onFrame(page, ws, decodeFrame(data.toString())));
    ws.on('close', () => {
      if (page.socket !== ws) return;
      page.dropOutput();
      page.socket = null;
      page.subs.clear();
      page.releaseAll();
    });
    ws.on('error', () => {});
  }

  private onFrame(page: SocketPage, ws: WebSocket, frame: Frame | null): void {
    if (!frame) return;
    switch (frame.t) {
      case 'req': {
        const { id, ch, args } = frame;
        const reply = (f: Frame) => page.sendText(ws, encodeFrame(f));
        const done = this.opts.registry
          .invoke(page, ch, Array.isArray(args) ? args : [])
          .then((result) => reply({ t: 'res', id, ok: true, result: result === undefined ? null : result }))
          .catch((err: unknown) => reply({ t: 'res', id, ok: false, error: err instanceof Error ? err.message : String(err) }));
        // Saves are waited for at quit; a long request (an agent's turn) is not.
        if (SAVING.test(ch)) {
          this.inflight.add(done);
          void done.finally(() => this.inflight.delete(done));
        }
        return;
      }
      case 'send':
        try {
          this.opts.registry.dispatchSend(page, frame.ch, Array.isArray(frame.args) ? frame.args[0] : undefined);
        } catch (err) {
          this.opts.log?.(`[bridge] ${frame.ch} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        return;
      case 'sub':
        if (typeof frame.ch === 'string') page.subscribe(frame.ch);
        return;
      case 'unsub':
        page.subs.delete(frame.ch);
        return;
      case 'ack':
        if (typeof frame.id === 'string' && Number.isFinite(frame.n)) page.ack(frame.id, frame.n);
        return;
      case 'acks':
        if (!Array.isArray(frame.n)) return;
        for (const pair of frame.n as unknown[]) {
          if (!Array.isArray(pair)) continue;
          const [id, n] = pair as unknown[];
          if (typeof id === 'string' && typeof n === 'number' && Number.isFinite(n)) page.ack(id, n);
        }
        return;
      default:
        return;
    }
  }

  private onHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostOk(req)) {
      res.writeHead(403).end();
      return;
    }
    const url = req.url ?? '/';
    if ((req.method === 'GET' || req.method === 'HEAD') && url.startsWith('/bg/')) {
      serveBackground(this.opts.backgroundsDir, url.slice('/bg/'.length), req, res);
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && this.opts.uiDir && req.headers.host === UI_HOST) {
      serveUi(this.opts.uiDir, url, req, res);
      return;
    }
    res.writeHead(404).end();
  }
}

function serveUi(uiDir: string, url: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const file = resolveUiFile(uiDir, url.split('?')[0] ?? '/');
  startupMark(file.endsWith('.html') ? 'page requested' : 'page scripts requested');
  fs.readFile(file, (err, body) => {
    if (err) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': UI_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      // The UI is never framed: a browser node pointed at it would otherwise reach its globals.
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}

/**
 * Serves one file of the backgrounds folder by its base name only, so no address can climb out of it.
 * Range requests get 206 answers, which video elements need to seek.
 */
export function serveBackground(dir: string, rawName: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  let name: string;
  try {
    name = decodeURIComponent(rawName.split('?')[0] ?? '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  name = name.split(/[\\/]/).pop() ?? '';
  if (!name || name === '.' || name === '..') {
    res.writeHead(404).end();
    return;
  }
  const file = path.join(dir, name);
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = MEDIA_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : st.size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : st.size - 1;
      start = Math.max(0, start);
      end = Math.min(end, st.size - 1);
      if (start > end || start >= st.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${st.size}` }).end();
        return;
      }
      res.writeHead(206, { ...base, 'Content-Range': `bytes ${start}-${end}/${st.size}`, 'Content-Length': end - start + 1 });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...base, 'Content-Length': st.size });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
}
