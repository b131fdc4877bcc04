// MCP servers for tests. The real one is the reference server the project installs as a development
// dependency, run as its own process on a loopback port so a test can kill it mid-call; the
// adversaries are small HTTP servers that misbehave the ways real servers do in the field.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface EverythingServer {
  url: string;
  child: ChildProcess;
  /** Everything it printed, for what it says it did with sessions. */
  output(): string;
  /** As a crash would: no goodbye to any client. */
  kill(): Promise<void>;
}

/** The reference server over Streamable HTTP (`/mcp`) or the older server-sent events transport (`/sse`). */
export async function startEverything(transport: 'streamableHttp' | 'sse'): Promise<EverythingServer> {
  const entry = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [entry, transport], {
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const ready = await new Promise<boolean>((resolve) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (/listening on port|running on port/i.test(out)) resolve(true);
        if (/already in use/i.test(out)) resolve(false);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', () => resolve(false));
    });
    if (!ready) {
      child.kill('SIGKILL');
      // Another test took the port between our probe and the server's listen: try another.
      if (attempt < 3) continue;
      throw new Error(`the everything server did not start:\n${out}`);
    }
    return {
      url: `http://127.0.0.1:${port}${transport === 'sse' ? '/sse' : '/mcp'}`,
      child,
      output: () => out,
      kill: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      },
    };
  }
}

export type Misbehaviour =
  /** Takes every request and never answers, not even with headers. */
  | 'silent'
  /** Answers every request with a web page, as a wrong address behind a proxy does. */
  | 'html'
  /** Answers every request with a body that is no JSON-RPC at all. */
  | 'junk';

export interface Adversary {
  url: string;
  /** Requests received so far. */
  requests: number;
  /** Connections still open: a cancelled wait must not leave ours behind. */
  openSockets(): number;
  close(): Promise<void>;
}

export async function startAdversary(kind: Misbehaviour): Promise<Adversary> {
  const sockets = new Set<Socket>();
  const state = { requests: 0 };
  const server = http.createServer((req, res) => {
    state.requests++;
    req.resume();
    if (kind === 'silent') return;
    if (kind === 'html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><h1>Welcome</h1></body></html>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"jsonrpc": 2.0, this is not json');
  });
  server.on('connection', (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    get requests() {
      return state.requests;
    },
    openSockets: () => sockets.size,
    close: async () => {
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
