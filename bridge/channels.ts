// Every channel between the UI page and the host, with its payload types. Both sides import this
// file and nothing else of each other, so a renamed channel or a changed payload breaks the build on
// both sides at once.
import type { AgentEventEnvelope } from './types/agent.js';
import type { CanvasDocument } from './types/canvas.js';
import type { ChatEvent } from './types/chat.js';
import type { ContextProgressEvent, IndexStats, SearchHit, SearchOutcome } from './types/context.js';
import type { ControlRequest, ControlResponse } from './types/control.js';
import type { ForgeState } from './types/forge.js';
import type { ClipboardImage, EditorOpenResult } from './types/image.js';
import type { AgentPrefs, DetectedCli, EmbedConfig, KeyStoreInfo, McpServerConfig, McpTestResult } from './types/settings.js';
import type { AgentInjectRequest, AgentLaunch, AgentStartOutcome, AgentStartSpec, AgentTermEvent, PromptAnswer, SessionScanFilter, TermScreen, TermSessionEvent } from './types/terminal.js';
import type { UpdateCheckResult, UpdateInfo, UpdateProgress } from './types/update.js';
import type { VoiceConfig, VoiceStats } from './types/voice.js';

export type * from './types/agent.js';
export type * from './types/canvas.js';
export type * from './types/chat.js';
export type * from './types/context.js';
export type * from './types/control.js';
export type * from './types/forge.js';
export type * from './types/image.js';
export type * from './types/settings.js';
export type * from './types/terminal.js';
export type * from './types/update.js';
export type * from './types/voice.js';

type Req<A extends unknown[], R> = { args: A; result: R };

