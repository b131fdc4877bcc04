// Support for tests that run the real agent programs: where the pinned copies are installed
// (`scripts/agent-clis.mjs`), a throw-away home folder so that no test ever reads or writes the
// user's own agent configuration, and a loopback stand-in of the Anthropic Messages API so that
// Claude Code can start a conversation offline.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where `scripts/agent-clis.mjs` puts the real programs. */
export const AGENT_CLI_BIN = path.join(ROOT, '.cache', 'agent-clis', 'node_modules', '.bin');

/** Runs the control tool server from source, for configurations that real agents start. */
export const TOOL_SERVER_LAUNCHER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'toolServer.mjs');

export type RealCli = 'claude' | 'codex' | 'opencode';

/** The installed program of a real agent; fails with how to install it when it is missing. */
export function realCli(name: RealCli): string {
  const file = path.join(AGENT_CLI_BIN, process.platform === 'win32' ? `${name}.cmd` : name);
  if (!fs.existsSync(file)) throw new Error(`${name} is not installed for the tests: run "node scripts/agent-clis.mjs"`);
  return file;
}

export function realClisInstalled(): boolean {
  return (['claude', 'codex', 'opencode'] as const).every((n) => fs.existsSync(path.join(AGENT_CLI_BIN, n)));
}

export interface AgentHome {
  /** The home folder; every agent's configuration and session files go below it. */
  readonly home: string;
  /**
   * A complete environment for an agent program: only what a terminal needs (PATH, locale,
   * terminal type) from this process, and every configuration folder inside `home`.
   */
  readonly env: Record<string, string>;
  dispose(): void;
}

// Codex refuses to set up its helper programs under the system temp folder (it still runs, with a
// warning), so the homes live in the checkout's gitignored cache folder.
const HOMES = path.join(ROOT, '.cache', 'agent-homes');

/** A fresh home folder and the environment that confines the agents to it. */
export function agentHome(extra: Record<string, string> = {}): AgentHome {
  fs.mkdirSync(HOMES, { recursive: true });
  const home = fs.mkdtempSync(path.join(HOMES, 'h-'));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: process.env.LANG ?? 'C.UTF-8',
    TERM: 'xterm-256color',
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    TMPDIR: os.tmpdir(),
    // No update checks, telemetry or other calls home from a test run.
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
    OPENCODE_DISABLE_MODELS_FETCH: 'true',
    NO_UPDATE_NOTIFIER: '1',
    ...extra,
  };
  return {
    home,
    env,
    dispose: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

/** One request the stand-in received. */
export interface MessagesRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface MessagesStandIn {
  /** The base address to give as ANTHROPIC_BASE_URL. */
  readonly url: string;
  readonly requests: MessagesRequest[];
  /** The names of the tools offered in the conversation requests seen so far. */
  toolNames(): string[];
  close(): Promise<void>;
}

export interface MessagesStandInOptions {
  /** The assistant's text for a request; "ok" by default. */
  reply?: (req: MessagesRequest) => string;
}

function sse(res: http.ServerResponse, events: Record<string, unknown>[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  for (const ev of events) res.write(`event: ${String(ev.type)}\ndata: ${JSON.stringify(ev)}\n\n`);
  res.end();
}

/**
 * A loopback server that answers the Messages API as the real service does: streamed answers as
 * server-sent events, whole answers as JSON, token counts for the count endpoint. Every request is
 * kept so that a test can see which tools the agent offered the model.
 */
export function startMessagesStandIn(opts: MessagesStandInOptions = {}): Promise<MessagesStandIn> {
  const requests: MessagesRequest[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (raw += d));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: Record<string, unknown> = {};
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'body is not JSON' } }));
        return;
      }
      const seen: MessagesRequest = { path: url.pathname, headers: req.headers, body };
      requests.push(seen);
      if (url.pathname.endsWith('/messages/count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 10 }));
        return;
      }
      if (!url.pathname.endsWith('/messages')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: `no ${url.pathname} here` } }));
        return;
      }
      const id = `msg_standin_${++n}`;
      const model = typeof body.model === 'string' ? body.model : 'claude-stand-in';
      const text = (opts.reply ?? (() => 'ok'))(seen);
      const usage = { input_tokens: 10, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
      if (body.stream === true) {
        sse(res, [
          { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage } },
          { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
          { type: 'content_block_stop', index: 0 },
          { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } },
          { type: 'message_stop' },
        ]);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id, type: 'message', role: 'assistant', model, content: [{ type: 'text', text }], stop_reason: 'end_turn', stop_sequence: null, usage }));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        toolNames: () => {
          const names = new Set<string>();
          for (const r of requests) {
            const tools = Array.isArray(r.body.tools) ? (r.body.tools as { name?: unknown }[]) : [];
            for (const t of tools) if (typeof t.name === 'string') names.add(t.name);
          }
          return [...names];
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
