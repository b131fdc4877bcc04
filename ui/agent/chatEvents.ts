// What each chat event does to the node's messages. The error text ends the streaming answer, or
// stands as an assistant message of its own when no answer was streaming.
import type { ChatEvent } from '../../bridge/types/chat';

export interface ChatActions {
  chatDelta(id: string, text: string): void;
  chatEnd(id: string): void;
}

/** Applies one event; true when the reply has ended. */
export function applyChatEvent(actions: ChatActions, id: string, ev: ChatEvent): boolean {
  switch (ev.type) {
    case 'text_delta':
      actions.chatDelta(id, ev.text ?? '');
      return false;
    case 'text_end':
      actions.chatEnd(id);
      return true;
    case 'error':
      actions.chatDelta(id, `\n[error] ${ev.message || 'unknown error'}`);
      actions.chatEnd(id);
      return true;
    default:
      return false;
  }
}

/** Whether the event ends the reply (its answer, or an error in its place). */
export function endsReply(ev: ChatEvent): boolean {
  return ev.type === 'text_end' || ev.type === 'error';
}
