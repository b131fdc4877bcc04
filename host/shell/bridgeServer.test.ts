/*
 * Runs a real bridge server and a real page transport against each other over loopback, so what is
 * checked is the traffic between them and not either side alone. A fresh registry, server, page
 * and backgrounds folder are made before each test and kept in module variables that the tests
 * share. Requests travel from the api through the transport to a handler in the registry, while
 * pushes start at the host's page object and end in the api's listeners. Tests that push first
 * await one request, because a channel has to be subscribed before output can reach it. The last
 * two groups cover the media route over plain HTTP and the takeover of a port that is already
 * listening.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createApi, SocketTransport } from '../../bridge/api.js';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { BridgeServer } from './bridgeServer.js';

/**
 * Has to be the same string in the server's allowed origins and in the socket's header: admit()
 * compares them exactly and answers 403 otherwise.
 */
const ORIGIN = 'http://orbalune.localhost';

// The page's transport uses the browser's WebSocket; give it one that sends our Origin.
class PageSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    // Outside a browser, ws sends no Origin unless told to, and admit() refuses an upgrade without
    // one.
    super(url, protocols, { origin: ORIGIN });
  }
}
(globalThis as unknown as { WebSocket: unknown }).WebSocket = PageSocket;

/**
 * Polls every 10 ms and throws once the time is up. The condition runs again on each round, so it
 * may also do work, as the reconnect test does by pushing from inside it.
 */
const until = async (fn: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
};

let server: BridgeServer;
let registry: BridgeRegistry;
let page: BridgePage;
let token: string;
let bgDir: string;
const transports: SocketTransport[] = [];

beforeEach(async () => {
  bgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bg-'));
  registry = new BridgeRegistry();
  // With uiDir null, wsUrl is the numeric loopback address and port, so it can be read only after
  // listen() has learnt the port.
  server = new BridgeServer({ registry, origins: [ORIGIN], backgroundsDir: bgDir, uiDir: null });
  await server.listen();
  ({ page, token } = server.createPage());
});
afterEach(async () => {
  // splice(0) empties the shared list as it closes, so the next test starts with none. Transports
  // go before the server because one that loses its socket connects again by itself.
  for (const t of transports.splice(0)) t.close();
  await server.close();
  fs.rmSync(bgDir, { recursive: true, force: true });
});

/**
 * Returns before the socket is open; a test that needs the connection awaits a request on it.
 */
const connect = () => {
  const t = new SocketTransport({ url: server.wsUrl, token, platform: 'linux' });
  transports.push(t);
  return { t, api: createApi(t, 'linux') };
};

