// The node kinds by name. A kind this build does not know (a newer file) is still loaded and saved
// unchanged; it only gets the fallback size.
import type { NodeKind, Size } from '../../../bridge/types/canvas';
import { agentKind } from './agent';
import { browserKind } from './browser';
import { chatKind } from './chat';
import { diagramKind } from './diagram';
import { forgeKind } from './forge';
import { musicKind } from './music';
import type { NodeKindSpec } from './kindInfo';
import { stickyKind } from './sticky';
import { terminalKind } from './terminal';

export type { NodeKindSpec } from './kindInfo';
export { DEFAULT_VOLUME } from './music';

export const NODE_KINDS: { readonly [K in NodeKind]: NodeKindSpec<K> } = {
  agent: agentKind,
  terminal: terminalKind,
  browser: browserKind,
  sticky: stickyKind,
  diagram: diagramKind,
  music: musicKind,
  chat: chatKind,
  forge: forgeKind,
};

export const FALLBACK_SIZE: Size = { w: 420, h: 360 };

export function kindSpec(kind: string): NodeKindSpec<NodeKind> | undefined {
  return Object.hasOwn(NODE_KINDS, kind) ? (NODE_KINDS[kind as NodeKind] as NodeKindSpec<NodeKind>) : undefined;
}

export function defaultSize(kind: string): Size {
  return kindSpec(kind)?.defaultSize ?? FALLBACK_SIZE;
}
