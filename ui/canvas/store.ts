// The canvas store: the live canvas, the list of canvases, a stash with the state of every canvas, the
// view flags, and the debounced save of the whole document through the host.
//
// Stash invariant: once a document is loaded the stash holds an entry for every canvas, the live one
// included, but the live canvas's entry is stale; the live fields are authoritative for it. It is
// written back (with the free layout, never focus tiles) whenever another canvas becomes live, the
// live one is closed, or another canvas is removed. Read a canvas through `snapshotOf`.
//
// Every action replaces what it changes and never edits in place; an action that changes nothing
// returns the state as it was, so no view draws again.
import { create } from 'zustand';
import { folderName } from '../../bridge/folderName';
import { api } from '../../bridge/api';
import type {
  AgentLogEntry,
  AgentNodeRecord,
  AgentStatus,
  Camera,
  CanvasDocument,
  CanvasRecord,
  ChatMessage,
  ChatNodeRecord,
  NodePatch,
  NodeRecord,
  PendingDiff,
  Size,
  TermStatus,
  TerminalNodeRecord,
  XY,
} from '../../bridge/types/canvas';
import { messageOf } from '../../bridge/errors';
import { DEFAULT_THEME, freshCamera, listToNodes, nodesToList, normalizeDoc, TRANSIENT_FIELDS } from './document';
import { reportSave } from './saveStatus';

export type FocusFilter = 'all' | 'agents' | 'terminals';
export const FOCUS_FILTERS: readonly FocusFilter[] = ['all', 'agents', 'terminals'];

export interface CanvasMeta { id: string; name: string; folder?: string; updatedAt: number }
export interface CanvasSnapshot { nodes: Record<string, NodeRecord>; order: string[]; camera: Camera; theme: string }
export type FocusSnapshot = Record<string, { position: XY; size?: Size }>;

export interface CanvasState {
  nodes: Record<string, NodeRecord>;
  order: string[];
  camera: Camera;
  theme: string;
  hydrated: boolean;
  canvases: CanvasMeta[];
  activeId: string;
  stash: Record<string, CanvasSnapshot>;
  galleryOpen: boolean;
  homeOpen: boolean;
  viewportEpoch: number;
  arrangeEpoch: number;
  focusMode: boolean;
  focusFilter: FocusFilter;
  focusSnapshot: FocusSnapshot | null;
  fullscreenNodeId: string | null;
  pendingFocus?: string;
}

export interface CanvasActions {
  /**
   * Adds a node to the live canvas, or to `canvasId` when given: a creator that waits on the host
   * passes the canvas that was live when it started, so the node lands there even if the user has
   * switched canvas meanwhile. A `canvasId` that names no canvas any more adds nothing.
   */
  addNode(node: NodeRecord, canvasId?: string): void;
  removeNode(id: string): void;
  patchNode(id: string, patch: NodePatch): void;
  /** `patchNode` for a node wherever it lives: the live canvas, else the first stashed canvas that holds it. */
  patchNodeAny(id: string, patch: NodePatch): void;
  setCamera(camera: Camera): void;
  setTheme(theme: string): void;
  requestFocus(id: string): void;
  clearFocus(): void;
  requestArrange(): void;
  setFullscreenNode(id: string | null): void;

  setFocusMode(on: boolean): void;
  toggleFocusMode(): void;
  setFocusFilter(filter: FocusFilter): void;
  cycleFocusFilter(): void;

  hydrateAll(doc: CanvasDocument): void;
  switchCanvas(id: string): void;
  createCanvas(name?: string): string;
  renameCanvas(id: string, name: string): void;
  setCanvasFolder(id: string, folder: string): void;
  removeCanvas(id: string): void;
  buildDoc(): CanvasDocument;
  touchCanvas(id?: string): void;
  openGallery(): void;
  closeGallery(): void;
  closeCanvas(): void;