describe('bridge over the loopback socket', () => {
  it('settles requests with the handler result or its message, and carries byte arrays', async () => {
    registry.handle('clipboard:readText', () => 'hello');
    registry.handle('context:open', () => {
      throw new Error('Path escapes workspace: ../x');
    });
    // The constructor's name shows that the handler gets a real Uint8Array, not a plain array or a
    // Buffer.
    registry.handle('image:saveTemp', (_p, bytes, ext) => `${bytes.constructor.name}:${Array.from(bytes).join(',')}.${ext}`);
    const { api } = connect();
    expect(await api.clipboardText()).toBe('hello');
    await expect(api.openInEditor('/w', '../x', 1)).rejects.toThrow('Path escapes workspace: ../x');
    expect(await api.saveTempImage(new Uint8Array([1, 2, 255]), 'png')).toBe('Uint8Array:1,2,255.png');
  });

  it('removes exactly one listener per unsubscribe and keeps keyed streams apart', async () => {
    const { api } = connect();
    const a: string[] = [];
    const b: string[] = [];
    const other: string[] = [];
    const cb = (d: string) => a.push(d);
    const offA = api.term.onData('t1', cb);
    api.term.onData('t1', (d) => b.push(d));
    // The same callback is registered twice and must count twice: 'one' reaches it two times,
    // 'two' once after offA(), 'three' not at all. The listener filling b stays throughout and
    // marks when each push has arrived.
    const offSame = api.term.onData('t1', cb);
    api.term.onData('t2', (d) => other.push(d));
    registry.handle('clipboard:readText', () => 'sync');
    await api.clipboardText(); // subscriptions are on the wire before this answer
    page.push('term:data:t1', 'one');
    await until(() => b.length === 1);
    offA();
    page.push('term:data:t1', 'two');
    await until(() => b.length === 2);
    offSame();
    page.push('term:data:t1', 'three');
    await until(() => b.length === 3);
    expect(a).toEqual(['one', 'one', 'two']);
    expect(b).toEqual(['one', 'two', 'three']);
    expect(other).toEqual([]);
  });

  it('acknowledges terminal output that nobody draws, and output sent to no socket', async () => {
    const acks: number[] = [];
    page.onAck('t9', (n) => acks.push(n));
    // With no socket, push() acknowledges synchronously, so the 3 characters of 'abc' are counted
    // by the next line.
    page.push('term:data:t9', 'abc'); // no socket yet
    expect(acks).toEqual([3]);
    const { api } = connect();
    api.term.onData('t9', () => {});
    registry.handle('clipboard:readText', () => '');
    await api.clipboardText();
    page.push('term:data:t9', 'hello');
    await until(() => acks.includes(5));
    // The new socket released whatever was outstanding before it came.
    expect(acks).toEqual([3, Infinity, 5]);
  });

  it('re-subscribes after a reconnect', async () => {
    const { api } = connect();
    const got: string[] = [];
    api.term.onData('t1', (d) => got.push(d));
    registry.handle('clipboard:readText', () => '');
    await api.clipboardText();
    // Another socket with the page's token takes its place; the first reconnects by itself.
    const intruder = new PageSocket(server.wsUrl, ['orba.v1', `orba.token.${token}`]);
    // An 'error' event without a listener would be thrown and end the run.
    intruder.on('error', () => {});
    await new Promise((r) => intruder.once('open', r));
    intruder.close();
    await until(() => {
      // Pushed again on each round, since output sent while nobody is subscribed is acknowledged
      // and not held for later.
      page.push('term:data:t1', 'x');
      return got.length > 0;
    }, 8000);
    expect(got[0]).toBe('x');
  });

  it('carries terminal output as binary frames and keeps a character split across two of them whole', async () => {
    const { api } = connect();
    const got: string[] = [];
    api.term.onData('t1', (d) => got.push(d));
    registry.handle('clipboard:readText', () => '');
    await api.clipboardText();
    // Registered after the first answer, when the socket is already attached; the Infinity
    // released on attaching would otherwise spoil the sum. The expected total is 5 UTF-16 units:
    // one each for a, € and b, two for the emoji.
    const acks: number[] = [];
    page.onAck('t1', (n) => acks.push(n));
    // "a€b😀" as raw pty bytes, cut inside the euro sign (E2 82 | AC) and inside the emoji.
    const bytes = Buffer.from('a€b😀');
    // The three pieces are 61 E2 82, then AC 62 F0 9F, then 98 80. The decoder has to carry the
    // unfinished bytes over, giving 'a', '€b' and '😀'.
    page.push('term:data:t1', bytes.subarray(0, 3));
    page.push('term:data:t1', bytes.subarray(3, 7));
    page.push('term:data:t1', bytes.subarray(7));
    await until(() => got.join('') === 'a€b😀');
    expect(got).toEqual(['a', '€b', '😀']);
    // The page acknowledges what it drew, which covers all the host counted for the same bytes.
    await until(() => acks.reduce((a, b) => a + b, 0) === 'a€b😀'.length);
  });

  it('keeps the order of output of several sessions sent together and of the messages sent between them', async () => {
    const { t, api } = connect();
    const got: string[] = [];
    api.term.onData('s1', (d) => got.push(`s1 ${d}`));
    api.term.onData('s2', (d) => got.push(`s2 ${d}`));
    t.listen('term:exit:s1', (p) => got.push(`exit ${JSON.stringify(p)}`));
    // The first call subscribes; within the second, output of two sessions, the end of one, and a
    // request answered after output its handler sent.
    let calls = 0;
    registry.handle('clipboard:readText', () => {
      // Still waiting in the output batch when the handler returns; sendText() flushes it ahead of
      // the reply, so 's2 d' precedes 'reply answer'.
      if (calls++ > 0) page.push('term:data:s2', 'd');
      return 'answer';
    });
    await api.clipboardText();
    page.push('term:data:s1', 'a');
    page.push('term:data:s2', Buffer.from('b'));
    page.push('term:data:s1', 'c');
    // Not terminal output, so it goes as text, and must not overtake a, b and c waiting in the
    // batch.
    page.push('term:exit:s1', { code: 0 });
    await api.clipboardText().then((text) => got.push(`reply ${text}`));
    await until(() => got.length === 6);
    expect(got).toEqual(['s1 a', 's2 b', 's1 c', 'exit {"code":0}', 's2 d', 'reply answer']);
  });

  it('carries the drawn counts of several sessions together, each to its own session', async () => {
    const { api } = connect();
    const ids = ['s1', 's2', 's3'];
    const acked = new Map<string, number>();
    for (const id of ids) {
      api.term.onData(id, () => {});
      // A new socket first releases everything outstanding (an infinite count): only drawn counts add up here.
      page.onAck(id, (n) => Number.isFinite(n) && acked.set(id, (acked.get(id) ?? 0) + n));
    }
    registry.handle('clipboard:readText', () => '');
    await api.clipboardText();
    // Output nobody claims is acknowledged by the transport itself, as it arrives.
    for (const id of ids) for (let i = 0; i < 4; i++) page.push(`term:data:${id}`, `${id}-${i};`);
    // Each chunk, such as 's1-0;', has 5 characters, so every session must reach exactly 20; a
    // count credited to the wrong session would never match.
    await until(() => ids.every((id) => acked.get(id) === 4 * `${id}-0;`.length));
    expect([...acked.keys()].sort()).toEqual(ids);
  });
});

