// Events of one chat reply, pushed on the chat channel of the node that asked.

export type ChatEvent =
  /** A non-empty fragment of the reply. */
  | { type: 'text_delta'; text: string }
  /** The reply is complete. */
  | { type: 'text_end' }
  /** No reply will come. */
  | { type: 'error'; message: string };
