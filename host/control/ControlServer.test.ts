/*
 * Exercises the control server over real HTTP on the loopback address, together with the bridge
 * that forwards verbs to a UI page. Before each test a fresh temporary directory, registry,
 * bridge, fake page and started server are wired together. A request then runs from `call` through
 * the handler and the bridge to the page, whose answer comes back through the registry's response
 * channel. Tests of the bridge alone skip HTTP and settle requests by id. The shared variables are
 * reassigned per test, so nothing set on the page or written to the directory carries over.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlRequest } from '../../bridge/types/control.js';
import type { BridgePage } from '../bridgeRegistry.js';
import { BridgeRegistry } from '../bridgeRegistry.js';
import { registerControlChannels } from './channels.js';
import { ControlBridge } from './ControlBridge.js';
import { ControlServer, MAX_CONTROL_BODY_BYTES, removeStaleEndpoint, verbOf } from './ControlServer.js';
import { createControlHandler } from './handleControlVerb.js';
import { MemoryStore } from './MemoryStore.js';

/**
 * Used both in the fake page's refusal and in the expected answer, so the table checks that the
 * page's error text reaches the HTTP caller unchanged.
 */
const GATE = 'Canvas control is off. The user has disabled letting agents move the canvas or focus (Settings → Canvas).';
const VIEW = new Set(['focus', 'fullscreen', 'arrange', 'zoom_to_fit']);

/** A page that answers like the UI would: view verbs refused, `state` answered, others unknown. */
class FakePage implements BridgePage {
  readonly id = 'page-1';
  destroyed = false;
  /**
   * While set, requests are still recorded in `seen` but get no answer, so a test can let them
   * time out or settle them itself through `bridge.resolve`.
   */
  silent = false;
  seen: ControlRequest[] = [];
  constructor(private readonly answer: (req: ControlRequest) => void) {}
  /**
   * The class has no `isSubscribed` or `onSubscribed`, so the bridge pushes to it at once;
   * `loadingPage` adds both to test the path where a request is held.
   */
  push(channel: string, payload: unknown): void {
    if (channel !== 'control:request') return;
    const req = payload as ControlRequest;
    this.seen.push(req);
    // Answering in a microtask lets `push` return first, as with a real page whose reply arrives
    // after the request was sent.
    if (!this.silent) queueMicrotask(() => this.answer(req));
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onAck(): () => void {
    return () => {};
  }
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  type: string | undefined;
}

/**
 * Sends one request, by default a POST to `/status` without a body, and resolves for error
 * statuses too, so callers check `status` themselves. It rejects on a connection error. The answer
 * has to be JSON.
 */
function call(port: number, opts: { method?: string; path?: string; auth?: string | null; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Null and undefined both leave the header out, so a test that expects to be let in must pass
    // `auth` explicitly.
    if (opts.auth !== null && opts.auth !== undefined) headers.authorization = opts.auth;
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'POST', path: opts.path ?? '/status', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')), type: res.headers['content-type'] }),
      );
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

let dir: string;
let server: ControlServer;
let bridge: ControlBridge;
let page: FakePage;
let registry: BridgeRegistry;
let auth: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-control-'));
  registry = new BridgeRegistry();
  // 200 ms in place of the 30 s default keeps the time-out tests short, yet leaves room for the 20
  // ms pause in the test that holds a request.
  bridge = new ControlBridge(200);
  registerControlChannels(registry, bridge);
  page = new FakePage((req) => {
    // View verbs get the refusal, `state` echoes its payload and context so a test can see exactly
    // what was forwarded, and any other verb fails with its own name in the message.
    const res = VIEW.has(req.verb)
      ? { id: req.id, ok: false, error: GATE }
      : req.verb === 'state'
        ? { id: req.id, ok: true, result: { nodes: [], seen: req.payload, ctx: req.ctx } }
        : { id: req.id, ok: false, error: `verb "${req.verb}" not implemented yet` };
    // Goes through the registry rather than straight to `bridge.resolve`, so the registered
    // response channel is tested as well.
    registry.dispatchSend(page, 'control:response', res);
  });
  bridge.attach(page);
  // The first four bytes of the PNG signature, enough to check the encoding: in base64 they are
  // `iVBORw==`, which the screenshot row expects.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const handler = createControlHandler({ memory: new MemoryStore(path.join(dir, 'memory')), bridge, capturePage: async () => png });
  server = new ControlServer(handler, { dir, log: () => {} });
  await server.start();
  // Each server makes its own token, so the header has to be rebuilt for every test.
  auth = `Bearer ${server.token}`;
});

