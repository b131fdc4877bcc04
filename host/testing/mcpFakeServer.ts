// Stand-ins for user MCP servers on 127.0.0.1 for tests, built on the SDK's own server classes: one
// that speaks Streamable HTTP and one that speaks only the older server-sent events transport. Both
// record the protocol methods they were sent, so a test can tell whether a server was contacted.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';

export interface FakeTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  /** The answer to a call; a function gets the call's arguments. */
  result?: CallToolResult | ((args: Record<string, unknown>) => CallToolResult);
}

export type Transport = 'streamable' | 'sse';

export class FakeMcpServer {
  /** Every JSON-RPC method received, in order ("initialize" once per connection). */
  readonly methods: string[] = [];
  readonly calls: Array<{ name: string; args: Record<string, unknown> }> = [];
  tools: FakeTool[] = [];
  /** When set, listing tools fails with this message, from page `listErrorPage` on. */
  listError: string | null = null;
  listErrorPage = 0;
  /** Tools per page of the listing; all on one page when 0. */
  pageSize = 0;
  url = '';
  private readonly http = http.createServer((req, res) => void this.route(req, res));
  private readonly sockets = new Set<Socket>();
  private readonly sse = new Map<string, SSEServerTransport>();

  private constructor(readonly transport: Transport) {}

  static async start(transport: Transport, tools: FakeTool[] = []): Promise<FakeMcpServer> {
    const s = new FakeMcpServer(transport);
    s.tools = tools;
    s.http.on('connection', (sock) => {
      s.sockets.add(sock);
      sock.on('close', () => s.sockets.delete(sock));
    });
    await new Promise<void>((resolve) => s.http.listen(0, '127.0.0.1', resolve));
    const port = (s.http.address() as AddressInfo).port;
    s.url = `http://127.0.0.1:${port}${transport === 'sse' ? '/sse' : '/mcp'}`;
    return s;
  }

  count(method: string): number {
    return this.methods.filter((m) => m === method).length;
  }

  async close(): Promise<void> {
    for (const t of this.sse.values()) await t.close().catch(() => {});
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private makeServer(): Server {
    const server = new Server({ name: 'fake-mcp', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async (req) => {
      const page = Number(req.params?.cursor ?? 0);
      if (this.listError && page >= this.listErrorPage) throw new Error(this.listError);
      const size = this.pageSize || this.tools.length;
      const more = (page + 1) * size < this.tools.length;
      return {
        ...(more ? { nextCursor: String(page + 1) } : {}),
        tools: this.tools.slice(page * size, (page + 1) * size).map((t) => ({
          name: t.name,
          ...(t.description !== undefined ? { description: t.description } : {}),
          inputSchema: (t.inputSchema ?? { type: 'object' }) as { type: 'object' },
        })),
      };
    });
    server.setRequestHandler(CallToolRequestSchema, async (req) => {
      const args = (req.params.arguments ?? {}) as Record<string, unknown>;
      this.calls.push({ name: req.params.name, args });
      const tool = this.tools.find((t) => t.name === req.params.name);
      if (!tool) return { content: [{ type: 'text', text: `no tool ${req.params.name}` }], isError: true };
      const r = tool.result ?? { content: [] };
      return typeof r === 'function' ? r(args) : r;
    });
    return server;
  }

  private record(body: unknown): void {
    for (const msg of Array.isArray(body) ? body : [body]) {
      const method = (msg as { method?: unknown } | null)?.method;
      if (typeof method === 'string') this.methods.push(method);
    }
  }

  private async readJson(req: http.IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (this.transport === 'streamable') {
        if (req.method !== 'POST' || url.pathname !== '/mcp') return void res.writeHead(405).end();
        // Stateless: a fresh server and transport per request, as the SDK documents it.
        const body = await this.readJson(req);
        this.record(body);
        const server = this.makeServer();
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        res.on('close', () => {
          void transport.close();
          void server.close();
        });
        await server.connect(transport);
        await transport.handleRequest(req, res, body);
        return;
      }
      if (req.method === 'GET' && url.pathname === '/sse') {
        const transport = new SSEServerTransport('/messages', res);
        this.sse.set(transport.sessionId, transport);
        res.on('close', () => this.sse.delete(transport.sessionId));
        await this.makeServer().connect(transport);
        return;
      }
      if (req.method === 'POST' && url.pathname === '/messages') {
        const transport = this.sse.get(url.searchParams.get('sessionId') ?? '');
        if (!transport) return void res.writeHead(404).end();
        const body = await this.readJson(req);
        this.record(body);
        await transport.handlePostMessage(req, res, body);
        return;
      }
      res.writeHead(405).end();
    } catch (err) {
      if (!res.headersSent) res.writeHead(500).end(String(err));
    }
  }
}