/** Request/response channels: arguments in order, and what the handler resolves with. */
export interface RequestChannels {
  'update:getVersion': Req<[], string>;
  'update:check': Req<[], UpdateCheckResult>;
  'update:download': Req<[], void>;
  'update:install': Req<[], void>;
  'settings:getApiKey': Req<[], string>;
  'settings:setApiKey': Req<[key: string], void>;
  'settings:getEmbed': Req<[], EmbedConfig>;
  'settings:setEmbed': Req<[config: EmbedConfig], void>;
  'settings:getContextEnabled': Req<[], boolean>;
  'settings:setContextEnabled': Req<[enabled: boolean], void>;
  'settings:detectClis': Req<[], DetectedCli[]>;
  'settings:getAgentPrefs': Req<[], AgentPrefs>;
  'settings:setAgentPrefs': Req<[prefs: AgentPrefs], void>;
  'settings:getVoice': Req<[], VoiceConfig>;
  'settings:setVoice': Req<[config: VoiceConfig], void>;
  'voice:transcribe': Req<[audio: Uint8Array, mimeType: string], string>;
  'settings:getVoiceStats': Req<[], VoiceStats>;
  'voice:recordStat': Req<[durationMs: number], VoiceStats>;
  'settings:getKeyStore': Req<[], KeyStoreInfo>;
  'settings:getMcp': Req<[], McpServerConfig[]>;
  'settings:setMcp': Req<[servers: McpServerConfig[]], void>;
  'mcp:test': Req<[server: McpServerConfig], McpTestResult>;
  /** Ends the test of that server still under way (the settings modal closed); it answers false at once. */
  'mcp:cancelTest': Req<[serverId: string], void>;
  /** A folder, null when cancelled, or `{ chooser: true }` when this machine has no folder dialog and the page must offer its own. */
  'workspace:pick': Req<[], string | null | { chooser: true }>;
  'image:saveTemp': Req<[bytes: Uint8Array, ext: string], string>;
  'image:fromClipboard': Req<[], ClipboardImage | null>;
  'clipboard:readText': Req<[], string>;
  'clipboard:writeText': Req<[text: string], void>;
  'agent:create': Req<[workspace: string], string>;
  'agent:stop': Req<[agentId: string], void>;
  'agent:remove': Req<[agentId: string], void>;
  'agent:resolveDiff': Req<[agentId: string, diffId: string, approved: boolean], void>;
  'agent:send': Req<[agentId: string, text: string], void>;
  /**
   * An agent node met again (after a restart): true when the host had no agent under that id and has
   * made a new one with an empty conversation for the node's folder, false when the agent lives on.
   */
  'agent:restore': Req<[agentId: string, workspace: string], boolean>;
  /**
   * An agent node has left the canvas document, whichever way (a verb, a deleted canvas): its turn
   * stops and what its commands left in the background ends; the agent itself stays. After Remove,
   * the agent is gone already and this does nothing.
   */
  'agent:nodeGone': Req<[agentId: string], void>;
  'context:search': Req<[workspace: string, query: string, limit?: number], SearchHit[]>;
  /** The same search with what its answer could not do: still indexing, or a fallback it took. */
  'context:lookup': Req<[workspace: string, query: string, limit?: number], SearchOutcome>;
  'context:reindex': Req<[workspace: string], IndexStats>;
  'context:open': Req<[workspace: string, relPath: string, line?: number], EditorOpenResult>;
  'canvas:get': Req<[], CanvasDocument>;
  'canvas:save': Req<[doc: CanvasDocument], void>;
  'forge:get': Req<[], ForgeState>;
  'forge:save': Req<[state: ForgeState], void>;
  'term:create': Req<
    [id: string, cwd: string | undefined, cols: number, rows: number, command?: string, env?: Record<string, string>, agent?: boolean | AgentStartSpec],
    boolean
  >;
  /** True when a session took the text; false when the terminal has none (it ended, or never started). */
  'term:write': Req<[id: string, data: string], boolean>;
  'term:resize': Req<[id: string, cols: number, rows: number], void>;
  'term:kill': Req<[id: string], void>;
  'term:prompt': Req<[id: string, text: string], PromptAnswer>;
  /** The state the agent last reported about itself and which change that was, read without drawing its screen. */
  'term:report': Req<[id: string], { report: NonNullable<TermScreen['report']>; seq: number } | null>;
  /** Why prompts for the terminal wait untyped right now; null when none waits. */
  'term:promptWait': Req<[id: string], NonNullable<PromptAnswer['queued']> | null>;
  'term:runShell': Req<[id: string, line: string], void>;
  'term:read': Req<[id: string, max?: number], string>;
  /** The screen of an agent terminal; null for a session that never ran an agent. */
  'term:screen': Req<[id: string], TermScreen | null>;
  'term:interrupt': Req<[id: string], void>;
  'term:clear': Req<[id: string], void>;
  /** Waits until the agent program just started in the session has run long enough to count as started, or ended. */
  'term:agentStarted': Req<[id: string], AgentStartOutcome>;
  'agent:inject': Req<[req: AgentInjectRequest], AgentLaunch>;
  'session:scan': Req<[kind: string, cwd: string, filter?: SessionScanFilter], string | null>;
  'chat:send': Req<[nodeId: string, text: string], void>;
  'chat:reset': Req<[nodeId: string], void>;
  /** Cancels the node's replies on their way; each ends with an error event. */
  'chat:stop': Req<[nodeId: string], void>;
  /** The main window as a base64 PNG (browser-node screenshots are cut out of it). */
  'window:capture': Req<[], string>;
  /**
   * Reloads the page that a browser node's frame shows now (after the user followed links, not the
   * address it was given); false when the window holds no such frame.
   */
  'window:reloadFrame': Req<[frameTestId: string], boolean>;
  /**
   * Tells the page in a browser node's frame that the pointer has left it (the browser's own
   * link-hover status would otherwise stay on screen after a link there led to another page);
   * false when the window holds no such frame.
   */
  'window:leaveFrame': Req<[frameTestId: string], boolean>;
  /** In-app folder chooser: lists the sub-folders of a folder where no system dialog exists. */
  'workspace:list': Req<[dir?: string], { dir: string; parent: string | null; folders: string[] }>;
}

/** One-way channels from the UI to the host. */
export interface SendChannels {
  'control:response': ControlResponse;
}

/** Push channels that are not keyed. */
export interface PushChannels {
  'update:available': UpdateInfo;
  'update:progress': UpdateProgress;
  'update:downloaded': { version: string };
  'update:error': { message: string };
  /** The downloaded version is being put in place; the application quits and starts again after. */
  'update:installing': { version: string };
  /** The launcher went back from a version that did not start. */
  'update:rolledBack': { from: string; to: string };
  'control:request': ControlRequest;
  'agent:event': AgentEventEnvelope;
  'term:session': TermSessionEvent;
  'context:progress': ContextProgressEvent;
}

/** Push channels keyed by an id: the wire name is `<prefix><id>`. */
export interface KeyedPushChannels {
  'term:data:': string;
  'term:exit:': void;
  'term:agent:': AgentTermEvent;
  'chat:event:': ChatEvent;
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];

export const keyed = {
  termData: (id: string) => `term:data:${id}`,
  termExit: (id: string) => `term:exit:${id}`,
  termAgent: (id: string) => `term:agent:${id}`,
  chatEvent: (nodeId: string) => `chat:event:${nodeId}`,
} as const;
