// Store nodes to the graph widget's nodes. Every graph node that did not change is kept as the very
// same object, and the list itself is kept when nothing changed, so a drag or an output burst in one
// node redraws only that node.
import type { CSSProperties } from 'react';
import type { Node } from '@xyflow/react';
import type { NodeRecord, Size } from '../../bridge/types/canvas';
import { kindSpec } from './nodeKinds';
import type { FocusFilter } from './store';

export const FULLSCREEN_CLASS = 'orba-fullscreen-node';
/** The view of a kind this build does not know (a node from a newer file): kept, moved and saved as is. */
export const PLACEHOLDER_TYPE = 'placeholder';

export function viewTypeOf(kind: string): string {
  return kindSpec(kind) ? kind : PLACEHOLDER_TYPE;
}

export type FlowNode = Node<{ nodeId: string }>;

export interface SyncInput {
  order: readonly string[];
  nodes: Readonly<Record<string, NodeRecord>>;
  focusMode: boolean;
  focusFilter: FocusFilter;
  fullscreenNodeId: string | null;
}

export interface SyncRules {
  nodeSize(node: NodeRecord): Size;
  matchesFilter(node: NodeRecord, filter: FocusFilter): boolean;
}

/** Hidden by the focus filter: still mounted (a hidden terminal keeps its output), only invisible and inert. */
const HIDDEN: CSSProperties = { visibility: 'hidden', opacity: 0, pointerEvents: 'none' };

function styleOf(size: Size, hidden: boolean): CSSProperties {
  return hidden ? { width: size.w, height: size.h, ...HIDDEN } : { width: size.w, height: size.h };
}

function isHidden(n: FlowNode): boolean {
  return n.style?.visibility === 'hidden';
}

export function toFlowNode(node: NodeRecord, size: Size): FlowNode {
  return {
    id: node.id,
    type: viewTypeOf(node.kind),
    position: node.position,
    data: { nodeId: node.id },
    style: styleOf(size, false),
  };
}

export function syncFlowNodes(prev: readonly FlowNode[], input: SyncInput, rules: SyncRules): FlowNode[] {
  const byId = new Map(prev.map((n) => [n.id, n]));
  const next: FlowNode[] = [];
  for (const id of input.order) {
    const node = Object.hasOwn(input.nodes, id) ? input.nodes[id] : undefined;
    if (!node) continue;
    const size = rules.nodeSize(node);
    const hidden = input.focusMode && !rules.matchesFilter(node, input.focusFilter);
    const fullscreen = input.fullscreenNodeId === id;
    const className = fullscreen ? FULLSCREEN_CLASS : undefined;
    const old = byId.get(id);
    if (
      old &&
      old.type === viewTypeOf(node.kind) &&
      old.position.x === node.position.x &&
      old.position.y === node.position.y &&
      old.style?.width === size.w &&
      old.style?.height === size.h &&
      isHidden(old) === hidden &&
      old.className === className
    ) {
      next.push(old);
      continue;
    }
    const base = old ?? toFlowNode(node, size);
    next.push({
      ...base,
      type: viewTypeOf(node.kind),
      position: node.position,
      style: styleOf(size, hidden),
      className,
      // A resize leaves its last size in these fields, and they would win over the style from then on.
      width: undefined,
      height: undefined,
      // Hidden tiles are out of reach of box selection and drags too; a maximized node stays put.
      selectable: hidden ? false : undefined,
      draggable: hidden || fullscreen ? false : undefined,
      selected: hidden ? false : base.selected,
    });
  }
  if (next.length === prev.length && next.every((n, i) => n === prev[i])) return prev as FlowNode[];
  return next;
}
