// A stand-in update feed on 127.0.0.1 for tests: serves a feed document at /latest.json and a
// package at /pkg, each replaceable between requests, and counts the requests it got.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFeed {
  feedUrl: string;
  /** The feed document answered next; a string is sent as it is (to test broken JSON). */
  feed: unknown;
  /** Status of the feed answer. */
  feedStatus: number;
  /** The package bytes at /pkg. */
  pkg: Buffer;
  /** Sends this many bytes of the package, then holds the connection open without ending it. */
  stallAfter: number | null;
  feedRequests: number;
  pkgRequests: number;
  /** A feed document for `version` whose file is the current package, with its true hash and size. */
  release(version: string, extra?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function startFakeFeed(): Promise<FakeFeed> {
  const open = new Set<ServerResponse>();
  const state: Omit<FakeFeed, 'feedUrl' | 'close' | 'release'> = {
    feed: {},
    feedStatus: 200,
    pkg: Buffer.alloc(0),
    stallAfter: null,
    feedRequests: 0,
    pkgRequests: 0,
  };
  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.url === '/latest.json') {
      state.feedRequests++;
      res.writeHead(state.feedStatus, { 'content-type': 'application/json' });
      res.end(typeof state.feed === 'string' ? state.feed : JSON.stringify(state.feed));
    } else if (req.url === '/pkg') {
      state.pkgRequests++;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(state.pkg.length) });
      if (state.stallAfter !== null) {
        res.write(state.pkg.subarray(0, state.stallAfter));
        return;
      }
      // In a few pieces, so progress has more than one step to report.
      const step = Math.max(1, Math.ceil(state.pkg.length / 4));
      for (let i = 0; i < state.pkg.length; i += step) res.write(state.pkg.subarray(i, i + step));
      res.end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const feed = state as FakeFeed;
  feed.feedUrl = `http://127.0.0.1:${port}/latest.json`;
  feed.release = (version, extra = {}) => ({
    version,
    releaseDate: '2026-12-01T00:00:00.000Z',
    file: { url: 'pkg', sha256: sha256(feed.pkg), size: feed.pkg.length },
    ...extra,
  });
  feed.close = () =>
    new Promise<void>((resolve) => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return feed;
}
