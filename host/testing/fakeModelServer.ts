// A stand-in for the Messages API on 127.0.0.1 for tests: answers each request with the next scripted
// reply as the real service streams it (server-sent events), and records every request it got.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SseEvent {
  event: string;
  data: unknown;
}

export interface ScriptedReply {
  /** HTTP failure instead of a stream: status and the service's error message. */
  httpError?: { status: number; type?: string; message: string };
  events?: SseEvent[];
  /** Pause before each event, to let a test act mid-stream. */
  delayMs?: number;
  /** Destroy the socket after the events, without the stream's end. */
  drop?: boolean;
  /** After the events, neither end nor drop: the reply never comes ("headers": not even the status line). */
  hang?: 'headers' | 'body';
  /** Held back until this settles, so a test can act while the request waits. */
  gate?: Promise<unknown>;
}

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: {
    model: string;
    max_tokens: number;
    system: Array<{ type: string; text: string; cache_control?: { type: string } }>;
    tools: Array<{ name: string; cache_control?: { type: string } }>;
    messages: Array<{ role: string; content: unknown }>;
    stream?: boolean;
  };
}

export type ToolCall = { id: string; name: string; input: unknown };

let nextMessage = 1;

function messageStart(): SseEvent {
  const id = `msg_${nextMessage++}`;
  return {
    event: 'message_start',
    data: {
      type: 'message_start',
      message: { id, type: 'message', role: 'assistant', model: 'fake', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } },
    },
  };
}

function textBlock(index: number, pieces: string[]): SseEvent[] {
  return [
    { event: 'content_block_start', data: { type: 'content_block_start', index, content_block: { type: 'text', text: '' } } },
    ...pieces.map((text) => ({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: { type: 'text_delta', text } } })),
    { event: 'content_block_stop', data: { type: 'content_block_stop', index } },
  ];
}

/** The input JSON arrives in three pieces, as the service splits it. */
function toolBlock(index: number, call: ToolCall): SseEvent[] {
  const json = JSON.stringify(call.input);
  const cut1 = Math.floor(json.length / 3);
  const cut2 = Math.floor((2 * json.length) / 3);
  const parts = [json.slice(0, cut1), json.slice(cut1, cut2), json.slice(cut2)];
  return [
    { event: 'content_block_start', data: { type: 'content_block_start', index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } } },
    ...parts.map((partial_json) => ({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } } })),
    { event: 'content_block_stop', data: { type: 'content_block_stop', index } },
  ];
}

function messageEnd(stopReason: string): SseEvent[] {
  return [
    { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 3 } } },
    { event: 'message_stop', data: { type: 'message_stop' } },
  ];
}

/** A reply: optional text (given as its delta pieces) followed by tool calls. */
export function reply(opts: { text?: string[]; tools?: ToolCall[]; stopReason?: string; delayMs?: number }): ScriptedReply {
  const events: SseEvent[] = [messageStart()];
  let index = 0;
  if (opts.text) events.push(...textBlock(index++, opts.text));
  for (const call of opts.tools ?? []) events.push(...toolBlock(index++, call));
  events.push(...messageEnd(opts.stopReason ?? (opts.tools?.length ? 'tool_use' : 'end_turn')));
  return { events, delayMs: opts.delayMs };
}

export function textReply(...pieces: string[]): ScriptedReply {
  return reply({ text: pieces });
}

export function toolReply(...tools: ToolCall[]): ScriptedReply {
  return reply({ tools });
}

/** A service that takes the request and then says nothing more, before or after its headers. */
export function silentReply(when: 'headers' | 'body' = 'body'): ScriptedReply {
  return when === 'headers' ? { hang: 'headers' } : { events: [messageStart()], hang: 'body' };
}

export function httpErrorReply(status: number, message: string, type = 'invalid_request_error'): ScriptedReply {
  return { httpError: { status, type, message } };
}

/** Text deltas, then the service's error event in the middle of the stream. */
export function midStreamErrorReply(textBefore: string, message: string): ScriptedReply {
  return {
    events: [
      messageStart(),
      { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
      { event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: textBefore } } },
      { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message } } },
    ],
  };
}

/** Text deltas, then the connection drops. */
export function droppedReply(textBefore: string): ScriptedReply {
  return {
    events: [
      messageStart(),
      { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
      { event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: textBefore } } },
    ],
    drop: true,
  };
}

export class FakeModelServer {
  readonly requests: RecordedRequest[] = [];
  /** Replies written to their end. */
  served = 0;
  private readonly queue: ScriptedReply[] = [];
  private fallback: ScriptedReply | ((n: number) => ScriptedReply) = textReply('(no script)');
  private readonly server = http.createServer((req, res) => void this.answer(req, res));
  private readonly sockets = new Set<import('node:net').Socket>();
  baseURL = '';

  static async start(): Promise<FakeModelServer> {
    const s = new FakeModelServer();
    s.server.on('connection', (sock) => {
      s.sockets.add(sock);
      sock.on('close', () => s.sockets.delete(sock));
    });
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.baseURL = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** Replies for the next requests, in order. */
  push(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  /** The reply once the queue is empty; a function gets the request's number (0-based). */
  otherwise(r: ScriptedReply | ((n: number) => ScriptedReply)): void {
    this.fallback = r;
  }

  /** Forgets the scripts left over and the requests recorded. */
  reset(): void {
    this.queue.length = 0;
    this.requests.length = 0;
    this.served = 0;
    this.fallback = textReply('(no script)');
  }

  async close(): Promise<void> {
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const n = this.requests.length;
    this.requests.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    const script = this.queue.shift() ?? (typeof this.fallback === 'function' ? this.fallback(n) : this.fallback);
    if (script.gate) await script.gate;
    if (script.hang === 'headers') return;
    if (script.httpError) {
      const { status, type, message } = script.httpError;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type, message } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    let gone = false;
    res.on('close', () => (gone = true));
    for (const ev of script.events ?? []) {
      if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
      if (gone) return;
      res.write(`event: ${ev.event}\ndata: ${JSON.stringify(ev.data)}\n\n`);
    }
    if (script.hang) return;
    if (script.drop) res.socket?.destroy();
    else res.end();
    this.served++;
  }
}