describe('background media route', () => {
  const get = (name: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      // agent: false gives each request its own connection, so none is reused from an earlier
      // test's server.
      http
        .get(`http://${server.address}/bg/${name}`, { headers, agent: false }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        })
        .on('error', reject);
    });

  it('serves a file by its base name with ranges, and nothing outside the folder', async () => {
    fs.writeFileSync(path.join(bgDir, 'clip.mp4'), '0123456789');
    // Really exists one level above the folder, so the 404 below means it was not reached, not
    // that it was missing.
    fs.writeFileSync(path.join(path.dirname(bgDir), 'settings.json'), '{"secret":1}');
    const whole = await get('clip.mp4');
    expect(whole).toMatchObject({ status: 200, body: '0123456789' });
    expect(whole.headers['content-type']).toBe('video/mp4');
    // Both ends of a range are inclusive: 2-5 is four bytes of the ten.
    const part = await get('clip.mp4', { Range: 'bytes=2-5' });
    expect(part).toMatchObject({ status: 206, body: '2345' });
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    // %2F keeps the client from collapsing the path. The server decodes it, keeps only
    // settings.json and finds no such file in the folder.
    expect((await get('..%2Fsettings.json')).status).toBe(404);
    // A cut-off escape makes decodeURIComponent throw, which is answered with 400.
    expect((await get('%E0%A4%A')).status).toBe(400);
    expect((await get('sub%2F..%2Fclip.mp4')).status).toBe(200);
  });

  it('refuses a foreign Host header', async () => {
    fs.writeFileSync(path.join(bgDir, 'clip.mp4'), 'x');
    // The file exists, so 403 can come only from the Host check, which runs before the path is
    // looked at.
    expect((await get('clip.mp4', { Host: 'evil.example' })).status).toBe(403);
  });
});

describe('a port bound before the server', () => {
  it('is the one the server answers on, so the browser started on it reaches the page and the bridge', async () => {
    // The browser is started with this port before the rest of the host has loaded.
    const bound = net.createServer();
    await new Promise<void>((r) => bound.listen(0, '127.0.0.1', () => r()));
    const port = (bound.address() as net.AddressInfo).port;
    // Shares the registry with the server from beforeEach, but has its own pages: only a token
    // from its own createPage() opens its bridge.
    const early = new BridgeServer({ registry, origins: [ORIGIN], backgroundsDir: bgDir, uiDir: null });
    await early.listen(bound);
    try {
      expect(early.listenPort).toBe(port);
      registry.handle('canvas:get', () => ({ answered: true }) as never);
      const boot = early.createPage();
      const t = new SocketTransport({ url: early.wsUrl, token: boot.token, platform: 'linux' });
      transports.push(t);
      expect(await createApi(t, 'linux').getCanvas()).toEqual({ answered: true });
    } finally {
      // afterEach closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await early.close();
    }
  });
});
