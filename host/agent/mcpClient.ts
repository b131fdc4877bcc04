// The host's connections to the user's MCP servers. One client per server serves every agent; it is
// opened the first time a turn needs the server and kept until the server is removed, disabled or
// moved, a tool listing fails, or the host quits.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpServerConfig, McpTestResult } from '../../bridge/types/settings.js';
import type { McpTools } from './Agent.js';
import { flattenResult, isMcpTool, prefixedName, toolDefinition, type ListedTool } from './mcpNames.js';
import type { ToolDef } from './tools.js';
import { messageOf } from '../../bridge/errors.js';

export const CLIENT_INFO = { name: 'orbalune', version: '0.1.0' } as const;
/** A server that hands out cursors for ever would otherwise hold a turn's start for ever. */
const MAX_LIST_PAGES = 100;

function closeQuietly(client: Client): void {
  client.close().catch(() => {});
}

/** Streamable HTTP first; a server that speaks only the older server-sent events transport gets that. */
export async function connect(url: string): Promise<Client> {
  const address = new URL(url);
  const modern = new Client({ ...CLIENT_INFO }, { capabilities: {} });
  try {
    await modern.connect(new StreamableHTTPClientTransport(address));
    return modern;
  } catch {
    closeQuietly(modern);
  }
  const legacy = new Client({ ...CLIENT_INFO }, { capabilities: {} });
  try {
    await legacy.connect(new SSEClientTransport(address));
    return legacy;
  } catch (err) {
    closeQuietly(legacy);
    throw err;
  }
}

/** Lists every page of a server's tools; `onPage` sees each page as it arrives. */
async function listAllTools(client: Client, onPage: (tools: ListedTool[]) => void = () => {}): Promise<number> {
  let count = 0;
  let cursor: string | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const res = await client.listTools(cursor === undefined ? undefined : { cursor });
    onPage(res.tools as ListedTool[]);
    count += res.tools.length;
    if (!res.nextCursor || res.nextCursor === cursor) break;
    cursor = res.nextCursor;
  }
  return count;
}

/** Tries a server once, outside the registry, for the settings modal. Never fails. */
export async function testMcpServer(config: McpServerConfig): Promise<McpTestResult> {
  let client: Client | null = null;
  try {
    client = await connect(String(config?.url ?? ''));
    return { ok: true, tools: await listAllTools(client) };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    if (client) closeQuietly(client);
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
  connect?: (url: string) => Promise<Client>;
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

export class McpRegistry implements McpTools {
  configs: McpServerConfig[] = [];
  readonly conns = new Map<string, Connection>();
  routes = new Map<string, Route>();
  /** Connects under way, so two turns starting together share one client instead of leaking one. */
  private readonly connecting = new Map<string, { url: string; promise: Promise<Client> }>();
  private readonly log: (line: string, detail: string) => void;
  private readonly open: (url: string) => Promise<Client>;

  constructor(opts: McpRegistryOptions = {}) {
    this.log = opts.log ?? ((line, detail) => console.warn(line, detail));
    this.open = opts.connect ?? connect;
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

  async ensureConnected(config: McpServerConfig): Promise<Client> {
    const open = this.conns.get(config.id);
    if (open && open.url === config.url) return open.client;
    const pending = this.connecting.get(config.id);
    if (pending && pending.url === config.url) return pending.promise;
    this.disconnect(config.id);
    const promise = this.open(config.url);
    const entry = { url: config.url, promise };
    this.connecting.set(config.id, entry);
    try {
      const client = await promise;
      if (this.connecting.get(config.id) !== entry) {
        // The server was removed, disabled or moved while this connect was under way.
        closeQuietly(client);
        throw new Error(`MCP server "${config.name || config.id}" was changed while connecting.`);
      }
      this.conns.set(config.id, { url: config.url, client });
      return client;
    } finally {
      if (this.connecting.get(config.id) === entry) this.connecting.delete(config.id);
    }
  }

  /**
   * The tools of every enabled server, collected at the start of a turn. The new route table replaces
   * the old one only once complete, so calls of a turn already running keep their routes meanwhile.
   */
  async getMcpTools(): Promise<ToolDef[]> {
    const routes = new Map<string, Route>();
    const defs: ToolDef[] = [];
    for (const server of this.configs.filter(isUsable)) {
      try {
        const client = await this.ensureConnected(server);
        // Page by page, so what a server listed before failing stays offered.
        await listAllTools(client, (tools) => {
          for (const tool of tools) {
            const name = prefixedName(server.id, tool.name);
            if (routes.has(name)) continue;
            routes.set(name, { serverId: server.id, tool: tool.name });
            defs.push(toolDefinition(server, tool, name));
          }
        });
      } catch (err) {
        this.log(`[mcp] server "${server.name || server.id}" unavailable:`, messageOf(err));
        this.disconnect(server.id);
      }
    }
    this.routes = routes;
    return defs;
  }

  async callMcpTool(name: string, input: unknown): Promise<string> {
    const route = this.routes.get(name);
    if (!route) return `Error: unknown MCP tool "${name}".`;
    const server = this.configs.find((c) => c.id === route.serverId);
    // A disabled server is one the user asked us not to contact, so it counts as gone too.
    if (!server || !isUsable(server)) return `Error: MCP server for "${name}" is no longer configured.`;
    const client = await this.ensureConnected(server);
    const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const result = await client.callTool({ name: route.tool, arguments: args });
    // Older servers answer with `toolResult` and no content list; that flattens to no output.
    return flattenResult(result as { content?: unknown; isError?: unknown });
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
    closeQuietly(conn.client);
  }
}

/** The host's one registry; the settings store feeds it and the built-in agent reads from it. */
export const mcpRegistry = new McpRegistry();

export const setMcpServers = (list: McpServerConfig[]): void => mcpRegistry.setMcpServers(list);
export const ensureConnected = (config: McpServerConfig): Promise<Client> => mcpRegistry.ensureConnected(config);
export const getMcpTools = (): Promise<ToolDef[]> => mcpRegistry.getMcpTools();
export const callMcpTool = (name: string, input: unknown): Promise<string> => mcpRegistry.callMcpTool(name, input);
export const disconnectAllMcp = (): void => mcpRegistry.disconnectAllMcp();
export { isMcpTool };

/** What the built-in agent takes as its `mcp` dependency. */
export const mcpTools: McpTools = { getMcpTools, callMcpTool, isMcpTool };
