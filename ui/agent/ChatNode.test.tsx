/*
 * Drives the chat node through a real DOM, with the store and the event routing real and only the
 * bridge mocked. Mounting puts one chat record in the store, starts the routing and renders the
 * node. Typing, key and click helpers then act on the rendered controls, while emitted events go
 * straight to whatever has subscribed under the node's id. Expectations read both sides: the
 * bubbles and buttons on screen, and the messages in the store. The mocked bridge is shared by the
 * tests, so its calls and listeners are cleared before each one.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ReactFlowProvider, type NodeProps } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatNodeRecord } from '../../bridge/types/canvas';
import type { ChatEvent } from '../../bridge/types/chat';
import { docOf } from '../testing/testDoc';
import { useStore } from '../canvas/store';
import { ChatNode } from './ChatNode';
import { startChatRouting } from './chatRouting';

// React expects this flag wherever act is used; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created in a
 * hoisted block too.
 */
const api = vi.hoisted(() => {
  const listeners = new Map<string, Set<(ev: unknown) => void>>();
  return {
    listeners,
    saveCanvas: vi.fn(async () => {}),
    term: { kill: vi.fn(async () => {}) },
    chat: {
      send: vi.fn(async (_id: string, _text: string) => {}),
      reset: vi.fn(async (_id: string) => {}),
      stop: vi.fn(async (_id: string) => {}),
      onEvent: vi.fn((id: string, cb: (ev: unknown) => void) => {
        const set = listeners.get(id) ?? new Set();
        listeners.set(id, set);
        // A fresh wrapper for each subscription keeps the Set from merging two subscriptions of
        // the same callback, and each unsubscribe removes just its own entry. The emptied Set
        // stays in the map, so a count reads 0 rather than undefined.
        const entry = (ev: unknown) => cb(ev);
        set.add(entry);
        return () => set.delete(entry);
      }),
    },
  };
});
vi.mock('../../bridge/api', () => ({ api }));

const ID = 'chat-1';
let host: HTMLDivElement;
let root: Root;

let routing: { dispose(): void } | null = null;

async function mount() {
  const record: ChatNodeRecord = { id: ID, kind: 'chat', title: 'Chat', position: { x: 10, y: 10 } };
  // The record has to be in the store before rendering, because the node draws nothing without
  // one.
  await act(async () => useStore.getState().hydrateAll(docOf([{ id: 'c', nodes: [record] }])));
  // The root's routing puts the events into the store, as in the window.
  routing = startChatRouting({ onEvent: api.chat.onEvent, actions: () => useStore.getState(), state: () => useStore.getState(), onChange: (cb) => useStore.subscribe(cb) });
  const props = { id: ID, selected: false } as NodeProps;
  await act(async () =>
    root.render(
      <ReactFlowProvider>
        <ChatNode {...props} />
      </ReactFlowProvider>,
    ),
  );
}

const $ = (sel: string) => host.querySelector(sel) as HTMLElement | null;
const field = () => $('.orba-chat-input-row textarea') as HTMLTextAreaElement;
const sendButton = () => $('.orba-chat-send') as HTMLButtonElement;
/** Ready: the send button is offered; busy: the stop button in its place. */
const ready = () => sendButton() !== null && $('.orba-chat-stop') === null;
/**
 * Reads the store rather than the screen, and gives an empty list once the node has been removed.
 */
const messages = () => (useStore.getState().nodes[ID] as ChatNodeRecord | undefined)?.messages ?? [];
const bubbles = () => [...host.querySelectorAll('.orba-chat-bubble')].map((b) => `${b.classList.contains('orba-chat-user') ? 'user' : 'assistant'}:${b.textContent}`);

async function type(text: string) {
  // React tracks the value set on the element itself, so a plain assignment would make the input
  // event look like no change. The prototype's setter bypasses that tracking, and onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(field(), text);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function press(key: string, shiftKey = false) {
  // The event must bubble, since React listens at the root container and not on the textarea.
  await act(async () => {
    field().dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  });
}

