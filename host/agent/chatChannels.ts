// The "chat:*" requests of the bridge. A reply's events go to the page that sent the message, on the
// channel of that chat node.
import { keyed } from '../../bridge/channels.js';
import type { BridgeRegistry } from '../bridgeRegistry.js';
import type { ChatEmit, ChatManager } from './chatManager.js';
import { messageOf } from '../../bridge/errors.js';

/** The two settings a chat reads; the host's settings store satisfies it as it stands. */
export interface ChatSettings {
  getApiKey(): string | Promise<string>;
  getAgentPrefs(): { caveman?: unknown } | Promise<{ caveman?: unknown }>;
}

export interface ChatChannelDeps {
  chat: ChatManager;
  settings: ChatSettings;
}

function nodeIdArg(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('A chat node id must be a non-empty string');
  return value;
}

export function registerChatChannels(registry: BridgeRegistry, deps: ChatChannelDeps): void {
  const { chat, settings } = deps;
  registry.handle('chat:send', async (page, nodeId, text) => {
    const id = nodeIdArg(nodeId);
    const channel = keyed.chatEvent(id);
    const emit: ChatEmit = (event) => page.push(channel, event);
    let apiKey: string;
    let caveman: boolean;
    try {
      apiKey = String((await settings.getApiKey()) ?? '');
      caveman = (await settings.getAgentPrefs())?.caveman === true;
    } catch (err) {
      // The node waits for an end of its reply; a settings failure must still give it one.
      emit({ type: 'error', message: messageOf(err) });
      return;
    }
    await chat.send(id, typeof text === 'string' ? text : String(text ?? ''), apiKey, emit, caveman);
  });
  registry.handle('chat:reset', (_page, nodeId) => chat.reset(nodeIdArg(nodeId)));
  registry.handle('chat:stop', (_page, nodeId) => chat.stop(nodeIdArg(nodeId)));
}
