// What the control verbs see of the rest of the UI: the live canvas, the canvas preferences, the
// host's terminal sessions and agent injection, the browser pages, chat and context search. The
// verbs reach them only through a `ControlEnv`, so they run against the real stores in the app
// (storeEnv.ts) and against small fakes in tests.
import type { Api } from '../../bridge/api';
import type { ControlRequest, ControlResponse } from '../../bridge/types/control';
import type { CameraControls } from '../canvas/CameraControls';

export type { CameraControls };

/** The node fields the control plane reads and writes; a subset of the canvas store's node record. */
export interface ControlNode {
  id: string;
  kind: string;
  title: string;
  position: { x: number; y: number };
  size?: { w: number; h: number };
  agentID?: string;
  cwd?: string;
  workspace?: string;
  sessionId?: string;
  launchCommand?: string;
  resumable?: boolean;
  url?: string;
  status?: string;
  /** Content fields of the kinds the verbs create: sticky text, diagram graph, music station, chat messages. */
  text?: string;
  graph?: { nodes: unknown[]; edges: unknown[] };
  station?: number;
  messages?: unknown[];
}

/** A shallow change of a node; a field given as undefined is removed. */
export type ControlNodePatch = Partial<Omit<ControlNode, 'id' | 'kind'>>;

/** The live-canvas part of the canvas store, read afresh at every call of `canvas()`. */
export interface ControlCanvas {
  nodes: Record<string, ControlNode>;
  order: string[];
  camera: { x: number; y: number; zoom: number };
  activeId: string;
  canvases: Array<{ id: string; name: string; folder?: string }>;
  /** Adds to the live canvas, or to the named one (which may have been switched away meanwhile). */
  addNode(node: ControlNode, canvasId?: string): void;
  removeNode(id: string): void;
  patchNode(id: string, patch: ControlNodePatch): void;
  setFullscreenNode(id: string | null): void;
  /** Asks the canvas view to re-tile every node of the live canvas. */
  requestArrange(): void;
  setTheme(theme: string): void;
  switchCanvas(id: string): void;
  /** Appends a user message to a chat node of the live canvas. */
  chatUser(id: string, text: string): void;
}

/** The live page of a browser node, as the web-view registry holds it. */
export interface PageView {
  navigate(url: string): void;
  reload(): void;
  /** The visible page as base64 PNG, or null when nothing could be captured. */
  capture(): Promise<string | null>;
}

export type TermOps = Pick<Api['term'], 'create' | 'prompt' | 'promptWait' | 'runShell' | 'read' | 'interrupt' | 'clear' | 'kill' | 'agentStarted'>;

export interface ControlEnv {
  canvas(): ControlCanvas;
  /** The canvas preference that lets agents move the view; read at the moment a verb arrives. */
  agentControl(): boolean;
  term: TermOps;
  injectAgent: Api['injectAgent'];
  /** The registered page of browser node `id`; none while the node shows no page. */
  webView(id: string): PageView | undefined;
  chatSend: Api['chat']['send'];
  /** The code search with what its answer could not do (still indexing, a fallback taken). */
  lookupContext: Api['lookupContext'];
  /** The host's platform name: "win32" means every shell line is read by PowerShell. */
  platform(): string;
  newId(): string;
  /** An agent terminal now runs under a new node id (a restart): what pointed at the old one follows it. */
  agentMoved?(oldId: string, newId: string): void;
  onControlRequest(cb: (req: ControlRequest) => void): () => void;
  sendControlResponse(res: ControlResponse): void;
}
