// The loopback HTTP server that agents' tool servers post their control requests to: path = verb,
// bearer token, JSON in and out. A new port and token every run; the endpoint file is for outside
// tools only and nothing in the application reads it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ControlContext, ControlEndpoint } from '../../bridge/types/control.js';
import { dataDir } from '../paths.js';
import { processRuns } from '../procStat.js';
import { writeJsonAtomic } from '../store/atomicFile.js';
import { messageOf } from '../../bridge/errors.js';

/** The largest request body read; a larger one is answered 413 without being kept in memory. */
export const MAX_CONTROL_BODY_BYTES = 32 * 1024 * 1024;

export type ControlHandler = (verb: string, payload: Record<string, unknown>, ctx: ControlContext) => unknown;

export interface ControlServerOptions {
  /** Folder of `control-endpoint.json`; the data folder by default. */
  dir?: string;
  /** Warnings for degraded paths; never given the token. */
  log?: (msg: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function contextOf(body: Record<string, unknown>): ControlContext {
  const ctx: ControlContext = {};
  if (typeof body.canvasId === 'string') ctx.canvasId = body.canvasId;
  if (typeof body.nodeId === 'string') ctx.nodeId = body.nodeId;
  if (typeof body.agentKey === 'string') ctx.agentKey = body.agentKey;
  return ctx;
}

/** The verb of a request path: without its first "/" and without everything from the first "?". */
export function verbOf(url: string | undefined): string {
  let verb = url ?? '';
  if (verb.startsWith('/')) verb = verb.slice(1);
  const q = verb.indexOf('?');
  return q === -1 ? verb : verb.slice(0, q);
}

/** The endpoint file as stored: null when there is none, "unreadable" when it is no endpoint record. */
function readEndpoint(file: string): Partial<ControlEndpoint> | null | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as Partial<ControlEndpoint>) : 'unreadable';
  } catch {
    return 'unreadable';
  }
}


/**
 * Removes the endpoint file a host left behind when it crashed or hung, called as soon as the new host
 * holds the lock: until the new file is written, outside tools would keep calling a port that refuses
 * them or never answers. The file goes when its process no longer runs, when it names none, or when
 * its holder was the unanswering instance whose lock was just taken over. Returns whether it went.
 */
export function removeStaleEndpoint(dir: string, opts: { tookOver: boolean }): boolean {
  const file = path.join(dir, 'control-endpoint.json');
  const held = readEndpoint(file);
  if (held === null) return false;
  const pid = held === 'unreadable' ? NaN : Number(held.pid);
  const valid = Number.isInteger(pid) && pid > 0;
  if (valid && pid === process.pid) return false;
  if (valid && !opts.tookOver && processRuns(pid)) return false;
  fs.rmSync(file, { force: true });
  return true;
}

export class ControlServer {
  readonly token: string;
  readonly host = '127.0.0.1';
  port = 0;
  readonly endpointPath: string;
  private server: http.Server | null = null;
  private readonly expected: Buffer;
  private readonly log: (msg: string) => void;

