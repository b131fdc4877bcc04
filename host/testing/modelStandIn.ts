// A loopback stand-in for the model APIs the real agent CLIs call, so they run offline in tests:
// the Anthropic Messages API (Claude Code, through ANTHROPIC_BASE_URL) and the OpenAI Responses API
// (Codex, through a provider's base_url) and the Chat Completions API (OpenCode's own provider,
// through its baseURL option). Every request's last user text is recorded, and every
// request is answered with a short streamed reply.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelStandIn {
  /** The base address, without a path: Claude takes it as is, Codex with "/v1" after it. */
  url: string;
  /** The last user text of every request that carried one, in arrival order. */
  readonly userTexts: string[];
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b: Json) => (typeof b?.text === 'string' && (b.type === 'text' || b.type === 'input_text') ? b.text : ''))
    .join('');
}

/** The last user message's text of a Messages or Responses request. */
function lastUserText(body: Json): string | null {
  const list = (Array.isArray(body.messages) ? body.messages : Array.isArray(body.input) ? body.input : []) as Json[];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m?.role === 'user') {
      const text = textOf(m.content);
      // Claude Code puts reminders of its own into the user turn as further blocks; the typed
      // prompt is the block that is not one.
      if (Array.isArray(m.content)) {
        const typed = (m.content as Json[]).filter((b) => typeof b.text === 'string' && !String(b.text).startsWith('<system-reminder>'));
        if (typed.length > 0) return typed.map((b) => String(b.text)).join('');
      }
      return text;
    }
  }
  return null;
}

const sse = (res: http.ServerResponse, events: [string, Json][]) => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const [event, data] of events) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  res.end();
};

function messagesReply(res: http.ServerResponse, body: Json, reply: string): void {
  const model = typeof body.model === 'string' ? body.model : 'claude-stand-in';
  const usage = { input_tokens: 1, output_tokens: 1 };
  const message = { id: 'msg_standin', type: 'message', role: 'assistant', model, content: [] as Json[], stop_reason: null, stop_sequence: null, usage };
  if (body.stream !== true) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ...message, content: [{ type: 'text', text: reply }], stop_reason: 'end_turn' }));
    return;
  }
  sse(res, [
    ['message_start', { type: 'message_start', message }],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: reply } }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    ['message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } }],
    ['message_stop', { type: 'message_stop' }],
  ]);
}

function responsesReply(res: http.ServerResponse, reply: string): void {
  const id = 'resp_standin';
  const item = { type: 'message', id: 'msg_standin', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply, annotations: [] }] };
  const usage = { input_tokens: 1, input_tokens_details: { cached_tokens: 0 }, output_tokens: 1, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 2 };
  sse(res, [
    ['response.created', { type: 'response.created', response: { id, status: 'in_progress', output: [] } }],
    ['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress', content: [] } }],
    ['response.output_text.delta', { type: 'response.output_text.delta', item_id: item.id, output_index: 0, content_index: 0, delta: reply }],
    ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
    ['response.completed', { type: 'response.completed', response: { id, status: 'completed', output: [item], usage } }],
  ]);
}

/** The OpenAI Chat Completions form, which OpenCode's own provider speaks. */
function chatReply(res: http.ServerResponse, body: Json, reply: string): void {
  const base = { id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 0, model: String(body.model ?? 'stand-in') };
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.write(`data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: reply }, finish_reason: null }] })}\n\n`);
  res.write(`data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } })}\n\n`);
  res.end('data: [DONE]\n\n');
}

/**
 * A command the stand-in asks the agent to run in answer to a user text that `when` matches: Codex
 * asks for one that needs the user's approval (it would leave the sandbox), Claude Code gets a Bash
 * call. Held back until `after` settles, so a test can set the scene before the agent asks.
 */
export interface CommandCall {
  when: RegExp;
  cmd: string;
  after?: Promise<unknown>;
}

function commandCallReply(res: http.ServerResponse, call: CommandCall): void {
  const id = 'resp_standin_call';
  const item = {
    type: 'function_call',
    id: 'fc_standin',
    call_id: 'call_standin',
    name: 'exec_command',
    arguments: JSON.stringify({ cmd: call.cmd, sandbox_permissions: 'require_escalated', justification: 'the stand-in asks for it' }),
    status: 'completed',
  };
  const usage = { input_tokens: 1, input_tokens_details: { cached_tokens: 0 }, output_tokens: 1, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 2 };
  sse(res, [
    ['response.created', { type: 'response.created', response: { id, status: 'in_progress', output: [] } }],
    ['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item }],
    ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
    ['response.completed', { type: 'response.completed', response: { id, status: 'completed', output: [item], usage } }],
  ]);
}

function bashCallReply(res: http.ServerResponse, body: Json, call: CommandCall): void {
  const model = typeof body.model === 'string' ? body.model : 'claude-stand-in';
  const message = { id: 'msg_standin_call', type: 'message', role: 'assistant', model, content: [] as Json[], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } };
  const input = { command: call.cmd, description: 'the stand-in asks for it' };
  sse(res, [
    ['message_start', { type: 'message_start', message }],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_standin', name: 'Bash', input: {} } }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(input) } }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    ['message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 1 } }],
    ['message_stop', { type: 'message_stop' }],
  ]);
}

export async function startModelStandIn(reply = 'mock reply: OK', opts: { command?: CommandCall } = {}): Promise<ModelStandIn> {
  const userTexts: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Json = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Json;
      } catch {
        // Not JSON: answered like an empty request.
      }
      const url = req.url ?? '';
      if (req.method !== 'POST') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(url.includes('/models') ? JSON.stringify({ data: [], models: [] }) : '{}');
        return;
      }
      if (url.includes('count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 1 }));
        return;
      }
      const text = lastUserText(body);
      if (text !== null) userTexts.push(text);
      const call = opts.command;
      // Asked once per conversation: the answer to the call's output is plain text.
      if (url.includes('/responses') && call && text !== null && call.when.test(text) && !JSON.stringify(body.input ?? []).includes('function_call_output')) {
        void Promise.resolve(call.after).then(() => commandCallReply(res, call));
      } else if (url.includes('/responses')) responsesReply(res, reply);
      else if (url.includes('/chat/completions')) chatReply(res, body, reply);
      else if (call && text !== null && call.when.test(text) && Array.isArray(body.tools) && body.stream === true && !JSON.stringify(body.messages ?? []).includes('"tool_result"')) {
        void Promise.resolve(call.after).then(() => bashCallReply(res, body, call));
      } else messagesReply(res, body, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    userTexts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
