// The page's `api` object: every member is a thin wrapper over one channel of channels.ts, carried by
// one WebSocket to the host. The socket reconnects by itself; subscriptions are re-announced after a
// reconnect, and requests in flight when the socket drops fail with a clear message.
import type {
  AgentEventEnvelope,
  AgentTermEvent,
  ChatEvent,
  ContextProgressEvent,
  ControlRequest,
  ControlResponse,
  KeyedPushChannels,
  PushChannels,
  RequestArgs,
  RequestChannel,
  RequestResult,
  SendChannels,
  UpdateInfo,
  UpdateProgress,
} from './channels.js';
import { keyed } from './channels.js';
import {
  BOOTSTRAP_GLOBAL,
  type BridgeBootstrap,
  decodeBinaryPushes,
  decodeFrame,
  encodeFrame,
  type Frame,
  PROTOCOL,
  tokenProtocol,
} from './wire.js';

export interface Transport {
  request<C extends RequestChannel>(ch: C, args: RequestArgs<C>): Promise<RequestResult<C>>;
  send<C extends keyof SendChannels>(ch: C, payload: SendChannels[C]): void;
  /** Adds a listener; the returned function removes exactly this one. */
  listen(ch: string, cb: (payload: unknown) => void): () => void;
  ack(id: string, n: number): void;
}

type Listener = { cb: (payload: unknown) => void };
/** What is used of TextDecoder (the host's type library knows it only as a value). */
type StreamDecoder = { decode(input: Uint8Array, options: { stream: boolean }): string };

const RECONNECT_MS = [100, 250, 500, 1000, 2000];
/** How long drawn-output counts wait to travel together. */
export const ACK_FLUSH_MS = 15;
/** A session's count that goes at once: well under the host's pause watermark. */
export const ACK_FLUSH_CHARS = 32 * 1024;

