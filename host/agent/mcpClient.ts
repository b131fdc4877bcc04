// The host's connections to the user's MCP servers. One client per server serves every agent; it is
// opened the first time a turn needs the server and kept until the server is removed, disabled or
// moved, a tool listing or a call finds it broken, or the host quits.
//
// Every wait on a server is bounded and can be cancelled: a server that never answers costs a turn
// seconds, not minutes, and the user's Stop (or closing the settings) ends the wait at once.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpServerConfig, McpTestResult } from '../../bridge/types/settings.js';
import type { McpTools, McpToolsOptions } from './Agent.js';
import { flattenResult, isMcpTool, prefixedName, toolDefinition, type ListedTool } from './mcpNames.js';
import type { ToolDef } from './tools.js';
import { messageOf } from '../../bridge/errors.js';

export const CLIENT_INFO = { name: 'orbalune', version: '0.1.0' } as const;

/** The MCP SDK, loaded with the first connection: the host's start-up does not need it. */
interface McpSdk {
  Client: typeof Client;
  SSEClientTransport: typeof SSEClientTransport;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  McpError: typeof import('@modelcontextprotocol/sdk/types.js').McpError;
  ErrorCode: typeof import('@modelcontextprotocol/sdk/types.js').ErrorCode;
}
/** Set once loaded; an error of the SDK's own kind can only come after that. */
let sdk: McpSdk | null = null;

async function loadSdk(): Promise<McpSdk> {
  if (sdk) return sdk;
  const [client, sse, http, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  sdk = {
    Client: client.Client,
    SSEClientTransport: sse.SSEClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    McpError: types.McpError,
    ErrorCode: types.ErrorCode,
  };
  return sdk;
}

/** The SDK's error code of `err`, when it is an error of the SDK's own kind. */
function mcpErrorCode(err: unknown): number | undefined {
  return sdk && err instanceof sdk.McpError ? err.code : undefined;
}
/** A server that hands out cursors for ever would otherwise hold a turn's start for ever. */
const MAX_LIST_PAGES = 100;

export interface McpBounds {
  /** Opening a connection, both transports together. */
  connectMs: number;
  /** Listing every page of a server's tools. */
  listMs: number;
  /** One tool call without a word from the server; a progress notification starts it afresh. */
  callMs: number;
  /** One tool call however much progress it reports. */
  callTotalMs: number;
  /** Ending a server session after a test; a server that does not answer this is left to expire it. */
  closeMs: number;
}

export const MCP_BOUNDS: McpBounds = { connectMs: 10_000, listMs: 10_000, callMs: 30_000, callTotalMs: 300_000, closeMs: 2_000 };

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** The error a Stop leaves behind; the agent loop tells it apart from a server's failure. */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error('The operation was aborted.');
  err.name = 'AbortError';
  return err;
}

/** `work` raced against the signal: the caller stops waiting at once, whatever `work` still does. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** A signal that fires with the caller's, or with `message` once `ms` have passed. */
function deadline(ms: number, message: string, outer?: AbortSignal): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  const onOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

function closeQuietly(client: Client): void {
  client.close().catch(() => {});
}

/**
 * Ends the server's session as well as our side: closing a Streamable HTTP client only drops the
 * connection, and the server would keep the session until it expires it.
 */
async function endSession(client: Client, ms: number): Promise<void> {
  const transport = client.transport;
  if (sdk && transport instanceof sdk.StreamableHTTPClientTransport && transport.sessionId) {
    const d = deadline(ms, 'session end timed out');
    try {
      await abortable(transport.terminateSession(), d.signal);
    } catch {
      // The server may be gone already; nothing more can be done for its session.
    } finally {
      d.done();
    }
  }
  await client.close().catch(() => {});
}

async function attempt(client: Client, transport: StreamableHTTPClientTransport | SSEClientTransport, signal: AbortSignal): Promise<void> {
  try {
    // The SSE transport's start waits for the server's first event with no bound of its own, so the
    // signal is raced as well as handed in.
    await abortable(client.connect(transport, { signal }), signal);
  } catch (err) {
    closeQuietly(client);
    throw err;
  }
}

/**
 * Streamable HTTP first; a server that speaks only the older server-sent events transport gets that.
 * Both attempts share one deadline. When both fail, both reasons are told: the first one is usually
 * the telling one (a web page where a server was expected, say).
 */
