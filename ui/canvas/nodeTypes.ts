// One node view per node kind. A kind's view reads its own record from the canvas store by the node
// id; kinds whose views are not in this build show the placeholder.
import type { NodeTypes } from '@xyflow/react';
import type { NodeKind } from '../../bridge/types/canvas';
import { AgentNode } from '../agent/AgentNode';
import { ChatNode } from '../agent/ChatNode';
import { ForgeNode } from '../forge/ForgeNode';
import { BrowserNode } from '../nodes/BrowserNode';
import { DiagramNode } from '../nodes/DiagramNode';
import { MusicNode } from '../nodes/MusicNode';
import { StickyNode } from '../nodes/StickyNode';
import { TerminalNode } from '../terminal/TerminalNode';
import { PLACEHOLDER_TYPE } from './nodeSync';
import { PlaceholderNode } from './PlaceholderNode';
import { guardedNode } from './guardedNode';

const views: Record<NodeKind | typeof PLACEHOLDER_TYPE, NodeTypes[string]> = {
  agent: AgentNode,
  terminal: TerminalNode,
  browser: BrowserNode,
  sticky: StickyNode,
  diagram: DiagramNode,
  music: MusicNode,
  chat: ChatNode,
  forge: ForgeNode,
  [PLACEHOLDER_TYPE]: PlaceholderNode,
};

// Kept at module level: the widget redraws every node when this object changes identity. Each view
// is guarded, so one node whose saved fields it cannot draw shows a notice in its own frame instead
// of taking down the canvas with every other node.
export const nodeTypes: NodeTypes = Object.fromEntries(Object.entries(views).map(([kind, view]) => [kind, guardedNode(kind, view)]));