export class SocketTransport implements Transport {
  private ws: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private queue: string[] = [];
  private attempts = 0;
  private stopped = false;
  /** Terminal ids whose consumer acknowledges output itself once drawn. */
  private readonly claimed = new Map<string, number>();
  /**
   * One streaming decoder per binary channel: a character whose bytes are split across two messages
   * is held back until its last byte arrives, instead of turning into two replacement marks.
   */
  private readonly decoders = new Map<string, StreamDecoder>();
  /** Drawn-output counts not sent yet, per terminal id. */
  private readonly acks = new Map<string, number>();
  private ackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly boot: BridgeBootstrap) {
    this.connect();
  }

  private connect(): void {
    const ws = new WebSocket(this.boot.url, [PROTOCOL, tokenProtocol(this.boot.token)]);
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.attempts = 0;
      for (const ch of this.listeners.keys()) ws.send(encodeFrame({ t: 'sub', ch }));
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) ws.send(text);
    };
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data === 'string') this.onFrame(decodeFrame(ev.data));
      else this.onBinary(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      this.open = false;
      this.ws = null;
      // The next socket starts fresh streams; bytes held for an unfinished character are gone, and
      // so are counts for output of the old streams.
      this.decoders.clear();
      this.acks.clear();
      for (const [id, p] of this.pending) {
        p.reject(new Error('The connection to the Orbalune host was lost.'));
        this.pending.delete(id);
      }
      if (this.stopped) return;
      const delay = RECONNECT_MS[Math.min(this.attempts++, RECONNECT_MS.length - 1)];
      setTimeout(() => {
        if (!this.stopped) this.connect();
      }, delay);
    };
  }

  private post(frame: Frame): void {
    const text = encodeFrame(frame);
    if (this.open && this.ws) this.ws.send(text);
    else if (frame.t !== 'ack' && frame.t !== 'acks') this.queue.push(text);
  }

  private onFrame(frame: Frame | null): void {
    if (!frame) return;
    if (frame.t === 'res') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result as never);
      else p.reject(new Error(frame.error));
      return;
    }
    if (frame.t === 'push') this.deliver(frame.ch, frame.payload);
  }

  private onBinary(data: unknown): void {
    const bytes = data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : null;
    if (!bytes) return;
    for (const push of decodeBinaryPushes(bytes)) {
      let decoder = this.decoders.get(push.ch);
      if (!decoder) this.decoders.set(push.ch, (decoder = new TextDecoder('utf-8')));
      const text = decoder.decode(push.payload, { stream: true });
      if (text !== '') this.deliver(push.ch, text);
    }
  }

  private deliver(ch: string, payload: unknown): void {
    const set = this.listeners.get(ch);
    if (set) for (const l of [...set]) {
      try {
        l.cb(payload);
      } catch (err) {
        console.error(err);
      }
    }
    if (ch.startsWith('term:data:') && typeof payload === 'string') {
      const id = ch.slice('term:data:'.length);
      if (!this.claimed.has(id)) this.ack(id, payload.length);
    }
  }

  request<C extends RequestChannel>(ch: C, args: RequestArgs<C>): Promise<RequestResult<C>> {
    const id = this.nextId++;
    return new Promise<RequestResult<C>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: never) => void, reject });
      this.post({ t: 'req', id, ch, args: args as unknown[] });
    });
  }

  send<C extends keyof SendChannels>(ch: C, payload: SendChannels[C]): void {
    this.post({ t: 'send', ch, args: [payload] });
  }

  listen(ch: string, cb: (payload: unknown) => void): () => void {
    let set = this.listeners.get(ch);
    if (!set) {
      set = new Set();
      this.listeners.set(ch, set);
      this.post({ t: 'sub', ch });
    }
    // A fresh record per call: the same callback subscribed twice is two listeners.
    const entry: Listener = { cb };
    set.add(entry);
    return () => {
      const current = this.listeners.get(ch);
      if (!current || !current.delete(entry)) return;
      if (current.size === 0) {
        this.listeners.delete(ch);
        this.decoders.delete(ch);
        this.post({ t: 'unsub', ch });
      }
    };
  }

  ack(id: string, n: number): void {
    if (!(n > 0)) return;
    const total = (this.acks.get(id) ?? 0) + n;
    this.acks.set(id, total);
    // Many terminals drawing small chunks would each cost a socket message per chunk: their counts
    // travel together a moment later, while a burst flushes at once so the host's pause watermark
    // is never reached just for want of an acknowledgement.
    if (total >= ACK_FLUSH_CHARS) this.flushAcks();
    else if (this.ackTimer === null) this.ackTimer = setTimeout(() => this.flushAcks(), ACK_FLUSH_MS);
  }

  private flushAcks(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (this.acks.size === 0) return;
    const counts = [...this.acks];
    this.acks.clear();
    if (counts.length === 1) this.post({ t: 'ack', id: counts[0]![0], n: counts[0]![1] });
    else this.post({ t: 'acks', n: counts });
  }

  /** Closes the socket for good (tests; a page never needs it). */
  close(): void {
    this.stopped = true;
    this.ws?.close();
  }

  /** The caller will acknowledge terminal output of `id` itself, after drawing it. */
  claim(id: string): () => void {
    this.claimed.set(id, (this.claimed.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.claimed.get(id) ?? 1) - 1;
      if (left <= 0) this.claimed.delete(id);
      else this.claimed.set(id, left);
    };
  }
}

