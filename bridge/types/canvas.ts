// The saved canvas document and the node records it holds. The UI owns its shape; the host only stores
// it and brings older files to this form.

import type { DiffEncoding } from './agent.js';

export type NodeKind = 'agent' | 'terminal' | 'browser' | 'sticky' | 'diagram' | 'music' | 'chat' | 'forge';

export type XY = { x: number; y: number };
export type Size = { w: number; h: number };
/** The viewport: a canvas point p shows at p × zoom + (x, y). */
export type Camera = { x: number; y: number; zoom: number };

/** What an agent terminal is doing, read from its output. Live only; never written to the file. */
export type TermStatus = 'active' | 'waiting' | 'finished' | 'idle' | 'error';
export type AgentStatus = 'idle' | 'thinking' | 'running' | 'error';

/** One line of a built-in agent node's log; only the last entry may still be streaming. */
export interface AgentLogEntry {
  kind: 'user' | 'text' | 'tool' | 'tool_result' | 'error';
  content: string;
  streaming?: boolean;
}

/** A file write the built-in agent waits on the user to approve. */
export interface PendingDiff {
  id: string;
  path: string;
  diff: string;
  additions: number;
  deletions: number;
  /** The comparison ran out of time: the changed middle is shown removed whole and added whole. */
  fallback?: boolean;
  /** The file on disk is not plain UTF-8 text (see `DiffEncoding`). */
  encoding?: DiffEncoding;
}

export interface ChatMessage { role: 'user' | 'assistant'; content: string; streaming?: boolean }

export interface DiagramShapeNode { id: string; label?: string; shape?: 'rectangle' | 'diamond' | 'ellipse' }
export interface DiagramGraph { nodes: DiagramShapeNode[]; edges: Array<{ from: string; to: string }> }

export interface CanvasBackground { kind: 'image' | 'video' | 'color'; value: string; dim?: number }

interface NodeBase<K extends NodeKind> {
  id: string;
  kind: K;
  title: string;
  /** Exactly (0, 0) means "not yet placed": the canvas view moves such a node to a free cell. */
  position: XY;
  /** Absent means the kind's default size. */
  size?: Size;
}

export interface TerminalNodeRecord extends NodeBase<'terminal'> {
  cwd?: string;
  workspace?: string;
  /** "shell" for a plain shell, else the command-line agent's id. */
  agentID: string;
  sessionId?: string;
  launchCommand?: string;
  resumable?: boolean;
  termStatus?: TermStatus;
}

export interface AgentNodeRecord extends NodeBase<'agent'> {
  workspace: string;
  status?: AgentStatus;
  log?: AgentLogEntry[];
  diffs?: PendingDiff[];
}

export interface BrowserNodeRecord extends NodeBase<'browser'> { url: string }
export interface StickyNodeRecord extends NodeBase<'sticky'> { text: string }
export interface DiagramNodeRecord extends NodeBase<'diagram'> { graph: DiagramGraph }
export interface MusicNodeRecord extends NodeBase<'music'> {
  station: number;
  /** 0 to 100; the node shows 21 when absent. */
  volume?: number;
}
export interface ChatNodeRecord extends NodeBase<'chat'> { messages?: ChatMessage[] }
export type ForgeNodeRecord = NodeBase<'forge'>;

export type NodeRecord =
  | TerminalNodeRecord
  | AgentNodeRecord
  | BrowserNodeRecord
  | StickyNodeRecord
  | DiagramNodeRecord
  | MusicNodeRecord
  | ChatNodeRecord
  | ForgeNodeRecord;

/** The record of one kind, e.g. `NodeOf<'terminal'>`. */
export type NodeOf<K extends NodeKind> = Extract<NodeRecord, { kind: K }>;

/** A shallow patch of a node: any field of its kind; a field given as undefined is removed. */
export type NodePatch = Partial<Omit<TerminalNodeRecord, 'kind'>> &
  Partial<Omit<AgentNodeRecord, 'kind'>> &
  Partial<Omit<BrowserNodeRecord, 'kind'>> &
  Partial<Omit<StickyNodeRecord, 'kind'>> &
  Partial<Omit<DiagramNodeRecord, 'kind'>> &
  Partial<Omit<MusicNodeRecord, 'kind'>> &
  Partial<Omit<ChatNodeRecord, 'kind'>>;

/** One canvas of the saved document. Optional fields without a value are absent, never null. */
export interface CanvasRecord {
  id: string;
  name: string;
  folder?: string;
  updatedAt: number;
  /** Canvas order (creation order); the transient fields are never written. */
  nodes: NodeRecord[];
  camera: Camera;
  theme: string;
  background?: CanvasBackground;
}

export interface CanvasDocument {
  version: 2;
  /** The canvas that was live when the document was built. */
  activeId: string;
  /** In canvas-menu order; never empty. */
  canvases: CanvasRecord[];
}
