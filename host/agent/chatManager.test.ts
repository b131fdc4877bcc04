/*
 * Checks ChatManager against a fake model server, first directly and then through the bridge
 * channels. The `send` helper collects the events of one reply and resolves when that reply has
 * ended, so tests compare whole event lists. Replies are queued with `server.push` before the send
 * that uses them, and `server.requests` then shows what reached the service. The server lives for
 * the whole file; its reset and a new ChatManager keep one test's requests and conversations out
 * of the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../bridge/types/chat.js';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { registerChatChannels } from './chatChannels.js';
import { CAVEMAN_SUFFIX, CHAT_STOPPED, ChatManager, MODEL, NO_API_KEY, SYSTEM } from './chatManager.js';
import { FakeModelServer, httpErrorReply, midStreamErrorReply, reply, silentReply, textReply } from '../testing/fakeModelServer.js';
import { idleText } from './modelClient.js';

let server: FakeModelServer;
let chat: ChatManager;

beforeAll(async () => {
  server = await FakeModelServer.start();
});
afterAll(() => server.close());
// With retries off a failed request is not sent again, so one scripted reply is enough for a
// failure, and `server.requests[n]` stays in step with the sends that got past the key check.
beforeEach(() => {
  server.reset();
  chat = new ChatManager({ baseURL: server.baseURL, maxRetries: 0 });
});

/**
 * An empty key passes through as it is, because `??` replaces just null and undefined; the
 * missing-key test depends on that. `on` runs inside the emit callback, so a test can stop or
 * reset the chat while the reply is still streaming.
 */
async function send(nodeId: string, text: string, opts: { key?: string; caveman?: boolean; on?: (ev: ChatEvent) => void } = {}) {
  const events: ChatEvent[] = [];
  await chat.send(
    nodeId,
    text,
    opts.key ?? 'test-key',
    (ev) => {
      events.push(ev);
      opts.on?.(ev);
    },
    opts.caveman,
  );
  return events;
}

/** The client sends the key in one of the two headers the service accepts. */
const keyOf = (h: Record<string, unknown>) => String(h['x-api-key'] ?? h.authorization ?? '').replace(/^Bearer /, '');
const sentMessages = (n: number) => server.requests[n].body.messages;
const userTexts = (n: number) => sentMessages(n).filter((m) => m.role === 'user').map((m) => m.content);

describe('chat replies', () => {
  it('streams the reply and sends the request the service expects', async () => {
    server.push(textReply('Hel', 'lo'));
    expect(await send('n1', 'hi')).toEqual([
      { type: 'text_delta', text: 'Hel' },
      { type: 'text_delta', text: 'lo' },
      { type: 'text_end' },
    ]);
    const { path, headers, body } = server.requests[0];
    expect(path).toBe('/v1/messages');
    expect(keyOf(headers)).toBe('test-key');
    expect(body).toMatchObject({
      model: MODEL,
      max_tokens: 4096,
      stream: true,
      system: [{ type: 'text', text: SYSTEM, cache_control: { type: 'ephemeral' } }],
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(body).not.toHaveProperty('tools');
  });

  it('keeps the conversation per node and sends it whole', async () => {
    server.push(textReply('one'), textReply('other'), textReply('two'));
    await send('n1', 'first');
    await send('n2', 'elsewhere');
    await send('n1', 'second');
    // The third request holds three messages, as the answer to it does not exist yet; once that
    // has been appended, the stored conversation of n1 has four.
    expect(sentMessages(2)).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: [{ type: 'text', text: 'one' }] },
      { role: 'user', content: 'second' },
    ]);
    expect(sentMessages(1)).toEqual([{ role: 'user', content: 'elsewhere' }]);
    expect(chat.conversations.get('n1')).toHaveLength(4);
  });

  it('sends no empty fragments', async () => {
    server.push(reply({ text: ['', 'x', ''] }));
    expect(await send('n1', 'hi')).toEqual([{ type: 'text_delta', text: 'x' }, { type: 'text_end' }]);
  });

  // The system text is put together anew for each send and is not part of the stored conversation,
  // so switching the mode on affects the second request alone. The suffix is joined to SYSTEM
  // without a separator, hence the check for its leading space.
  it('adds the caveman suffix from the message it is switched on for', async () => {
    server.push(textReply('a'), textReply('b'));
    await send('n1', 'one');
    await send('n1', 'two', { caveman: true });
    expect(server.requests[0].body.system[0].text).toBe(SYSTEM);
    expect(server.requests[1].body.system[0].text).toBe(SYSTEM + CAVEMAN_SUFFIX);
    expect(CAVEMAN_SUFFIX.startsWith(' CAVEMAN MODE:')).toBe(true);
  });
});

describe('chat failures', () => {
  // The key is checked before the text is recorded, so 'lost' is absent from the next request.
  it('without a key reports one error, records nothing and calls no service', async () => {
    expect(await send('n1', 'lost', { key: '' })).toEqual([{ type: 'error', message: NO_API_KEY }]);
    expect(server.requests).toHaveLength(0);
    server.push(textReply('ok'));
    await send('n1', 'fresh');
    expect(sentMessages(0)).toEqual([{ role: 'user', content: 'fresh' }]);
  });

  it('reports the service message and keeps the user text for the next request', async () => {
    server.push(httpErrorReply(400, 'prompt is too long'), textReply('ok'));
    expect(await send('n1', 'first')).toEqual([{ type: 'error', message: 'prompt is too long' }]);
    await send('n1', 'second');
    // The user text is recorded before the request and stays after a failure, so this request
    // carries two user messages with no answer between them.
    expect(userTexts(1)).toEqual(['first', 'second']);
  });

  it('ends a reply that breaks off mid-stream with the error after the text so far', async () => {
    server.push(midStreamErrorReply('par', 'Overloaded'));
    const events = await send('n1', 'hi');
    expect(events[0]).toEqual({ type: 'text_delta', text: 'par' });
    expect(events.slice(1)).toEqual([{ type: 'error', message: expect.stringContaining('Overloaded') }]);
    // The assistant message is appended after `finalMessage()` resolves, so the partial 'par' is
    // shown but not remembered.
    expect(chat.conversations.get('n1')).toEqual([{ role: 'user', content: 'hi' }]);
  });
});