async function click(el: HTMLElement | null) {
  await act(async () => el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}

/**
 * The loose type lets a test send incomplete events, such as a text_delta without text.
 */
async function emit(ev: ChatEvent | { type: string; [k: string]: unknown }) {
  await act(async () => {
    for (const cb of api.listeners.get(ID) ?? []) cb(ev);
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  api.listeners.clear();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Disposing is optional because a test may fail before mount has started the routing.
  routing?.dispose();
  routing = null;
  await act(async () => root.unmount());
  host.remove();
});

describe('chat node', () => {
  it('sends the trimmed text, shows busy, and streams the answer into one bubble', async () => {
    await mount();
    expect($('.orba-chat-hint')?.textContent).toBe('Say hello to start chatting.');
    expect(field().placeholder).toBe('Message…');

    await type('  hello  ');
    await press('Enter');
    expect(api.chat.send).toHaveBeenCalledWith(ID, 'hello');
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Thinking…');
    expect(ready()).toBe(false);

    // A delta without text still opens the answer's bubble. Its content is empty while streaming,
    // so '…' is drawn but never stored, and the next deltas give 'Hi there' with no dots in front.
    await emit({ type: 'text_delta' });
    expect(bubbles()).toEqual(['user:hello', 'assistant:…']);
    await emit({ type: 'text_delta', text: 'Hi' });
    await emit({ type: 'text_delta', text: ' there' });
    expect(bubbles()).toEqual(['user:hello', 'assistant:Hi there']);
    await emit({ type: 'text_end' });
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: 'Hi there', streaming: false });
    expect(field().placeholder).toBe('Message…');
    expect(ready()).toBe(true);
  });

  it('sends nothing for Shift+Enter, blank text, or while busy', async () => {
    await mount();
    await type('line');
    await press('Enter', true);
    await type('   ');
    await press('Enter');
    await click(sendButton());
    expect(api.chat.send).not.toHaveBeenCalled();

    await type('first');
    await click(sendButton());
    // While busy, Enter returns before the field is cleared, so the draft 'second' survives and
    // the stop button stands where send was.
    await type('second');
    await press('Enter');
    expect(sendButton()).toBeNull();
    expect(api.chat.send).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('second');
    expect(messages()).toEqual([{ role: 'user', content: 'first' }]);
  });

  // Each row holds the title's ending, the events in order and the last bubble expected. The error
  // goes on a new line after what has streamed: 'Par' becomes 'Par\n[error] Overloaded', and with
  // nothing streamed the leading line break remains.
  it.each([
    ['after part of an answer', [{ type: 'text_delta', text: 'Par' }, { type: 'error', message: 'Overloaded' }], 'assistant:Par\n[error] Overloaded'],
    ['without a message', [{ type: 'error' }], 'assistant:\n[error] unknown error'],
    [
      'without a key',
      [{ type: 'error', message: 'No API key set. Open Settings and paste your Anthropic API key.' }],
      'assistant:\n[error] No API key set. Open Settings and paste your Anthropic API key.',
    ],
  ])('shows an error %s and becomes ready again', async (_what, events, last) => {
    await mount();
    await type('q');
    await press('Enter');
    for (const ev of events) await emit(ev);
    expect(bubbles().at(-1)).toBe(last);
    expect(messages().at(-1)?.streaming).toBe(false);
    expect(ready()).toBe(true);
  });

  it('becomes ready again when the request itself fails', async () => {
    // Rejects just the next send. No event is emitted here: the node's own catch handler writes
    // the error and clears the busy state.
    api.chat.send.mockRejectedValueOnce(new Error('socket closed'));
    await mount();
    await type('q');
    await press('Enter');
    expect(bubbles().at(-1)).toBe('assistant:\n[error] socket closed');
    expect(ready()).toBe(true);
  });

  it('resets the list and the host during an answer, and is ready at once', async () => {
    await mount();
    await type('q');
    await press('Enter');
    await emit({ type: 'text_delta', text: 'one' });
    await click($('.orba-chat-reset'));
    expect(api.chat.reset).toHaveBeenCalledWith(ID);
    expect(messages()).toEqual([]);
    expect($('.orba-chat-hint')).not.toBeNull();
    // The host cancels the reply without a word; nothing more is waited for.
    expect(ready()).toBe(true);
  });

  it('stops an answer on its way; the host ends it with an error', async () => {
    await mount();
    await type('q');
    await press('Enter');
    await emit({ type: 'text_delta', text: 'Par' });
    await click($('.orba-chat-stop'));
    expect(api.chat.stop).toHaveBeenCalledWith(ID);
    // Clicking stop only asks the host; the node stays busy until this event arrives.
    await emit({ type: 'error', message: 'Stopped.' });
    expect(bubbles().at(-1)).toBe('assistant:Par\n[error] Stopped.');
    expect(ready()).toBe(true);
  });

  it('closes without resetting the host and stops listening once gone', async () => {
    await mount();
    // The view's own listener and the root's routing into the store.
    expect(api.listeners.get(ID)?.size).toBe(2);
    await click($('.orba-chat-close'));
    expect(useStore.getState().nodes[ID]).toBeUndefined();
    expect(api.chat.reset).not.toHaveBeenCalled();
    // Closing removes the record, and the routing drops its listener with it. The component is
    // still mounted, though it draws nothing, so its own subscription lasts until the next render
    // replaces it.
    expect(api.listeners.get(ID)?.size).toBe(1);
    await act(async () => root.render(<></>));
    expect(api.listeners.get(ID)?.size).toBe(0);
  });
});