export async function connect(url: string, signal?: AbortSignal, bounds: McpBounds = MCP_BOUNDS): Promise<Client> {
  const address = new URL(url);
  const { Client, SSEClientTransport, StreamableHTTPClientTransport } = await loadSdk();
  const d = deadline(bounds.connectMs, `no answer within ${seconds(bounds.connectMs)}`, signal);
  try {
    const modern = new Client({ ...CLIENT_INFO }, { capabilities: {} });
    let first: string;
    try {
      await attempt(modern, new StreamableHTTPClientTransport(address), d.signal);
      return modern;
    } catch (err) {
      if (d.signal.aborted) throw abortError(d.signal);
      first = messageOf(err);
    }
    const legacy = new Client({ ...CLIENT_INFO }, { capabilities: {} });
    try {
      await attempt(legacy, new SSEClientTransport(address), d.signal);
      return legacy;
    } catch (err) {
      if (d.signal.aborted) throw abortError(d.signal);
      throw new Error(`Streamable HTTP: ${first}; server-sent events: ${messageOf(err)}`);
    }
  } finally {
    d.done();
  }
}

type BreakListener = (err: Error) => void;

/** Per client, the waits to fail when its connection breaks; one hook per client serves them all. */
const breakListeners = new WeakMap<Client, Set<BreakListener>>();

function onBreak(client: Client, listener: BreakListener): () => void {
  let set = breakListeners.get(client);
  if (!set) {
    const listeners = new Set<BreakListener>();
    set = listeners;
    breakListeners.set(client, listeners);
    const prevError = client.onerror;
    const prevClose = client.onclose;
    client.onerror = (err) => {
      prevError?.(err);
      // A line that does not parse is the server's garbage, not a broken connection; the wait's own
      // bound still ends a wait that it causes.
      if (err.name === 'ZodError' || err instanceof SyntaxError) return;
      for (const l of [...listeners]) l(new Error(`the connection broke: ${err.message}`));
    };
    client.onclose = () => {
      prevClose?.();
      for (const l of [...listeners]) l(new Error('the server closed the connection'));
    };
  }
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Fails with what the transport reported when the connection breaks while `work` waits: a server
 * that crashes mid-call is told at once, not after the call's time-out.
 */
function watchTransport<T>(client: Client, work: (signal: AbortSignal) => Promise<T>, outer: AbortSignal): Promise<T> {
  const controller = new AbortController();
  const onOuter = () => controller.abort(outer.reason);
  if (outer.aborted) onOuter();
  else outer.addEventListener('abort', onOuter, { once: true });
  const off = onBreak(client, (err) => controller.abort(err));
  return abortable(work(controller.signal), controller.signal).finally(() => {
    outer.removeEventListener('abort', onOuter);
    off();
  });
}

/** Lists every page of a server's tools; `onPage` sees each page as it arrives. */
async function listAllTools(client: Client, signal: AbortSignal, onPage: (tools: ListedTool[]) => void = () => {}): Promise<number> {
  let count = 0;
  let cursor: string | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    // The deadline is ours; the SDK's own (a minute) must not end the wait with another message first.
    const res = await client.listTools(cursor === undefined ? undefined : { cursor }, { signal, timeout: 24 * 3600_000 });
    onPage(res.tools as ListedTool[]);
    count += res.tools.length;
    if (!res.nextCursor || res.nextCursor === cursor) break;
    cursor = res.nextCursor;
  }
  return count;
}

function boundedList(client: Client, bounds: McpBounds, signal: AbortSignal | undefined, onPage?: (tools: ListedTool[]) => void): Promise<number> {
  const d = deadline(bounds.listMs, `no tool list within ${seconds(bounds.listMs)}`, signal);
  return watchTransport(client, (s) => listAllTools(client, s, onPage), d.signal).finally(d.done);
}

/** Tries a server once, outside the registry, for the settings modal. Never fails. */
export async function testMcpServer(config: McpServerConfig, signal?: AbortSignal, bounds: McpBounds = MCP_BOUNDS): Promise<McpTestResult> {
  let client: Client | null = null;
  try {
    client = await connect(String(config?.url ?? ''), signal, bounds);
    return { ok: true, tools: await boundedList(client, bounds, signal) };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    // Not awaited by the answer when the test was cancelled: the caller is gone.
    if (client) {
      const ending = endSession(client, bounds.closeMs);
      if (!signal?.aborted) await ending;
    }
  }
}