describe('chat reset', () => {
  it('forgets the conversation', async () => {
    server.push(textReply('a'), textReply('b'));
    await send('n1', 'old');
    chat.reset('n1');
    // An id without a conversation or a running reply is accepted: there is nothing to abort, and
    // the delete does nothing.
    chat.reset('never-used');
    await send('n1', 'new');
    expect(sentMessages(1)).toEqual([{ role: 'user', content: 'new' }]);
  });

  it('stops a streaming reply without a word, and the next send starts afresh', async () => {
    // The delay spreads the reply out, so the reset triggered by 'a' lands while more is due.
    server.push(reply({ text: ['a', 'b', 'c'], delayMs: 50 }), textReply('next'));
    const events = await send('n1', 'old', {
      on: (ev) => {
        if (ev.type === 'text_delta' && ev.text === 'a') chat.reset('n1');
      },
    });
    expect(events).toEqual([{ type: 'text_delta', text: 'a' }]);
    // The running `send` holds its own reference to the old list, so nothing it does puts the node
    // back into the map.
    expect(chat.conversations.has('n1')).toBe(false);
    await send('n1', 'new');
    expect(sentMessages(1)).toEqual([{ role: 'user', content: 'new' }]);
  });
});

describe('a reply that does not come', () => {
  it.each([
    ['before its headers', silentReply('headers')],
    ['after its first event', silentReply('body')],
  ])('is given up after the silence bound %s, with a message', async (_when, script) => {
    chat = new ChatManager({ baseURL: server.baseURL, maxRetries: 0, idleMs: 300 });
    server.push(script);
    const events = await send('n1', 'hello?');
    // The abort comes from the idle watch and not from the reply's controller, so the error is the
    // watch's own explanation rather than CHAT_STOPPED.
    expect(events).toEqual([{ type: 'error', message: idleText(300) }]);
  });

  it('ends with "Stopped." when the user stops it, keeping the text so far', async () => {
    // The four events are the message start, the block start and the two deltas; the stream then
    // goes silent without an end, so the reply is still running when Stop comes.
    server.push({ ...silentReply('body'), events: reply({ text: ['par', 'tial'] }).events?.slice(0, 4) });
    const events = await send('n1', 'hi', {
      on: (ev) => {
        if (ev.type === 'text_delta' && ev.text === 'tial') chat.stop('n1');
      },
    });
    expect(events).toEqual([
      { type: 'text_delta', text: 'par' },
      { type: 'text_delta', text: 'tial' },
      { type: 'error', message: CHAT_STOPPED },
    ]);
    // Stop keeps the conversation: the user text stays for the next request.
    expect(chat.conversations.get('n1')).toEqual([{ role: 'user', content: 'hi' }]);
  });
});

class PushPage implements BridgePage {
  readonly id = 'p';
  readonly pushes: Array<[string, unknown]> = [];
  push(channel: string, payload: unknown): void {
    this.pushes.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return false;
  }
  onAck(): () => void {
    return () => {};
  }
}

describe('chat channels', () => {
  // The key comes back plainly and the preferences as a promise, which covers both forms that
  // ChatSettings allows.
  function wire(settings: { key: string; caveman: boolean }) {
    const registry = new BridgeRegistry();
    registerChatChannels(registry, {
      chat,
      settings: { getApiKey: () => settings.key, getAgentPrefs: async () => ({ caveman: settings.caveman }) },
    });
    return registry;
  }

  it('pushes the events to the asking page on the node channel and settles after the end', async () => {
    const registry = wire({ key: 'k', caveman: true });
    const page = new PushPage();
    server.push(textReply('yo'));
    await registry.invoke(page, 'chat:send', ['node-7', 'hi']);
    expect(page.pushes).toEqual([
      ['chat:event:node-7', { type: 'text_delta', text: 'yo' }],
      ['chat:event:node-7', { type: 'text_end' }],
    ]);
    expect(keyOf(server.requests[0].headers)).toBe('k');
    expect(server.requests[0].body.system[0].text).toBe(SYSTEM + CAVEMAN_SUFFIX);

    await registry.invoke(page, 'chat:reset', ['node-7']);
    expect(chat.conversations.has('node-7')).toBe(false);
  });

  it('answers a missing key on the node channel', async () => {
    const page = new PushPage();
    await wire({ key: '', caveman: false }).invoke(page, 'chat:send', ['n', 'hi']);
    expect(page.pushes).toEqual([['chat:event:n', { type: 'error', message: NO_API_KEY }]]);
  });

  // A bad id rejects the call instead of giving an event: without a valid id there is no node
  // channel to push on.
  it('refuses a node id that is no text', async () => {
    const registry = wire({ key: 'k', caveman: false });
    await expect(registry.invoke(new PushPage(), 'chat:send', [42, 'hi'])).rejects.toThrow(/node id/);
    await expect(registry.invoke(new PushPage(), 'chat:reset', [''])).rejects.toThrow(/node id/);
    expect(server.requests).toHaveLength(0);
  });
});
