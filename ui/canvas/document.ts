// The saved form of the canvases and the rules between it and the store: which node fields reach the
// file, what a node read back looks like, and how a file of any age or damage becomes a document the
// store can hold.
import type { Camera, CanvasDocument, CanvasRecord, NodeRecord } from '../../bridge/types/canvas';
import { kindSpec } from './nodeKinds';

/** Live-only node fields, removed on save whatever the node's kind. */
export const TRANSIENT_FIELDS = ['status', 'log', 'diffs', 'messages', 'termStatus'] as const;

export const DEFAULT_THEME = 'dark';
export const freshCamera = (): Camera => ({ x: 0, y: 0, zoom: 1 });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function withoutTransient(node: NodeRecord): NodeRecord {
  const copy: Record<string, unknown> = { ...node };
  for (const f of TRANSIENT_FIELDS) delete copy[f];
  return copy as unknown as NodeRecord;
}

/** The saved node list of one canvas: the nodes named by `order`, in that order, without live-only fields. */
export function nodesToList(nodes: Readonly<Record<string, NodeRecord>>, order: readonly string[]): NodeRecord[] {
  const list: NodeRecord[] = [];
  for (const id of order) {
    const node = Object.hasOwn(nodes, id) ? nodes[id] : undefined;
    if (node) list.push(withoutTransient(node));
  }
  return list;
}

/** The store's node map of one canvas from its saved list, each node restored as its kind says. */
export function listToNodes(list: readonly NodeRecord[]): Record<string, NodeRecord> {
  const nodes: Record<string, NodeRecord> = {};
  for (const saved of list) {
    const restored = kindSpec(saved.kind)?.restored?.() ?? {};
    nodes[saved.id] = { ...withoutTransient(saved), ...restored } as NodeRecord;
  }
  return nodes;
}

function freshRecord(name: string): CanvasRecord {
  return { id: crypto.randomUUID(), name, nodes: [], camera: freshCamera(), theme: DEFAULT_THEME, updatedAt: Date.now() };
}

/**
 * Brings whatever a canvas file held to a version-2 document, the same way the host does when it
 * reads the file: a version-2 document with canvases keeps them; anything else becomes one canvas
 * "Canvas 1" holding the older file's top-level nodes, camera and theme.
 */
export function migrate(raw: unknown): CanvasDocument {
  const src = isRecord(raw) ? raw : {};
  const canvases = Array.isArray(src.canvases) ? (src.canvases as CanvasRecord[]) : [];
  if (src.version === 2 && canvases.length > 0) {
    const named = canvases.some((c) => isRecord(c) && c.id === src.activeId);
    return { version: 2, activeId: named ? (src.activeId as string) : canvases[0]?.id, canvases };
  }
  const canvas = freshRecord('Canvas 1');
  if (Array.isArray(src.nodes)) canvas.nodes = src.nodes as NodeRecord[];
  if (isRecord(src.camera)) canvas.camera = src.camera as unknown as Camera;
  if (typeof src.theme === 'string') canvas.theme = src.theme;
  return { version: 2, activeId: canvas.id, canvases: [canvas] };
}

/** A stored value as text: text as it is, a number or a truth value written out, anything else none. */
function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return undefined;
}

/** The node's text fields as text (a hand-edited `"title": 5` reads as "5"), or its own copy when one changed. */
function cleanText(n: Record<string, unknown>, kind: string): Record<string, unknown> {
  const spec = kindSpec(kind)?.text;
  const required: Record<string, string> = { title: '', ...spec?.required };
  let out = n;
  const put = (k: string, v: string | undefined) => {
    if (out === n) out = { ...n };
    if (v === undefined) delete out[k];
    else out[k] = v;
  };
  for (const [k, fallback] of Object.entries(required)) {
    if (typeof n[k] !== 'string') put(k, asText(n[k]) ?? fallback);
  }
  for (const k of spec?.optional ?? []) {
    if (Object.hasOwn(n, k) && typeof n[k] !== 'string') put(k, asText(n[k]));
  }
  return out;
}

function cleanNodes(raw: unknown): NodeRecord[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: NodeRecord[] = [];
  for (const n of raw) {
    // A node without an id cannot be addressed and one without a kind cannot be drawn; a repeated id
    // would make two nodes share one map entry and one terminal session.
    if (!isRecord(n) || typeof n.id !== 'string' || n.id === '' || typeof n.kind !== 'string' || n.kind === '') continue;
    if (seen.has(n.id)) continue;
    seen.add(n.id);
    const p = n.position;
    const placed = isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y);
    // A missing or broken position reads as "not yet placed", so the view puts the node in a free cell.
    const node = cleanText(n, n.kind);
    out.push((placed ? node : { ...node, position: { x: 0, y: 0 } }) as unknown as NodeRecord);
  }
  return out;
}

function cleanCamera(raw: unknown): Camera {
  if (isRecord(raw) && isFiniteNumber(raw.x) && isFiniteNumber(raw.y) && isFiniteNumber(raw.zoom) && raw.zoom > 0) {
    return { x: raw.x, y: raw.y, zoom: raw.zoom };
  }
  return freshCamera();
}

/**
 * A document the store can load from whatever the host answered: migrated as the host migrates, then
 * every record made whole. Canvases without an id and repeated canvas ids are dropped; a missing node
 * list is empty; nodes without an id or a kind and repeated node ids are dropped; a node's text fields
 * read as text; a missing camera or theme takes the new-canvas value. Every other field, known or not, is kept as it stands.
 */
export function normalizeDoc(raw: unknown): CanvasDocument {
  const doc = migrate(raw);
  const seen = new Set<string>();
  const canvases: CanvasRecord[] = [];
  for (const c of doc.canvases as unknown[]) {
    if (!isRecord(c) || typeof c.id !== 'string' || c.id === '' || seen.has(c.id)) continue;
    seen.add(c.id);
    const rec: CanvasRecord = {
      ...(c as unknown as CanvasRecord),
      name: typeof c.name === 'string' ? c.name : `Canvas ${canvases.length + 1}`,
      updatedAt: isFiniteNumber(c.updatedAt) ? c.updatedAt : 0,
      nodes: cleanNodes(c.nodes),
      camera: cleanCamera(c.camera),
      theme: typeof c.theme === 'string' ? c.theme : DEFAULT_THEME,
    };
    if (typeof rec.folder !== 'string' || rec.folder === '') delete rec.folder;
    canvases.push(rec);
  }
  if (canvases.length === 0) return migrate(null);
  const activeId = canvases.some((c) => c.id === doc.activeId) ? doc.activeId : canvases[0].id;
  return { version: 2, activeId, canvases };
}
