import { afterEach, describe, expect, it } from 'vitest';
import type { ChatNodeRecord } from '../../bridge/types/canvas';
import type { ChatEvent } from '../../bridge/types/chat';
import { docOf } from '../testing/testDoc';
import { useStore } from '../canvas/store';
import { startChatRouting } from './chatRouting';

const chat = (id: string): ChatNodeRecord => ({ id, kind: 'chat', title: 'Chat', position: { x: 10, y: 10 } });
const listeners = new Map<string, Set<(ev: ChatEvent) => void>>();
const emit = (id: string, ev: ChatEvent) => listeners.get(id)?.forEach((cb) => cb(ev));
let routing: { dispose(): void } | null = null;

function start() {
  routing = startChatRouting({
    onEvent: (id, cb) => {
      const set = listeners.get(id) ?? new Set();
      listeners.set(id, set);
      const entry = (ev: ChatEvent) => cb(ev);
      set.add(entry);
      return () => set.delete(entry);
    },
    actions: () => useStore.getState(),
    state: () => useStore.getState(),
    onChange: (cb) => useStore.subscribe(cb),
  });
}
const subscribed = () => [...listeners].filter(([, set]) => set.size > 0).map(([id]) => id).sort();
const messagesOf = (canvasId: string, id: string) => {
  const s = useStore.getState();
  const node = (canvasId === s.activeId ? s.nodes[id] : s.stash[canvasId].nodes[id]) as ChatNodeRecord;
  return node.messages ?? [];
};

afterEach(() => {
  routing?.dispose();
  routing = null;
  listeners.clear();
});

describe('chat events for every canvas', () => {
  it('a reply that arrives while its canvas is not shown is there on return', () => {
    useStore.getState().hydrateAll(docOf([{ id: 'work', nodes: [chat('c1')] }, { id: 'other', nodes: [] }]));
    start();
    useStore.getState().chatUser('c1', 'question one');
    useStore.getState().switchCanvas('other');
    emit('c1', { type: 'text_delta', text: 'answer ' });
    emit('c1', { type: 'text_delta', text: 'one' });
    emit('c1', { type: 'text_end' });
    useStore.getState().switchCanvas('work');
    expect(messagesOf('work', 'c1')).toEqual([
      { role: 'user', content: 'question one' },
      { role: 'assistant', content: 'answer one', streaming: false },
    ]);
  });

  it('follows chat nodes as they come and go, on any canvas', () => {
    useStore.getState().hydrateAll(docOf([{ id: 'work', nodes: [chat('c1')] }, { id: 'other', nodes: [chat('c2')] }]));
    start();
    expect(subscribed()).toEqual(['c1', 'c2']);
    // Subscribed in the change that adds it, before anything can be sent from it.
    useStore.getState().addNode(chat('c3'), 'other');
    expect(subscribed()).toEqual(['c1', 'c2', 'c3']);
    emit('c3', { type: 'error', message: 'No API key set.' });
    expect(messagesOf('other', 'c3')).toEqual([{ role: 'assistant', content: '\n[error] No API key set.', streaming: false }]);
    useStore.getState().removeNode('c1');
    expect(subscribed()).toEqual(['c2', 'c3']);
    routing!.dispose();
    routing = null;
    expect(subscribed()).toEqual([]);
  });
});
