// An in-memory stand-in for the canvas store and the host's terminal operations, for the tests of
// the control verbs.
import type { SearchHit, SearchOutcome } from '../../bridge/types/context';
import type { AgentInjectRequest, AgentLaunch, AgentStartOutcome, PromptAnswer } from '../../bridge/types/terminal';
import type { ControlRequest, ControlResponse } from '../../bridge/types/control';
import type { CameraControls, ControlCanvas, ControlEnv, ControlNode, PageView } from '../control/env';

export type TermCall = [op: string, ...args: unknown[]];

export interface FakeEnv extends ControlEnv {
  state: {
    nodes: Record<string, ControlNode>;
    order: string[];
    activeId: string;
    canvases: ControlCanvas['canvases'];
    camera: ControlCanvas['camera'];
    theme: string;
    fullscreen: string | null;
    arranged: number;
    chat: Array<[id: string, text: string]>;
  };
  calls: TermCall[];
  /** Session ids whose prompts the host refuses, with its message. */
  refusals: Map<string, string>;
  /** Session ids whose prompts the host answers as queued, and why. */
  queued: Map<string, PromptAnswer['queued']>;
  injected: AgentInjectRequest[];
  responses: ControlResponse[];
  listeners: Set<(req: ControlRequest) => void>;
  allowView: boolean;
  os: string;
  output: string;
  inject: (req: AgentInjectRequest) => Promise<AgentLaunch>;
  /** How an agent started in a session fared; running by default. */
  agentStart: (id: string) => AgentStartOutcome;
  /** Nodes added to a canvas that was no longer live. */
  elsewhere: Array<[string, ControlNode]>;
  nodeList(): ControlNode[];
  /** Registered browser pages by node id. */
  views: Map<string, PageView>;
  chatSent: Array<[id: string, text: string]>;
  search: (workspace: string, query: string, limit?: number) => Promise<SearchHit[]>;
  /** The whole answer of a search; by default the hits of `search` with nothing to tell. */
  lookup: (workspace: string, query: string, limit?: number) => Promise<SearchOutcome>;
}

export function node(id: string, kind: string, title: string, extra: Partial<ControlNode> = {}): ControlNode {
  return { id, kind, title, position: { x: 10, y: 20 }, ...extra };
}

export function fakeEnv(nodes: ControlNode[] = [], folder?: string): FakeEnv {
  let seq = 0;
  const env: FakeEnv = {
    state: {
      nodes: Object.fromEntries(nodes.map((n) => [n.id, n])),
      order: nodes.map((n) => n.id),
      activeId: 'c1',
      canvases: [folder ? { id: 'c1', name: 'One', folder } : { id: 'c1', name: 'One' }],
      camera: { x: 1, y: 2, zoom: 1.5 },
      theme: 'dark',
      fullscreen: null,
      arranged: 0,
      chat: [],
    },
    views: new Map(),
    chatSent: [],
    search: async () => [],
    lookup: async (...a) => ({ hits: await env.search(...a), notices: [] }),
    calls: [],
    refusals: new Map(),
    queued: new Map(),
    injected: [],
    responses: [],
    listeners: new Set(),
    elsewhere: [],
    allowView: false,
    os: 'linux',
    output: '',
    inject: async (req) => ({ launchCommand: `${String(req.agentID)} --go`, sessionId: 'sess' }),
    agentStart: () => ({ running: true }),
    canvas() {
      const s = env.state;
      return {
        nodes: s.nodes,
        order: s.order,
        camera: s.camera,
        activeId: s.activeId,
        canvases: s.canvases,
        addNode(n, canvasId) {
          if (canvasId !== undefined && canvasId !== s.activeId) {
            env.elsewhere.push([canvasId, n]);
            return;
          }
          s.nodes = { ...s.nodes, [n.id]: n };
          s.order = [...s.order, n.id];
        },
        removeNode(id) {
          const rest = { ...s.nodes };
          delete rest[id];
          s.nodes = rest;
          s.order = s.order.filter((x) => x !== id);
          if (s.fullscreen === id) s.fullscreen = null;
        },
        patchNode(id, patch) {
          if (!Object.hasOwn(s.nodes, id)) return;
          s.nodes = { ...s.nodes, [id]: { ...s.nodes[id], ...patch } };
        },
        setFullscreenNode: (id) => void (s.fullscreen = id),
        requestArrange: () => void s.arranged++,
        setTheme: (theme) => void (s.theme = theme),
        switchCanvas(id) {
          if (s.canvases.some((c) => c.id === id)) s.activeId = id;
        },
        chatUser: (id, text) => void s.chat.push([id, text]),
      };
    },
    agentControl: () => env.allowView,
    term: {
      create: async (...a) => (env.calls.push(['create', ...a]), false),
      prompt: async (...a) => {
        const refusal = env.refusals.get(a[0]);
        if (refusal) throw new Error(refusal);
        env.calls.push(['prompt', ...a]);
        const queued = env.queued.get(a[0]);
        return queued ? { queued } : {};
      },
      promptWait: async (id) => env.queued.get(id) ?? null,
      runShell: async (...a) => void env.calls.push(['runShell', ...a]),
      read: async (...a) => (env.calls.push(['read', ...a]), env.output),
      interrupt: async (...a) => void env.calls.push(['interrupt', ...a]),
      clear: async (...a) => void env.calls.push(['clear', ...a]),
      kill: async (...a) => void env.calls.push(['kill', ...a]),
      agentStarted: async (id) => env.agentStart(id),
    },
    injectAgent: (req) => {
      env.injected.push(req);
      return env.inject(req);
    },
    webView: (id) => env.views.get(id),
    chatSend: async (id, text) => void env.chatSent.push([id, text]),
    lookupContext: (...a) => env.lookup(...a),
    platform: () => env.os,
    newId: () => `new-${++seq}`,
    onControlRequest(cb) {
      const entry = (req: ControlRequest) => cb(req);
      env.listeners.add(entry);
      return () => env.listeners.delete(entry);
    },
    sendControlResponse: (res) => void env.responses.push(res),
    nodeList: () => env.state.order.map((id) => env.state.nodes[id]),
  };
  return env;
}

export const noCamera: CameraControls = { focusNode() {}, fitAll() {}, resetView() {}, setZoom() {} };