  constructor(
    private readonly handler: ControlHandler,
    opts: ControlServerOptions = {},
  ) {
    // 32 random bytes as base64url without padding: 43 characters.
    this.token = randomBytes(32).toString('base64url');
    this.expected = Buffer.from(`Bearer ${this.token}`, 'utf8');
    this.endpointPath = path.join(opts.dir ?? dataDir(), 'control-endpoint.json');
    this.log = opts.log ?? ((msg) => console.warn(msg));
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  /**
   * Starts listening. The endpoint file is written here unless `publish` is false: the host then
   * writes it with `publish()` once the UI listens, so a tool that reads the file and sends at once
   * is answered without waiting for the window to load.
   */
  async start(opts: { publish?: boolean } = {}): Promise<void> {
    const server = http.createServer((req, res) => this.onRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const addr = server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    if (opts.publish === false) return;
    try {
      await this.publish();
    } catch (err) {
      server.close();
      this.server = null;
      throw err;
    }
  }

  /** Writes `control-endpoint.json` (readable by the user alone); nothing once stopped. */
  async publish(): Promise<void> {
    if (!this.server) return;
    const endpoint: ControlEndpoint = { host: this.host, port: this.port, pid: process.pid, token: this.token, updatedAt: Date.now() };
    await writeJsonAtomic(this.endpointPath, endpoint, { mode: 0o600 });
    // A stop while the file was being written must not leave it behind.
    if (!this.server) this.removeEndpoint();
  }

  /**
   * Deletes the endpoint file at once, then lets the listener close; callers at quit do not wait,
   * so the file must already be gone when this returns.
   */
  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.removeEndpoint();
    if (!server) return Promise.resolve();
    return new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Open keep-alive connections are not awaited.
      server.closeIdleConnections();
    });
  }

  /**
   * Synchronous removal, also for a crash exit where nothing can be awaited. Only a file that is
   * still this server's own goes: a host that wakes after a hang, after a later start took its lock
   * over, must not take the new host's endpoint with it.
   */
  removeEndpoint(): void {
    try {
      const held = readEndpoint(this.endpointPath);
      if (held === null || held === 'unreadable') return;
      if (held.pid !== process.pid || held.token !== this.token) return;
      fs.rmSync(this.endpointPath, { force: true });
    } catch (err) {
      this.log(`[control] could not remove the endpoint file: ${messageOf(err)}`);
    }
  }

  private authorized(header: string | undefined): boolean {
    const given = Buffer.from(header ?? '', 'utf8');
    // Compare in constant time; a length mismatch still costs one full comparison.
    if (given.length !== this.expected.length) {
      timingSafeEqual(this.expected, this.expected);
      return false;
    }
    return timingSafeEqual(given, this.expected);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, body: unknown) => {
      if (res.headersSent || res.destroyed) return;
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (err) {
        // A result that cannot be written as JSON (a cycle, a big integer) is the verb's failure.
        status = 500;
        text = JSON.stringify({ ok: false, error: messageOf(err) });
      }
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    // Nothing a caller sends may take the host down: every failure becomes an answer.
    try {
      if (!this.authorized(req.headers.authorization)) {
        req.resume();
        return send(401, { error: 'unauthorized' });
      }
      if (req.method !== 'POST') {
        req.resume();
        return send(405, { error: 'method not allowed' });
      }
      const verb = verbOf(req.url);
      const tooLarge = () => {
        // The rest of the body is read and dropped, so the caller gets to read the answer.
        res.setHeader('connection', 'close');
        send(413, { error: 'payload too large' });
      };
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_CONTROL_BODY_BYTES) {
        req.resume();
        return tooLarge();
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (c: Buffer) => {
        if (over) return;
        size += c.length;
        if (size > MAX_CONTROL_BODY_BYTES) {
          over = true;
          chunks.length = 0;
          tooLarge();
          return;
        }
        chunks.push(c);
      });
      req.on('error', () => res.destroy());
      req.on('end', () => {
        if (over) return;
        let payload: Record<string, unknown> = {};
        let parsed: unknown;
        try {
          const text = Buffer.concat(chunks).toString('utf8');
          chunks.length = 0;
          // Empty: no fields. Not JSON: 400.
          if (text.length > 0) parsed = JSON.parse(text);
        } catch {
          return send(400, { error: 'invalid json' });
        }
        // JSON that is not a record (null, a list, a number) carries no fields: an empty payload.
        if (isRecord(parsed)) payload = parsed;
        void this.run(verb, payload).then(
          (result) => send(200, result === undefined ? { ok: true } : { ok: true, result }),
          (err: unknown) => send(500, { ok: false, error: messageOf(err) }),
        );
      });
    } catch (err) {
      send(500, { ok: false, error: messageOf(err) });
    }
  }

  private async run(verb: string, payload: Record<string, unknown>): Promise<unknown> {
    return this.handler(verb, payload, contextOf(payload));
  }
}