afterEach(async () => {
  // Stops before the directory is deleted. One test has already stopped this server by then, so
  // `stop` must bear being called again.
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ControlServer', () => {
  it('makes a fresh 43-character base64url token and writes a private endpoint file', () => {
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character
    // is 42.67, rounded up.
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new ControlServer(() => null, { dir }).token).not.toBe(server.token);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const file = path.join(dir, 'control-endpoint.json');
    const endpoint = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(endpoint).toMatchObject({ host: '127.0.0.1', port: server.port, pid: process.pid, token: server.token });
    expect(typeof endpoint.updatedAt).toBe('number');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The two GET rows fix the order of the checks: with a wrong token the answer is 401, and only
  // with the right one does the method give 405. JSON that is not an object is no error for
  // `status`, while text that does not parse is a 400.
  it.each([
    ['missing token', { auth: null }, 401, { error: 'unauthorized' }],
    ['wrong token', { auth: 'Bearer nope' }, 401, { error: 'unauthorized' }],
    ['token without the scheme', { auth: 'TOKEN' }, 401, { error: 'unauthorized' }],
    ['wrong token and GET', { auth: 'Bearer nope', method: 'GET' }, 401, { error: 'unauthorized' }],
    ['right token and GET', { method: 'GET' }, 405, { error: 'method not allowed' }],
    ['body that is not JSON', { body: '{nope' }, 400, { error: 'invalid json' }],
    ['empty body to status', {}, 200, { ok: true, result: { ok: true, pid: process.pid } }],
    ['JSON null body', { body: 'null' }, 200, { ok: true, result: { ok: true, pid: process.pid } }],
    ['JSON list body', { body: '[1,2]' }, 200, { ok: true, result: { ok: true, pid: process.pid } }],
    ['JSON number body', { body: '42' }, 200, { ok: true, result: { ok: true, pid: process.pid } }],
    ['query after the verb', { path: '/status?x=1&y=2' }, 200, { ok: true, result: { ok: true, pid: process.pid } }],
    ['unknown verb', { path: '/hello', body: '{}' }, 500, { ok: false, error: 'verb "hello" not implemented yet' }],
    ['view verb refused by the UI', { path: '/focus', body: '{"target":"x"}' }, 500, { ok: false, error: GATE }],
    ['screenshot', { path: '/screenshot' }, 200, { ok: true, result: { image: 'iVBORw==', mimeType: 'image/png' } }],
  ] as const)('%s', async (_name, opts, status, body) => {
    // `opts` is spread last, so a row's own `auth`, null included, replaces the valid header.
    const answer = await call(server.port, { auth, ...opts });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
    expect(answer.type).toBe('application/json');
  });

  it('forwards other verbs with the whole body as payload and the string caller fields as context', async () => {
    const body = { canvasId: 'c1', nodeId: 7, agentKey: 'k', extra: [1] };
    const answer = await call(server.port, { auth, path: '/state', body: JSON.stringify(body) });
    expect(answer.status).toBe(200);
    // `nodeId` is the number 7, so it is missing from the context but stays in the payload;
    // `extra` is passed on in the payload alone.
    expect(answer.body.result).toEqual({ nodes: [], seen: body, ctx: { canvasId: 'c1', agentKey: 'k' } });
  });

  it('keeps answering after a handler throws a non-error value', async () => {
    // Has a directory of its own, so its endpoint file does not overwrite that of the shared
    // server.
    const odd = new ControlServer(
      () => {
        throw 'plain text failure';
      },
      { dir: path.join(dir, 'odd') },
    );
    await odd.start();
    try {
      const first = await call(odd.port, { auth: `Bearer ${odd.token}` });
      expect(first).toMatchObject({ status: 500, body: { ok: false, error: 'plain text failure' } });
      const second = await call(odd.port, { auth: `Bearer ${odd.token}`, body: 'null' });
      expect(second.status).toBe(500);
    } finally {
      await odd.stop();
    }
  });

  it('answers a verb without a result with ok alone, and an unwritable result as a failure', async () => {
    // One result is shifted off per request, so the order of the two calls matters.
    // `JSON.stringify` leaves out an undefined property, which gives `ok` alone, and throws on a
    // BigInt, which must end as a 500 rather than a hung request.
    const results: unknown[] = [undefined, 10n];
    const s = new ControlServer(() => results.shift(), { dir: path.join(dir, 'r') });
    await s.start();
    try {
      expect((await call(s.port, { auth: `Bearer ${s.token}` })).body).toEqual({ ok: true });
      expect((await call(s.port, { auth: `Bearer ${s.token}` })).status).toBe(500);
    } finally {
      await s.stop();
    }
  });

  it('stores remember under "default" when canvasId is not a string, and recalls newest first', async () => {
    await call(server.port, { auth, path: '/remember', body: JSON.stringify({ text: 'one', canvasId: 5, agentKey: 'a1' }) });
    // Has neither text nor `agentKey`: the entry is stored with an empty text and without the key.
    await call(server.port, { auth, path: '/remember', body: JSON.stringify({ canvasId: 5 }) });
    // A `limit` that is not a number does not fail the call; both entries still come back.
    const recalled = await call(server.port, { auth, path: '/recall', body: JSON.stringify({ limit: 'two' }) });
    const entries = recalled.body.result as Array<Record<string, unknown>>;
    expect(entries.map((e) => e.text)).toEqual(['', 'one']);
    expect(entries[1].agentKey).toBe('a1');
    expect(entries[0]).not.toHaveProperty('agentKey');
    expect(fs.existsSync(path.join(dir, 'memory', 'default.jsonl'))).toBe(true);
  });

  it('removes the endpoint file before the listener has finished closing', async () => {
    const file = path.join(dir, 'control-endpoint.json');
    // Not awaited on purpose: the file must be gone when `stop` hands back its promise, so the
    // removal has to happen before its first asynchronous wait.
    const closing = server.stop();
    expect(fs.existsSync(file)).toBe(false);
    await closing;
    await server.stop();
  });
});

describe('ControlBridge', () => {
  it('fails at once without an attached page, and when the page is gone', async () => {
    await expect(new ControlBridge().request('state', {}, {})).rejects.toThrow('no window attached');
    page.destroyed = true;
    await expect(bridge.request('state', {}, {})).rejects.toThrow();
    expect(page.seen).toHaveLength(0);
  });

  it('times out with the verb named, and ignores the late answer', async () => {
    page.silent = true;
    await expect(bridge.request('spawn_agent', {}, {})).rejects.toThrow('control verb "spawn_agent" timed out');
    expect(bridge.pendingCount).toBe(0);
    // The time-out has already deleted the id from `pending`, so `resolve` finds no waiter and
    // returns without throwing, just as for an id that was never issued.
    bridge.resolve(page.seen[0].id, true, 'late');
    bridge.resolve('never-issued', true, 1);
  });

  it('matches answers by id in any order, and fails with the default text without an error', async () => {
    page.silent = true;
    const a = bridge.request('a', {}, {});
    const b = bridge.request('b', {}, {});
    // Both requests are here already, because `request` pushes synchronously while it creates its
    // promise.
    const [ra, rb] = page.seen;
    bridge.resolve(rb.id, false);
    bridge.resolve(ra.id, true, { n: 1 });
    await expect(a).resolves.toEqual({ n: 1 });
    await expect(b).rejects.toThrow('control request failed');
  });
});

describe('ControlBridge with a page still loading', () => {
  /** The fake page, but listening on control requests only once `listen` is called (as after a load). */
  function loadingPage() {
    const subs = new Set<() => void>();
    let listening = false;
    // Adds the methods to the page the bridge already holds, so no second `attach` is needed.
    const p = Object.assign(page, {
      isSubscribed: () => listening,
      onSubscribed: (_ch: string, cb: () => void) => {
        subs.add(cb);
        // The bridge keeps this function as the waiter's `release`, so the size of `subs` shows
        // whether a request is still held.
        return () => subs.delete(cb);
      },
    });
    return {
      p,
      listen() {
        listening = true;
        // Loops over a copy, since each callback releases its waiter and so deletes itself from
        // `subs` meanwhile.
        for (const cb of [...subs]) cb();
      },
      unlisten: () => (listening = false),
      waiting: () => subs.size,
    };
  }

  it('holds a request until the page listens, then answers it; one never heard of still times out', async () => {
    const loading = loadingPage();
    const first = bridge.request('state', { n: 1 }, {});
    await new Promise((r) => setTimeout(r, 20));
    expect(page.seen).toHaveLength(0);
    loading.listen();
    await expect(first).resolves.toMatchObject({ seen: { n: 1 } });
    expect(loading.waiting()).toBe(0);

    loading.unlisten();
    await expect(bridge.request('state', {}, {})).rejects.toThrow('control verb "state" timed out');
    // The timed-out request stops waiting: a later load does not deliver it.
    expect(loading.waiting()).toBe(0);
    // Still only the first request: the second was dropped at its time-out without being pushed.
    expect(page.seen).toHaveLength(1);
  });
});

describe('ControlServer limits and publishing', () => {
  it('answers a body over the cap with 413 whether or not it declares its length, and keeps serving', async () => {
    // One byte over the cap, as each "x" is a single byte.
    const big = 'x'.repeat(MAX_CONTROL_BODY_BYTES + 1);
    expect((await call(server.port, { path: '/remember', auth, body: big })).status).toBe(413);
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/remember', headers: { authorization: auth } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Neither half is over the cap by itself, so the server has to count the bytes across both
      // writes.
      req.write(big.slice(0, MAX_CONTROL_BODY_BYTES / 2));
      req.end(big.slice(MAX_CONTROL_BODY_BYTES / 2));
    });
    expect(streamed).toBe(413);
    expect((await call(server.port, { auth })).status).toBe(200);
  });

  it('writes the endpoint file only when published, and never after a stop', async () => {
    const later = new ControlServer(() => null, { dir: path.join(dir, 'later'), log: () => {} });
    await later.start({ publish: false });
    expect(fs.existsSync(later.endpointPath)).toBe(false);
    expect((await call(later.port, { auth: `Bearer ${later.token}` })).status).toBe(200);
    await later.publish();
    expect(JSON.parse(fs.readFileSync(later.endpointPath, 'utf8')).port).toBe(later.port);
    await later.stop();
    // Publishing after a stop must do nothing, or the file would point clients to a port where
    // this server no longer listens.
    await later.publish();
    expect(fs.existsSync(later.endpointPath)).toBe(false);
  });
});