interface Connection {
  url: string;
  client: Client;
}

interface Route {
  serverId: string;
  tool: string;
}

export interface McpRegistryOptions {
  log?: (line: string, detail: string) => void;
  connect?: (url: string, signal?: AbortSignal) => Promise<Client>;
  bounds?: Partial<McpBounds>;
}

/** Settings arrive from a file the user may have edited; an entry without a text id is no server. */
function cleanList(list: unknown): McpServerConfig[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((c): c is McpServerConfig => !!c && typeof c === 'object' && typeof (c as McpServerConfig).id === 'string')
    .map((c) => ({ id: c.id, name: String(c.name ?? ''), url: String(c.url ?? ''), enabled: c.enabled === true }));
}

function isUsable(c: McpServerConfig): boolean {
  return c.enabled && c.url.trim() !== '';
}

/** How a server is named to the user: its name, else its address. */
export function serverLabel(c: McpServerConfig): string {
  return c.name || c.url;
}

function isTimeout(err: unknown): boolean {
  return sdk !== null && mcpErrorCode(err) === Number(sdk.ErrorCode.RequestTimeout);
}

export class McpRegistry implements McpTools {
  configs: McpServerConfig[] = [];
  readonly conns = new Map<string, Connection>();
  routes = new Map<string, Route>();
  readonly bounds: McpBounds;
  /** Connects under way, so two turns starting together share one client instead of leaking one. */
  private readonly connecting = new Map<string, { url: string; promise: Promise<Client> }>();
  private readonly log: (line: string, detail: string) => void;
  private readonly open: (url: string) => Promise<Client>;

  constructor(opts: McpRegistryOptions = {}) {
    this.log = opts.log ?? ((line, detail) => console.warn(line, detail));
    this.bounds = { ...MCP_BOUNDS, ...opts.bounds };
    // A connect shared by several turns is not cancelled by one of them: only its deadline ends it.
    this.open = opts.connect ?? ((url) => connect(url, undefined, this.bounds));
  }

  setMcpServers(list: McpServerConfig[]): void {
    this.configs = cleanList(list);
    for (const [id, conn] of [...this.conns]) {
      const c = this.configs.find((x) => x.id === id);
      if (!c || !isUsable(c) || c.url !== conn.url) this.disconnect(id);
    }
    for (const [id, pending] of [...this.connecting]) {
      const c = this.configs.find((x) => x.id === id);
      if (!c || !isUsable(c) || c.url !== pending.url) this.connecting.delete(id);
    }
  }

  async ensureConnected(config: McpServerConfig, signal?: AbortSignal): Promise<Client> {
    const open = this.conns.get(config.id);
    if (open && open.url === config.url) return open.client;
    const pending = this.connecting.get(config.id);
    if (pending && pending.url === config.url) return abortable(pending.promise, signal);
    this.disconnect(config.id);
    const promise = this.open(config.url);
    const entry = { url: config.url, promise };
    this.connecting.set(config.id, entry);
    const settled = promise.then(
      (client) => {
        if (this.connecting.get(config.id) !== entry) {
          // The server was removed, disabled or moved while this connect was under way.
          closeQuietly(client);
          throw new Error(`MCP server "${config.name || config.id}" was changed while connecting.`);
        }
        this.connecting.delete(config.id);
        this.conns.set(config.id, { url: config.url, client });
        return client;
      },
      (err: unknown) => {
        if (this.connecting.get(config.id) === entry) this.connecting.delete(config.id);
        throw err;
      },
    );
    entry.promise = settled;
    return abortable(settled, signal);
  }

