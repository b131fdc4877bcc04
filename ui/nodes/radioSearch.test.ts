// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { searchStations } from './radioSearch';

// A stand-in for the station directory: answers whatever the current case sets, and records the
// request it got.
let reply: { status: number; body: string } = { status: 200, body: '[]' };
/**
 * Stays null until a request arrives, so a test can tell what was asked from what was answered.
 */
let seen: URL | null = null;
let server: Server;
let base = '';

// Port 0 lets the system pick a free port. The base address can be built only after listening has
// begun, as the port isn't known earlier.
beforeAll(async () => {
  server = createServer((req, res) => {
    // The request carries only path and query, so a base is needed to parse it; its host plays no
    // part in the checks.
    seen = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = null;
  reply = { status: 200, body: '[]' };
});

describe('station directory search', () => {
  it('asks for six working stations by votes, the text encoded', async () => {
    await searchStations('lo-fi & jazz', base);
    expect(seen?.pathname).toBe('/json/stations/search');
    // Comparing the decoded parameters shows that the "&" in the text stayed inside `name` and
    // didn't start a parameter of its own.
    expect(Object.fromEntries(seen!.searchParams)).toEqual({
      name: 'lo-fi & jazz',
      limit: '6',
      hidebroken: 'true',
      order: 'votes',
      reverse: 'true',
    });
  });

  it('keeps the rows that carry a stream address, in the directory order', async () => {
    reply.body = JSON.stringify([
      { name: 'One', url_resolved: 'https://one.test/s' },
      { name: 'No stream' },
      { name: 'Two', url_resolved: 'https://two.test/s', votes: 9 },
      { name: 'Empty stream', url_resolved: '' },
      { name: 'Three', url_resolved: 'https://three.test/s' },
    ]);
    // A missing and an empty stream address both drop the row, and extra fields such as `votes`
    // don't reach the result.
    expect(await searchStations('x', base)).toEqual([
      { name: 'One', url: 'https://one.test/s' },
      { name: 'Two', url: 'https://two.test/s' },
      { name: 'Three', url: 'https://three.test/s' },
    ]);
  });

  // The body sent with status 500 is a valid list with a playable row, so only the status check
  // can make that result empty.
  it.each([
    ['a failing status', { status: 500, body: '[{"name":"A","url_resolved":"https://a.test"}]' }],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }],
    ['JSON that is not a list', { status: 200, body: '{"error":"nope"}' }],
  ])('gives no hits for %s', async (_name, answer) => {
    reply = answer;
    expect(await searchStations('x', base)).toEqual([]);
  });

  // Listening once and closing again yields a port where nothing answers, so the fetch itself
  // fails instead of returning a bad reply.
  it('gives no hits when the directory cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await searchStations('x', `http://127.0.0.1:${port}`)).toEqual([]);
  });
});
