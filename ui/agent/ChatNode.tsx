// A small messenger on the canvas: the user types, the model's answer streams in as a bubble. The
// node keeps no conversation of its own; the host does, keyed by the node id.
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import { ArrowUp, MessageSquare, RotateCcw, X } from 'lucide-react';
import { api } from '../../bridge/api';
import type { ChatMessage, ChatNodeRecord } from '../../bridge/types/canvas';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import { applyChatEvent } from './chatEvents';
import './chat.css';

function useChatRecord(id: string): ChatNodeRecord | undefined {
  return useStore((s) => {
    const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
    return n?.kind === 'chat' ? n : undefined;
  });
}

function Bubble({ message }: { message: ChatMessage }) {
  const text = message.streaming && message.content === '' ? '…' : message.content;
  return <div className={`orba-chat-bubble orba-chat-${message.role}`}>{text}</div>;
}

function ChatBody({ id }: { id: string; selected: boolean }) {
  const node = useChatRecord(id);
  const [input, setInput] = useState('');
  // Belongs to this mounted view: a remount (canvas switch) starts ready even if a reply streams.
  const [busy, setBusy] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const messages = node?.messages;

  useEffect(
    () =>
      api.chat.onEvent(id, (ev) => {
        if (applyChatEvent(useStore.getState(), id, ev)) setBusy(false);
      }),
    [id],
  );

  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages]);

  if (!node) return null;
  const list = messages ?? [];
  const min = NODE_MIN_SIZE.chat;

  const send = () => {
    const text = input.trim();
    if (!text || busy) return;
    useStore.getState().chatUser(id, text);
    setInput('');
    setBusy(true);
    api.chat.send(id, text).catch((err: unknown) => {
      // Only the transport fails here (a reply's own failures arrive as events); without this the
      // node would stay busy for ever.
      applyChatEvent(useStore.getState(), id, { type: 'error', message: err instanceof Error ? err.message : '' });
      setBusy(false);
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    send();
  };

  // Reset also cancels a reply on its way; it ends without a word, so the node is ready again here.
  const reset = () => {
    useStore.getState().chatReset(id);
    setBusy(false);
    api.chat.reset(id).catch(() => {});
  };

  return (
    <>
      <div className="orba-node orba-chat-node">
        <div className="orba-node-header orba-chat-header">
          <MessageSquare size={13} className="orba-chat-icon" />
          <span className="orba-node-title">{node.title}</span>
          <span className="orba-node-header-space" />
          <button type="button" className="orba-icon-button nodrag orba-chat-reset" title="Reset conversation" onClick={reset}>
            <RotateCcw size={13} />
          </button>
          <button type="button" className="orba-icon-button nodrag orba-chat-close" onClick={() => useStore.getState().removeNode(id)}>
            <X size={13} />
          </button>
        </div>
        <div ref={scroller} className="orba-chat-messages nodrag nowheel">
          {list.length === 0 ? (
            <div className="orba-chat-hint">Say hello to start chatting.</div>
          ) : (
            list.map((m, i) => <Bubble key={i} message={m} />)
          )}
        </div>
        <div className="orba-chat-input-row nodrag">
          <textarea
            rows={1}
            value={input}
            placeholder={busy ? 'Thinking…' : 'Message…'}
            spellCheck={false}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
          />
          {busy ? (
            // The reply then ends with an error event ("Stopped."), which clears the busy flag.
            <button type="button" className="orba-icon-button orba-chat-stop" title="Stop" onClick={() => api.chat.stop(id).catch(() => {})}>
              ■
            </button>
          ) : (
            <button type="button" className="orba-icon-button orba-chat-send" onClick={send}>
              <ArrowUp size={13} />
            </button>
          )}
        </div>
      </div>
      <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
    </>
  );
}

// Only the id and the selection matter: dragging this node or another never redraws the messages.
export const ChatNode = memo(
  function ChatNode({ id, selected }: NodeProps) {
    return <ChatBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