  /**
   * The tools of every enabled server, collected at the start of a turn. Servers are asked side by
   * side, so one that does not answer costs the turn one bound, not one per server; their tools are
   * then taken in list order, the first of two equal names winning. The new route table replaces
   * the old one only once complete, so calls of a turn already running keep their routes meanwhile.
   * Fails only when `signal` fires.
   */
  async getMcpTools(opts: McpToolsOptions = {}): Promise<ToolDef[]> {
    const { signal, onUnavailable } = opts;
    const servers = this.configs.filter(isUsable);
    const listed = await abortable(
      Promise.all(
        servers.map(async (server) => {
          const tools: ListedTool[] = [];
          try {
            const client = await this.ensureConnected(server, signal);
            // Page by page, so what a server listed before failing stays offered.
            await boundedList(client, this.bounds, signal, (page) => tools.push(...page));
          } catch (err) {
            if (signal?.aborted) return tools;
            const message = messageOf(err);
            this.log(`[mcp] server "${server.name || server.id}" unavailable:`, message);
            this.disconnect(server.id);
            onUnavailable?.(serverLabel(server), message);
          }
          return tools;
        }),
      ),
      signal,
    );
    const routes = new Map<string, Route>();
    const defs: ToolDef[] = [];
    servers.forEach((server, k) => {
      for (const tool of listed[k]) {
        const name = prefixedName(server.id, tool.name);
        if (routes.has(name)) continue;
        routes.set(name, { serverId: server.id, tool: tool.name });
        defs.push(toolDefinition(server, tool, name));
      }
    });
    this.routes = routes;
    return defs;
  }

  async callMcpTool(name: string, input: unknown, signal?: AbortSignal): Promise<string> {
    const route = this.routes.get(name);
    if (!route) return `Error: unknown MCP tool "${name}".`;
    const server = this.configs.find((c) => c.id === route.serverId);
    // A disabled server is one the user asked us not to contact, so it counts as gone too.
    if (!server || !isUsable(server)) return `Error: MCP server for "${name}" is no longer configured.`;
    const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const outer = signal ?? new AbortController().signal;
    try {
      const client = await this.ensureConnected(server, signal);
      const result = await watchTransport(
        client,
        (s) =>
          client.callTool({ name: route.tool, arguments: args }, undefined, {
            signal: s,
            timeout: this.bounds.callMs,
            resetTimeoutOnProgress: true,
            maxTotalTimeout: this.bounds.callTotalMs,
            // Asking for progress is what lets a long tool that reports it run past the first bound.
            onprogress: () => {},
          }),
        outer,
      );
      // Older servers answer with `toolResult` and no content list; that flattens to no output.
      return flattenResult(result as { content?: unknown; isError?: unknown });
    } catch (err) {
      if (outer.aborted) throw err;
      const label = serverLabel(server);
      if (isTimeout(err)) throw new Error(`MCP server "${label}" did not answer the call within ${seconds(this.bounds.callMs)}.`);
      // The server's own refusal (bad arguments, say) leaves the connection as good as it was.
      const code = mcpErrorCode(err);
      if (sdk && code !== undefined && code !== Number(sdk.ErrorCode.ConnectionClosed)) throw err;
      // The connection is broken: the next turn opens a new one.
      this.disconnect(server.id);
      throw new Error(`MCP server "${label}": ${messageOf(err)}`);
    }
  }

  isMcpTool(name: string): boolean {
    return isMcpTool(name);
  }

  disconnectAllMcp(): void {
    for (const id of [...this.conns.keys()]) this.disconnect(id);
    this.connecting.clear();
  }

  private disconnect(id: string): void {
    const conn = this.conns.get(id);
    if (!conn) return;
    this.conns.delete(id);
    void endSession(conn.client, this.bounds.closeMs);
  }
}

/** The host's one registry; the settings store feeds it and the built-in agent reads from it. */
export const mcpRegistry = new McpRegistry();

export const setMcpServers = (list: McpServerConfig[]): void => mcpRegistry.setMcpServers(list);
export const ensureConnected = (config: McpServerConfig): Promise<Client> => mcpRegistry.ensureConnected(config);
export const getMcpTools = (opts?: McpToolsOptions): Promise<ToolDef[]> => mcpRegistry.getMcpTools(opts);
export const callMcpTool = (name: string, input: unknown, signal?: AbortSignal): Promise<string> => mcpRegistry.callMcpTool(name, input, signal);
export const disconnectAllMcp = (): void => mcpRegistry.disconnectAllMcp();
export { isMcpTool };

/** What the built-in agent takes as its `mcp` dependency. */
export const mcpTools: McpTools = { getMcpTools, callMcpTool, isMcpTool };