describe('whose endpoint file it is', () => {
  it('leaves a file that a later host wrote in its place when it stops', async () => {
    const own = new ControlServer(() => null, { dir: path.join(dir, 'taken'), log: () => {} });
    await own.start();
    // The host that took the lock over while this one hung has published its own endpoint.
    const theirs = { host: '127.0.0.1', port: 1, pid: process.pid + 1, token: 'theirs', updatedAt: 1 };
    fs.writeFileSync(own.endpointPath, JSON.stringify(theirs));
    await own.stop();
    expect(JSON.parse(fs.readFileSync(own.endpointPath, 'utf8'))).toEqual(theirs);
    // Same process id, other token (a host started again in the same process): not ours either.
    fs.writeFileSync(own.endpointPath, JSON.stringify({ ...theirs, pid: process.pid }));
    // Called directly because the server has already stopped. The matching process id is not
    // enough; the differing token keeps the file in place.
    own.removeEndpoint();
    expect(fs.existsSync(own.endpointPath)).toBe(true);
  });

  // A process id that no process has: beyond the largest the kernel hands out.
  const gone = 2 ** 22 + 12_345;
  // The last two columns are `tookOver` and whether the file is removed. The parent process stands
  // for a running host: its file stays at a normal start and goes once its lock was taken over. A
  // file with this process's own id stays even then.
  it.each<[string, unknown, boolean, boolean]>([
    ['a crashed host\'s file', { pid: gone, token: 't' }, false, true],
    ['a running host\'s file', { pid: process.ppid, token: 't' }, false, false],
    ['the file of the host whose lock was taken over', { pid: process.ppid, token: 't' }, true, true],
    ['this very process\'s file', { pid: process.pid, token: 't' }, true, false],
    ['a file naming no process', { token: 't' }, false, true],
    ['a file that is no record', 'null', false, true],
  ])('at start, %s goes when its holder cannot answer', (_name, content, tookOver, removed) => {
    const file = path.join(dir, 'control-endpoint.json');
    // Replaces the file the shared server published. Strings are written as they are, so `null` is
    // valid JSON without being a record.
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    expect(removeStaleEndpoint(dir, { tookOver })).toBe(removed);
    expect(fs.existsSync(file)).toBe(!removed);
  });

  it('at start, does nothing without a file', () => {
    // The server started before each test has published a file, which must go first to get the
    // empty case.
    fs.rmSync(path.join(dir, 'control-endpoint.json'), { force: true });
    expect(removeStaleEndpoint(dir, { tookOver: false })).toBe(false);
  });
});

describe('verbOf', () => {
  // The query and the leading slash are cut off, inner slashes stay, and percent escapes are not
  // decoded, so `/%41` gives `%41` and not `A`.
  it.each([
    ['/status', 'status'],
    ['/spawn_agent?x=1', 'spawn_agent'],
    ['/a/b', 'a/b'],
    ['/%41', '%41'],
    ['', ''],
  ])('%s -> %s', (url, verb) => expect(verbOf(url)).toBe(verb));
});