export function createApi(t: Transport, platform: string) {
  const r = <C extends RequestChannel>(ch: C) => (...args: RequestArgs<C>) => t.request(ch, args);
  const on = <C extends keyof PushChannels>(ch: C) => (cb: (payload: PushChannels[C]) => void) =>
    t.listen(ch, cb as (p: unknown) => void);
  const onKeyed = <C extends keyof KeyedPushChannels>(build: (id: string) => string) =>
    (id: string, cb: (payload: KeyedPushChannels[C]) => void) => t.listen(build(id), cb as (p: unknown) => void);

  return {
    platform,
    update: {
      getVersion: r('update:getVersion'),
      check: r('update:check'),
      download: r('update:download'),
      install: r('update:install'),
      onAvailable: on('update:available') as (cb: (info: UpdateInfo) => void) => () => void,
      onProgress: on('update:progress') as (cb: (p: UpdateProgress) => void) => () => void,
      onDownloaded: on('update:downloaded'),
      onError: on('update:error'),
      onInstalling: on('update:installing'),
      onRolledBack: on('update:rolledBack'),
    },
    getApiKey: r('settings:getApiKey'),
    setApiKey: r('settings:setApiKey'),
    getEmbedConfig: r('settings:getEmbed'),
    setEmbedConfig: r('settings:setEmbed'),
    getContextEnabled: r('settings:getContextEnabled'),
    setContextEnabled: r('settings:setContextEnabled'),
    detectClis: r('settings:detectClis'),
    getAgentPrefs: r('settings:getAgentPrefs'),
    setAgentPrefs: r('settings:setAgentPrefs'),
    getVoiceConfig: r('settings:getVoice'),
    setVoiceConfig: r('settings:setVoice'),
    transcribe: r('voice:transcribe'),
    getVoiceStats: r('settings:getVoiceStats'),
    recordDictation: r('voice:recordStat'),
    getKeyStore: r('settings:getKeyStore'),
    getMcpServers: r('settings:getMcp'),
    setMcpServers: r('settings:setMcp'),
    testMcpServer: r('mcp:test'),
    cancelMcpTest: r('mcp:cancelTest'),
    pickWorkspace: async (): Promise<string | null> => {
      const answer = await t.request('workspace:pick', []);
      if (answer && typeof answer === 'object') return folderChooser ? folderChooser() : null;
      return answer;
    },
    listFolders: r('workspace:list'),
    captureWindow: r('window:capture'),
    reloadFrame: r('window:reloadFrame'),
    leaveFrame: r('window:leaveFrame'),
    saveTempImage: r('image:saveTemp'),
    imageFromClipboard: r('image:fromClipboard'),
    clipboardText: r('clipboard:readText'),
    clipboardWrite: r('clipboard:writeText'),
    createAgent: r('agent:create'),
    stopAgent: r('agent:stop'),
    removeAgent: r('agent:remove'),
    resolveDiff: r('agent:resolveDiff'),
    sendToAgent: r('agent:send'),
    restoreAgent: r('agent:restore'),
    agentNodeGone: r('agent:nodeGone'),
    searchContext: r('context:search'),
    lookupContext: r('context:lookup'),
    reindexContext: r('context:reindex'),
    openInEditor: r('context:open'),
    getCanvas: r('canvas:get'),
    saveCanvas: r('canvas:save'),
    getForge: r('forge:get'),
    saveForge: r('forge:save'),
    term: {
      create: r('term:create'),
      write: r('term:write'),
      resize: r('term:resize'),
      kill: r('term:kill'),
      prompt: r('term:prompt'),
      promptWait: r('term:promptWait'),
      report: r('term:report'),
      runShell: r('term:runShell'),
      read: r('term:read'),
      screen: r('term:screen'),
      interrupt: r('term:interrupt'),
      clear: r('term:clear'),
      agentStarted: r('term:agentStarted'),
      onData: onKeyed<'term:data:'>(keyed.termData),
      onExit: onKeyed<'term:exit:'>(keyed.termExit),
      onAgent: onKeyed<'term:agent:'>(keyed.termAgent) as (id: string, cb: (ev: AgentTermEvent) => void) => () => void,
    },
    injectAgent: r('agent:inject'),
    scanSession: r('session:scan'),
    chat: {
      send: r('chat:send'),
      reset: r('chat:reset'),
      stop: r('chat:stop'),
      onEvent: onKeyed<'chat:event:'>(keyed.chatEvent) as (nodeId: string, cb: (ev: ChatEvent) => void) => () => void,
    },
    onControlRequest: on('control:request') as (cb: (req: ControlRequest) => void) => () => void,
    sendControlResponse: (res: ControlResponse) => t.send('control:response', res),
    onAgentEvent: on('agent:event') as (cb: (ev: AgentEventEnvelope) => void) => () => void,
    /** The conversation an agent terminal runs, whenever the host learns it (also for terminals no view shows). */
    onTermSession: on('term:session'),
    onContextProgress: on('context:progress') as (cb: (ev: ContextProgressEvent) => void) => () => void,
  };
}

export type Api = ReturnType<typeof createApi>;

let folderChooser: (() => Promise<string | null>) | null = null;
/** The page registers its own folder chooser for machines without a system folder dialog. */
export function setFolderChooser(fn: (() => Promise<string | null>) | null): void {
  folderChooser = fn;
}

let transport: SocketTransport | null = null;

function boot(): Api {
  const g = globalThis as unknown as Record<string, unknown>;
  const existing = g.api as Api | undefined;
  if (existing) return existing;
  const cfg = g[BOOTSTRAP_GLOBAL] as BridgeBootstrap | undefined;
  if (!cfg) throw new Error('The Orbalune bridge is not available in this page.');
  transport = new SocketTransport(cfg);
  const made = createApi(transport, cfg.platform);
  g.api = made;
  return made;
}

/** Terminal output flow control for consumers that acknowledge what they have drawn. */
export const termFlow = {
  claim(id: string): () => void {
    return transport ? transport.claim(id) : () => {};
  },
  ack(id: string, n: number): void {
    transport?.ack(id, n);
  },
};

/** The page's bridge. Created on first use, so modules that only import types never connect. */
export const api: Api = new Proxy({} as Api, {
  get(_t, prop) {
    return (boot() as unknown as Record<string | symbol, unknown>)[prop];
  },
});
