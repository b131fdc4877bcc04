// How an agent's loose target text ("nova", "Nva", "claude") becomes a node of the live canvas, what
// `state` reports, and the naming roster that `set_naming` installs.
import type { ControlCanvas, ControlNode } from './env';
import { hiddenServiceNames } from './hiddenServices';

/** Lower-case, accents dropped, then only a-z and 0-9 kept; letters such as "đ" vanish entirely. */
export function normName(value: string | undefined): string {
  return (value ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** Runs collapsed before the vowels go, so "Noova" gives "nv". */
export function skeleton(value: string | undefined): string {
  return normName(value)
    .replace(/(.)\1+/g, '$1')
    .replace(/[aeiouy]/g, '');
}

export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (!a.length) return b.length;
  if (!b.length) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    prev = row;
  }
  return prev[b.length];
}

/** 0 up to 1.1: edit similarity or a matching consonant skeleton, plus a first-letter bonus. */
export function nameSimilarity(query: string | undefined, candidate: string | undefined): number {
  const a = normName(query);
  const b = normName(candidate);
  if (!a || !b) return 0;
  if (a === b) return 1;
  const edit = 1 - levenshtein(a, b) / Math.max(a.length, b.length);
  const sa = skeleton(a);
  const skel = sa.length >= 2 && sa === skeleton(b) ? 0.9 : 0;
  const bonus = a[0] === b[0] ? 0.1 : 0;
  return Math.max(edit, skel) + bonus;
}

/** Fuzzy matches must be this good; a lone node on the canvas is given more benefit of the doubt. */
const FUZZY_MIN_ALONE = 0.45;
const FUZZY_MIN = 0.6;

export function findNode(canvas: Pick<ControlCanvas, 'nodes' | 'order'>, target: string | undefined): ControlNode | undefined {
  if (!target) return undefined;
  const list = canvas.order.map((id) => canvas.nodes[id]).filter((n): n is ControlNode => n !== undefined);
  const byId = list.find((n) => n.id === target);
  if (byId) return byId;
  const want = target.toLowerCase();
  const title = (n: ControlNode) => (n.title ?? '').toLowerCase();
  const literal =
    list.find((n) => title(n) === want) ??
    list.find((n) => title(n).includes(want)) ??
    list.find((n) => (n.agentID ?? '').toLowerCase() === want);
  if (literal) return literal;
  let best: ControlNode | undefined;
  let bestScore = -1;
  for (const n of list) {
    const score = Math.max(nameSimilarity(target, n.title), nameSimilarity(target, n.agentID ?? ''));
    if (score > bestScore) {
      best = n;
      bestScore = score;
    }
  }
  const min = list.length === 1 ? FUZZY_MIN_ALONE : FUZZY_MIN;
  return best && bestScore >= min ? best : undefined;
}

export interface NodeSummary {
  id: string;
  kind: string;
  title: string;
  agent?: string;
  url?: string;
  status?: string;
}

/** The `state` verb's answer. Terminal busy/waiting status is deliberately not reported. */
export function summarize(canvas: ControlCanvas) {
  const nodes: NodeSummary[] = [];
  for (const id of canvas.order) {
    const n = canvas.nodes[id];
    if (!n) continue;
    const s: NodeSummary = { id: n.id, kind: n.kind, title: n.title };
    if (n.agentID !== undefined) s.agent = n.agentID;
    if (n.kind === 'browser' && n.url !== undefined) s.url = n.url;
    if (n.kind === 'agent' && n.status !== undefined) s.status = n.status;
    nodes.push(s);
  }
  const { x, y, zoom } = canvas.camera;
  return { nodes, backgroundServices: hiddenServiceNames(), camera: { x, y, zoom } };
}

// The roster lives for the UI run and is shared by every canvas; separate from the naming base.
let namingRoster: string[] = [];
let namingCursor = 0;

/** Keeps, in order and untrimmed, only the entries that are text and not blank. */
export function setNaming(names: unknown): string[] {
  const kept = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [];
  namingRoster = kept;
  namingCursor = 0;
  return [...kept];
}

/** Nova, Orion, Nova1, Orion1, Nova2, ... or undefined while no roster is set. */
export function nextRosterName(): string | undefined {
  if (!namingRoster.length) return undefined;
  const i = namingCursor++;
  const base = namingRoster[i % namingRoster.length];
  const lap = Math.floor(i / namingRoster.length);
  return lap === 0 ? base : `${base}${lap}`;
}
