// One node view per node kind. A kind's view reads its own record from the canvas store by the node
// id; kinds whose views are not in this build show the placeholder. Every view but the note's loads
// with the first node of its kind (the terminal's brings the terminal emulator), or in the background
// once the window has drawn, so an empty canvas starts without them.
import type { NodeProps, NodeTypes } from '@xyflow/react';
import type { NodeKind } from '../../bridge/types/canvas';
import { lazyView } from '../app/widgets';
import { StickyNode } from '../nodes/StickyNode';
import { PLACEHOLDER_TYPE } from './nodeSync';
import { PlaceholderNode } from './PlaceholderNode';
import { guardedNode } from './guardedNode';

const lazyViews = {
  agent: lazyView<NodeProps>(() => import('../agent/AgentNode').then((m) => m.AgentNode)),
  terminal: lazyView<NodeProps>(() => import('../terminal/TerminalNode').then((m) => m.TerminalNode)),
  browser: lazyView<NodeProps>(() => import('../nodes/BrowserNode').then((m) => m.BrowserNode)),
  diagram: lazyView<NodeProps>(() => import('../nodes/DiagramNode').then((m) => m.DiagramNode)),
  music: lazyView<NodeProps>(() => import('../nodes/MusicNode').then((m) => m.MusicNode)),
  chat: lazyView<NodeProps>(() => import('../agent/ChatNode').then((m) => m.ChatNode)),
  forge: lazyView<NodeProps>(() => import('../forge/ForgeNode').then((m) => m.ForgeNode)),
};

// Terminals are what a canvas holds most and what agents reach first: their view starts loading with
// the page, so a restored terminal's session starts as soon as the canvas is drawn.
void lazyViews.terminal.preload().catch(() => {});

/** Loads every node view in the background, so the first node of a kind never waits for it. */
export function preloadNodeViews(): void {
  for (const view of Object.values(lazyViews)) void view.preload().catch(() => {});
}

const views: Record<NodeKind | typeof PLACEHOLDER_TYPE, NodeTypes[string]> = {
  ...lazyViews,
  sticky: StickyNode,
  [PLACEHOLDER_TYPE]: PlaceholderNode,
};

// Kept at module level: the widget redraws every node when this object changes identity. Each view
// is guarded, so one node whose saved fields it cannot draw shows a notice in its own frame instead
// of taking down the canvas with every other node.
export const nodeTypes: NodeTypes = Object.fromEntries(Object.entries(views).map(([kind, view]) => [kind, guardedNode(kind, view)]));