  appendLog(id: string, entry: AgentLogEntry): void;
  appendDelta(id: string, text: string): void;
  endText(id: string): void;
  setStatus(id: string, status: AgentStatus): void;
  setTermStatus(id: string, status: TermStatus): void;
  setTermStatusAny(id: string, status: TermStatus): void;
  markResumable(id: string, sessionId?: string): void;
  addDiff(id: string, diff: PendingDiff): void;
  removeDiff(id: string, diffId: string): void;
  chatUser(id: string, text: string): void;
  chatDelta(id: string, text: string): void;
  chatEnd(id: string): void;
  chatReset(id: string): void;
}

export type CanvasStore = CanvasState & CanvasActions;

// ---- focus filter map -------------------------------------------------------------------------

export const FOCUS_FILTERS_KEY = 'orba.focusFilters.v1';

function readFilterMap(): Record<string, FocusFilter> {
  try {
    const raw = localStorage.getItem(FOCUS_FILTERS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, FocusFilter> = {};
    for (const [k, v] of Object.entries(parsed)) if (FOCUS_FILTERS.includes(v as FocusFilter)) out[k] = v as FocusFilter;
    return out;
  } catch {
    return {};
  }
}

function writeFilterMap(map: Record<string, FocusFilter>): void {
  try {
    localStorage.setItem(FOCUS_FILTERS_KEY, JSON.stringify(map));
  } catch {
    // A full or blocked storage keeps the filter for this run only.
  }
}

/** The stored focus filter of a canvas, or "all". Read afresh at every call. */
export function focusFilterFor(canvasId: string): FocusFilter {
  const map = readFilterMap();
  return Object.hasOwn(map, canvasId) ? map[canvasId] : 'all';
}

// ---- pure helpers -----------------------------------------------------------------------------

/** The nodes with the free layout of `snapshot` put back; nodes the snapshot does not name stay. */
export function applyFocusSnapshot(nodes: Record<string, NodeRecord>, snapshot: FocusSnapshot | null): Record<string, NodeRecord> {
  if (!snapshot) return nodes;
  const out: Record<string, NodeRecord> = {};
  for (const [id, node] of Object.entries(nodes)) {
    const entry = Object.hasOwn(snapshot, id) ? snapshot[id] : undefined;
    if (!entry) {
      out[id] = node;
      continue;
    }
    const next = { ...node, position: { ...entry.position } };
    if (entry.size) next.size = { ...entry.size };
    else delete next.size;
    out[id] = next;
  }
  return out;
}

/** A canvas's current state: the live fields for the live canvas, its stash entry for the others. */
export function snapshotOf(state: CanvasState, canvasId: string): CanvasSnapshot | undefined {
  if (canvasId === state.activeId) return { nodes: state.nodes, order: state.order, camera: state.camera, theme: state.theme };
  return Object.hasOwn(state.stash, canvasId) ? state.stash[canvasId] : undefined;
}

function liveEntry(s: CanvasState): CanvasSnapshot {
  return { nodes: applyFocusSnapshot(s.nodes, s.focusSnapshot), order: s.order, camera: s.camera, theme: s.theme };
}

/** The stash with the live canvas written back into its entry. */
function stashWithLive(s: CanvasState): Record<string, CanvasSnapshot> {
  return s.activeId ? { ...s.stash, [s.activeId]: liveEntry(s) } : s.stash;
}

function stamp(canvases: CanvasMeta[], id: string): CanvasMeta[] {
  const now = Date.now();
  let hit = false;
  const out = canvases.map((c) => {
    if (c.id !== id) return c;
    hit = true;
    return { ...c, updatedAt: now };
  });
  return hit ? out : canvases;
}

const TRANSIENT = new Set<string>(TRANSIENT_FIELDS);

// ---- the store --------------------------------------------------------------------------------

const initialState: CanvasState = {
  nodes: {},
  order: [],
  camera: freshCamera(),
  theme: DEFAULT_THEME,
  hydrated: false,
  canvases: [],
  activeId: '',
  stash: {},
  galleryOpen: false,
  homeOpen: false,
  viewportEpoch: 0,
  arrangeEpoch: 0,
  focusMode: false,
  focusFilter: 'all',
  focusSnapshot: null,
  fullscreenNodeId: null,
};

export const useStore = create<CanvasStore>()((set, get) => {
  /** Applies `fn` to one live node; an absent node or an unchanged result leaves the state alone. */
  function updateLive<N extends NodeRecord>(id: string, fn: (node: N) => N): void {
    const s = get();
    const node = Object.hasOwn(s.nodes, id) ? (s.nodes[id] as N) : undefined;
    if (!node) return;
    const next = fn(node);
    if (next !== node) set({ nodes: { ...s.nodes, [id]: next } });
  }

  /**
   * An agent's turn and a chat's reply go on while their canvas is not shown, and the host may be
   * waiting on a write approval: their events change the node in the stash too, so that the canvas
   * shows the pending write, the log and the answer as they are when it comes back.
   */
  function updateAnywhere<K extends 'agent' | 'chat'>(kind: K, id: string, fn: (node: Extract<NodeRecord, { kind: K }>) => Extract<NodeRecord, { kind: K }>): void {
    type N = Extract<NodeRecord, { kind: K }>;
    const s = get();
    if (Object.hasOwn(s.nodes, id)) {
      if (s.nodes[id].kind === kind) updateLive<N>(id, fn);
      return;
    }
    // The live canvas's own stash entry is stale, so only the other canvases are searched.
    for (const [canvasId, entry] of Object.entries(s.stash)) {
      if (canvasId === s.activeId || !Object.hasOwn(entry.nodes, id)) continue;
      const node = entry.nodes[id];
      if (node.kind !== kind) return;
      const next = fn(node as N);
      if (next !== node) set({ stash: { ...s.stash, [canvasId]: { ...entry, nodes: { ...entry.nodes, [id]: next } } } });
      return;
    }
  }
  const updateAgent = (id: string, fn: (node: AgentNodeRecord) => AgentNodeRecord) => updateAnywhere('agent', id, fn);
  const updateChat = (id: string, fn: (node: ChatNodeRecord) => ChatNodeRecord) => updateAnywhere('chat', id, fn);

  return {
    ...initialState,

    addNode(node, canvasId) {
      const s = get();
      const target = canvasId ?? s.activeId;
      if (target !== s.activeId) {
        const entry = Object.hasOwn(s.stash, target) ? s.stash[target] : undefined;
        if (!entry) return;
        const order = Object.hasOwn(entry.nodes, node.id) ? entry.order : [...entry.order, node.id];
        set({
          stash: { ...s.stash, [target]: { ...entry, nodes: { ...entry.nodes, [node.id]: node }, order } },
          canvases: stamp(s.canvases, target),
        });
      } else {
        // A repeated id replaces the node but keeps one order entry, so it is drawn and saved once.
        const order = Object.hasOwn(s.nodes, node.id) ? s.order : [...s.order, node.id];
        set({ nodes: { ...s.nodes, [node.id]: node }, order, canvases: stamp(s.canvases, s.activeId) });
      }
      scheduleSave();
    },

    removeNode(id) {
      const s = get();
      const patch: Partial<CanvasState> = { canvases: stamp(s.canvases, s.activeId) };
      if (Object.hasOwn(s.nodes, id)) {
        const nodes = { ...s.nodes };
        delete nodes[id];
        patch.nodes = nodes;
        patch.order = s.order.filter((x) => x !== id);
      }
      if (s.fullscreenNodeId === id) patch.fullscreenNodeId = null;
      set(patch);
      scheduleSave();
    },

    patchNode(id, patch) {
      const s = get();
      const node = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
      if (!node) return;
      const next: Record<string, unknown> = { ...node };
      let changed = false;
      let savedFieldChanged = false;
      for (const [k, v] of Object.entries(patch)) {
        // The id is the node's key everywhere (map, order, terminal session); a patch never moves it.
        if (k === 'id') continue;
        if (v === undefined ? !Object.hasOwn(next, k) : next[k] === v) continue;
        if (v === undefined) delete next[k];
        else next[k] = v;
        changed = true;
        if (!TRANSIENT.has(k)) savedFieldChanged = true;
      }
      if (!changed) return;
      set({ nodes: { ...s.nodes, [id]: next as unknown as NodeRecord } });
      if (savedFieldChanged) scheduleSave();
    },

    patchNodeAny(id, patch) {
      const s = get();
      if (Object.hasOwn(s.nodes, id)) {
        get().patchNode(id, patch);
        return;
      }
      // The live canvas's own stash entry is stale, so only the other canvases are searched.
      for (const [canvasId, entry] of Object.entries(s.stash)) {
        if (canvasId === s.activeId || !Object.hasOwn(entry.nodes, id)) continue;
        const next: Record<string, unknown> = { ...entry.nodes[id] };
        for (const [k, v] of Object.entries(patch)) {
          if (k === 'id') continue;
          if (v === undefined) delete next[k];
          else next[k] = v;
        }
        set({ stash: { ...s.stash, [canvasId]: { ...entry, nodes: { ...entry.nodes, [id]: next as unknown as NodeRecord } } } });
        scheduleSave();
        return;
      }
    },

    setCamera(camera) {
      const c = get().camera;
      if (c.x === camera.x && c.y === camera.y && c.zoom === camera.zoom) return;
      set({ camera: { x: camera.x, y: camera.y, zoom: camera.zoom } });
      scheduleSave();
    },

    setTheme(theme) {
      if (get().theme === theme) return;
      set({ theme });
      scheduleSave();
    },

    requestFocus(id) {
      set({ pendingFocus: id });
    },

    clearFocus() {
      if (get().pendingFocus !== undefined) set({ pendingFocus: undefined });
    },

    requestArrange() {
      set({ arrangeEpoch: get().arrangeEpoch + 1 });
    },

    setFullscreenNode(id) {
      if (get().fullscreenNodeId !== id) set({ fullscreenNodeId: id });
    },

    setFocusMode(on) {
      const s = get();
      if (s.focusMode === on) return;
      if (on) {
        const snapshot: FocusSnapshot = {};
        for (const id of s.order) {
          const node = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
          if (!node) continue;
          snapshot[id] = node.size ? { position: { ...node.position }, size: { ...node.size } } : { position: { ...node.position } };
        }
        set({ focusMode: true, focusSnapshot: snapshot });
      } else if (!s.focusSnapshot) {
        set({ focusMode: false });
      } else {
        set({ focusMode: false, focusSnapshot: null, nodes: applyFocusSnapshot(s.nodes, s.focusSnapshot) });
      }
    },

    toggleFocusMode() {
      get().setFocusMode(!get().focusMode);
    },

    setFocusFilter(filter) {
      const s = get();
      if (s.focusFilter === filter) return;
      if (s.activeId) writeFilterMap({ ...readFilterMap(), [s.activeId]: filter });
      set({ focusFilter: filter });
    },

    cycleFocusFilter() {
      const f = get().focusFilter;
      const next: FocusFilter = f === 'all' ? 'agents' : f === 'agents' ? 'terminals' : 'all';
      get().setFocusFilter(next);
    },

    hydrateAll(raw) {
      const doc = normalizeDoc(raw);
      const canvases: CanvasMeta[] = [];
      const stash: Record<string, CanvasSnapshot> = {};
      for (const rec of doc.canvases) {
        canvases.push(rec.folder ? { id: rec.id, name: rec.name, folder: rec.folder, updatedAt: rec.updatedAt } : { id: rec.id, name: rec.name, updatedAt: rec.updatedAt });
        stash[rec.id] = { nodes: listToNodes(rec.nodes), order: rec.nodes.map((n) => n.id), camera: rec.camera, theme: rec.theme };
      }
      const live = stash[doc.activeId];
      set({
        canvases,
        stash,
        activeId: doc.activeId,
        nodes: live.nodes,
        order: live.order,
        camera: live.camera,
        theme: live.theme,
        hydrated: true,
        focusMode: false,
        focusSnapshot: null,
        focusFilter: focusFilterFor(doc.activeId),
        viewportEpoch: get().viewportEpoch + 1,
      });
      scheduleSave();
    },

    switchCanvas(id) {
      const s = get();
      if (!Object.hasOwn(s.stash, id)) return;
      if (id === s.activeId) {
        if (s.galleryOpen || s.homeOpen) set({ galleryOpen: false, homeOpen: false });
        return;
      }
      const stash = stashWithLive(s);
      const target = stash[id];
      set({
        stash,
        activeId: id,
        nodes: target.nodes,
        order: target.order,
        camera: target.camera,
        theme: target.theme,
        focusMode: false,
        focusSnapshot: null,
        focusFilter: focusFilterFor(id),
        galleryOpen: false,
        homeOpen: false,
        viewportEpoch: s.viewportEpoch + 1,
      });
      scheduleSave();
    },

    createCanvas(name) {
      const s = get();
      const id = crypto.randomUUID();
      const trimmed = (name ?? '').trim();
      const finalName = trimmed || `Canvas ${s.canvases.length + 1}`;
      const camera = freshCamera();
      set({
        stash: { ...stashWithLive(s), [id]: { nodes: {}, order: [], camera, theme: s.theme } },
        canvases: [...s.canvases, { id, name: finalName, updatedAt: Date.now() }],
        activeId: id,
        nodes: {},
        order: [],
        camera: { ...camera },
        focusMode: false,
        focusSnapshot: null,
        focusFilter: 'all',
        galleryOpen: false,
        homeOpen: false,
        viewportEpoch: s.viewportEpoch + 1,
      });
      scheduleSave();
      return id;
    },

    renameCanvas(id, name) {
      const s = get();
      if (!s.canvases.some((c) => c.id === id)) return;
      const trimmed = name.trim();
      const now = Date.now();
      set({ canvases: s.canvases.map((c) => (c.id === id ? { ...c, name: trimmed || c.name, updatedAt: now } : c)) });
      scheduleSave();
    },

    setCanvasFolder(id, folder) {
      const s = get();
      if (!s.canvases.some((c) => c.id === id)) return;
      const now = Date.now();
      const segment = folderName(folder);
      set({
        canvases: s.canvases.map((c) => {
          if (c.id !== id) return c;
          const next: CanvasMeta = { ...c, name: segment || c.name, updatedAt: now };
          if (folder) next.folder = folder;
          else delete next.folder;
          return next;
        }),
      });
      scheduleSave();
    },

    removeCanvas(id) {
      const s = get();
      if (s.canvases.length <= 1 || !s.canvases.some((c) => c.id === id)) return;
      const canvases = s.canvases.filter((c) => c.id !== id);
      const wasLive = id === s.activeId;
      const removedNodes = wasLive ? s.nodes : (s.stash[id]?.nodes ?? {});
      for (const node of Object.values(removedNodes)) {
        if (node.kind === 'terminal') api.term.kill(node.id).catch(() => {});
      }
      const stash = wasLive ? { ...s.stash } : stashWithLive(s);
      delete stash[id];
      const filters = readFilterMap();
      if (Object.hasOwn(filters, id)) {
        delete filters[id];
        writeFilterMap(filters);
      }
      if (!wasLive) {
        set({ canvases, stash });
      } else {
        const nextId = canvases[0].id;
        const next = stash[nextId] ?? { nodes: {}, order: [], camera: freshCamera(), theme: DEFAULT_THEME };
        set({
          canvases,
          stash,
          activeId: nextId,
          nodes: next.nodes,
          order: next.order,
          camera: next.camera,
          theme: next.theme,
          focusMode: false,
          focusSnapshot: null,
          focusFilter: focusFilterFor(nextId),
          viewportEpoch: s.viewportEpoch + 1,
        });
      }
      scheduleSave();
    },

    buildDoc() {
      const s = get();
      const records: CanvasRecord[] = s.canvases.map((meta) => {
        const src = meta.id === s.activeId ? liveEntry(s) : s.stash[meta.id];
        const rec: CanvasRecord = { id: meta.id, name: meta.name, updatedAt: meta.updatedAt, nodes: [], camera: freshCamera(), theme: DEFAULT_THEME };
        if (meta.folder) rec.folder = meta.folder;
        if (src) {
          rec.nodes = nodesToList(src.nodes, src.order);
          rec.camera = { x: src.camera.x, y: src.camera.y, zoom: src.camera.zoom };
          rec.theme = src.theme;
        }
        // Keep the file's field order: id, name, folder, updatedAt, nodes, camera, theme.
        return rec.folder
          ? { id: rec.id, name: rec.name, folder: rec.folder, updatedAt: rec.updatedAt, nodes: rec.nodes, camera: rec.camera, theme: rec.theme }
          : { id: rec.id, name: rec.name, updatedAt: rec.updatedAt, nodes: rec.nodes, camera: rec.camera, theme: rec.theme };
      });
      return { version: 2, activeId: s.activeId, canvases: records };
    },

    touchCanvas(id) {
      const s = get();
      const canvases = stamp(s.canvases, id ?? s.activeId);
      if (canvases === s.canvases) return;
      set({ canvases });
      scheduleSave();
    },

    openGallery() {
      if (!get().galleryOpen) set({ galleryOpen: true });
    },

    closeGallery() {
      if (get().galleryOpen) set({ galleryOpen: false });
    },

    closeCanvas() {
      const s = get();
      const nodes = applyFocusSnapshot(s.nodes, s.focusSnapshot);
      const stash = s.activeId ? { ...s.stash, [s.activeId]: { nodes, order: s.order, camera: s.camera, theme: s.theme } } : s.stash;
      set({ nodes, stash, homeOpen: true, galleryOpen: false, focusMode: false, focusSnapshot: null });
    },

    appendLog(id, entry) {
      updateAgent(id, (n) => ({ ...n, log: [...(n.log ?? []), entry] }));
    },

    appendDelta(id, text) {
      updateAgent(id, (n) => {
        const log = n.log ?? [];
        const last = log[log.length - 1];
        if (last && last.kind === 'text' && last.streaming) {
          return { ...n, log: [...log.slice(0, -1), { ...last, content: last.content + text }] };
        }
        return { ...n, log: [...log, { kind: 'text', content: text, streaming: true }] };
      });
    },

    endText(id) {
      updateAgent(id, (n) => {
        const log = n.log ?? [];
        const last = log[log.length - 1];
        if (!last || last.kind !== 'text' || !last.streaming) return n;
        return { ...n, log: [...log.slice(0, -1), { ...last, streaming: false }] };
      });
    },

    setStatus(id, status) {
      updateAgent(id, (n) => (n.status === status ? n : { ...n, status }));
    },

    setTermStatus(id, status) {
      updateLive<TerminalNodeRecord>(id, (n) => (n.termStatus === status ? n : { ...n, termStatus: status }));
    },

    setTermStatusAny(id, status) {
      const s = get();
      if (Object.hasOwn(s.nodes, id)) {
        get().setTermStatus(id, status);
        return;
      }
      // The live canvas's own stash entry is stale, so only the other canvases are searched.
      for (const [canvasId, entry] of Object.entries(s.stash)) {
        if (canvasId === s.activeId || !Object.hasOwn(entry.nodes, id)) continue;
        const node = entry.nodes[id] as TerminalNodeRecord;
        if (node.termStatus === status) return;
        set({ stash: { ...s.stash, [canvasId]: { ...entry, nodes: { ...entry.nodes, [id]: { ...node, termStatus: status } } } } });
        return;
      }
    },

    markResumable(id, sessionId) {
      const s = get();
      const node = Object.hasOwn(s.nodes, id) ? (s.nodes[id] as TerminalNodeRecord) : undefined;
      if (!node) return;
      const nextSession = node.sessionId || sessionId;
      if (node.resumable && nextSession === node.sessionId) return;
      const next: TerminalNodeRecord = { ...node, resumable: true };
      if (nextSession !== undefined) next.sessionId = nextSession;
      set({ nodes: { ...s.nodes, [id]: next } });
      scheduleSave();
    },

    addDiff(id, diff) {
      updateAgent(id, (n) => ({ ...n, diffs: [...(n.diffs ?? []), diff] }));
    },

    removeDiff(id, diffId) {
      updateAgent(id, (n) => {
        const diffs = n.diffs ?? [];
        const kept = diffs.filter((d) => d.id !== diffId);
        return kept.length === diffs.length ? n : { ...n, diffs: kept };
      });
    },

    chatUser(id, text) {
      updateChat(id, (n) => ({ ...n, messages: [...(n.messages ?? []), { role: 'user', content: text }] }));
    },

    chatDelta(id, text) {
      updateChat(id, (n) => {
        const messages = n.messages ?? [];
        const last = messages[messages.length - 1];
        if (last && last.role === 'assistant' && last.streaming) {
          return { ...n, messages: [...messages.slice(0, -1), { ...last, content: last.content + text }] };
        }
        const started: ChatMessage = { role: 'assistant', content: text, streaming: true };
        return { ...n, messages: [...messages, started] };
      });
    },

    chatEnd(id) {
      updateChat(id, (n) => {
        const messages = n.messages ?? [];
        const last = messages[messages.length - 1];
        if (!last || last.role !== 'assistant' || !last.streaming) return n;
        return { ...n, messages: [...messages.slice(0, -1), { ...last, streaming: false }] };
      });
    },

    chatReset(id) {
      updateLive<ChatNodeRecord>(id, (n) => (n.messages?.length === 0 ? n : { ...n, messages: [] }));
    },
  };
});

// ---- saving -----------------------------------------------------------------------------------

/** Quiet time after the last change before the whole document goes to the host. */
export const SAVE_DEBOUNCE_MS = 400;
/**
 * Longest a change waits for its save while changes keep coming: a steady stream (an agent adding a
 * note every 300 ms, a long drag) would otherwise restart the quiet time for ever and a crash would
 * lose all of it.
 */
export const SAVE_MAX_WAIT_MS = 1_500;

let saveTimer: ReturnType<typeof setTimeout> | null = null;
/** When the oldest change that the pending save will carry was made. */
let pendingSince = 0;
let prepareDoc: (doc: CanvasDocument) => CanvasDocument = (doc) => doc;

/**
 * Sets what is done to every built document before it is sent, e.g. attaching the backgrounds kept
 * by the background store.
 */
export function setSavePreparer(fn: (doc: CanvasDocument) => CanvasDocument): void {
  prepareDoc = fn;
}

function saveNow(): Promise<void> {
  saveTimer = null;
  const s = useStore.getState();
  // Until a document has loaded the store holds nothing worth keeping: writing it would replace the
  // file on disk with an empty document.
  if (!s.hydrated) return Promise.resolve();
  let doc: CanvasDocument;
  try {
    doc = prepareDoc(s.buildDoc());
  } catch (err) {
    console.warn('[canvas] could not build the document to save:', messageOf(err));
    reportSave('canvas', messageOf(err));
    return Promise.resolve();
  }
  // Not retried: the next save sends the whole document again. Until one succeeds the window says so.
  return api.saveCanvas(doc).then(
    () => reportSave('canvas', null),
    (err: unknown) => {
      console.warn('[canvas] save failed:', messageOf(err));
      reportSave('canvas', messageOf(err));
    },
  );
}

/**
 * Saves the whole document 400 ms after the last call, and at the latest 1.5 s after the first call
 * that found no save pending; nothing before a document has loaded.
 */
export function scheduleSave(): void {
  if (!useStore.getState().hydrated) return;
  const now = Date.now();
  if (saveTimer === null) pendingSince = now;
  else clearTimeout(saveTimer);
  const delay = Math.max(0, Math.min(SAVE_DEBOUNCE_MS, pendingSince + SAVE_MAX_WAIT_MS - now));
  saveTimer = setTimeout(() => void saveNow(), delay);
}

/** Sends a pending save at once (page hidden, window closing); nothing when none is pending. */
export function flushSave(): Promise<void> {
  if (saveTimer === null) return Promise.resolve();
  clearTimeout(saveTimer);
  return saveNow();
}

if (typeof window !== 'undefined') {
  // The host may close the window at any moment; a change still waiting for its quiet time would be lost.
  window.addEventListener('pagehide', () => void flushSave());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushSave();
  });
}
