// Plain conversations of the chat nodes with the model service: no tools, no files, streamed answers.
// One conversation per chat node id, in host memory only and never trimmed.
import type Anthropic from '@anthropic-ai/sdk';
import type { ChatEvent } from '../../bridge/types/chat.js';
import { failureMessage } from './Agent.js';
import { createModelClient, idleWatch } from './modelClient.js';

export const MODEL = 'claude-sonnet-4-6';
export const MAX_TOKENS = 4096;
export const SYSTEM = 'You are a helpful assistant on a Orbalune canvas.';
export const CAVEMAN_SUFFIX =
  ' CAVEMAN MODE: Reply ultra-brief, in plain words, with zero technical jargon. Short sentences. No fluff.';
export const NO_API_KEY = 'No API key set. Open Settings and paste your Anthropic API key.';
export const CHAT_STOPPED = 'Stopped.';

export type ChatEmit = (event: ChatEvent) => void;

export interface ChatManagerOptions {
  /** Model service address; the public one unless a test says otherwise. */
  baseURL?: string;
  maxRetries?: number;
  /** How long a request may go without a word before it is given up. */
  idleMs?: number;
}

export class ChatManager {
  readonly conversations = new Map<string, Anthropic.MessageParam[]>();
  /** Replies on their way, per node: Stop and Reset cancel them. */
  private readonly inflight = new Map<string, Set<AbortController>>();

  constructor(private readonly opts: ChatManagerOptions = {}) {}

  /** Streams one reply. Never fails: every outcome reaches `emit`. */
  async send(nodeId: string, text: string, apiKey: string, emit: ChatEmit, caveman = false): Promise<void> {
    if (!apiKey) {
      emit({ type: 'error', message: NO_API_KEY });
      return;
    }
    // Held by reference: a reset while this reply streams leaves its answer in the forgotten list.
    let conversation = this.conversations.get(nodeId);
    if (!conversation) this.conversations.set(nodeId, (conversation = []));
    conversation.push({ role: 'user', content: text });
    const controller = new AbortController();
    let replies = this.inflight.get(nodeId);
    if (!replies) this.inflight.set(nodeId, (replies = new Set()));
    replies.add(controller);
    const watch = idleWatch(controller.signal, this.opts.idleMs);
    try {
      const client = await createModelClient({ apiKey, baseURL: this.opts.baseURL, maxRetries: this.opts.maxRetries });
      const stream = client.messages.stream(
        {
          model: MODEL,
          max_tokens: MAX_TOKENS,
          system: [{ type: 'text', text: caveman ? SYSTEM + CAVEMAN_SUFFIX : SYSTEM, cache_control: { type: 'ephemeral' } }],
          // A copy: another reply to this node may append while the request is on its way.
          messages: [...conversation],
        },
        { signal: watch.signal },
      );
      stream.on('streamEvent', () => watch.heard());
      stream.on('text', (delta) => {
        if (delta) emit({ type: 'text_delta', text: delta });
      });
      const final = await stream.finalMessage();
      conversation.push({ role: 'assistant', content: final.content });
      emit({ type: 'text_end' });
    } catch (err) {
      const reason: unknown = controller.signal.reason;
      // A reset forgets the conversation and the node has emptied its list: nothing more to show.
      if (controller.signal.aborted && reason === 'reset') return;
      emit({ type: 'error', message: controller.signal.aborted ? CHAT_STOPPED : failureMessage(watch.explain(err)) });
    } finally {
      watch.done();
      replies.delete(controller);
      if (replies.size === 0 && this.inflight.get(nodeId) === replies) this.inflight.delete(nodeId);
    }
  }

  /** Cancels the node's replies on their way; each ends with the error "Stopped.". */
  stop(nodeId: string): void {
    for (const c of this.inflight.get(nodeId) ?? []) c.abort('stop');
  }

  /** Forgets the node's conversation and cancels its replies on their way, without a word. */
  reset(nodeId: string): void {
    for (const c of this.inflight.get(nodeId) ?? []) c.abort('reset');
    this.conversations.delete(nodeId);
  }
}
