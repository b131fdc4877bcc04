// The terminal panel's pane list: view-local, never saved, 1 to 16 shells. Pane ids are also their
// session ids, fresh UUIDs so they can never meet a canvas node's session.
import type { CanvasState } from '../canvas/store';

export const MAX_PANES = 16;

export interface Pane {
  id: string;
  folder: string;
}

/** Grid columns for a pane count: 1, then 2 up to 4, 3 up to 9, 4 up to 16. */
export function panelColumns(count: number): number {
  if (count <= 1) return 1;
  if (count <= 4) return 2;
  if (count <= 9) return 3;
  return 4;
}

/** The `workspace` of the first node of the live canvas that has one, in node-map order; else "". */
export function defaultPaneFolder(s: Pick<CanvasState, 'nodes'>): string {
  for (const n of Object.values(s.nodes)) {
    const ws = (n as { workspace?: unknown }).workspace;
    if (typeof ws === 'string' && ws) return ws;
  }
  return '';
}

export function newPane(folder: string, id: string = crypto.randomUUID()): Pane {
  return { id, folder };
}

export function addPane(panes: readonly Pane[], pane: Pane): Pane[] {
  return panes.length >= MAX_PANES ? [...panes] : [...panes, pane];
}

/** The last pane stays: the panel itself is what closes it. */
export function closePane(panes: readonly Pane[], id: string): Pane[] {
  return panes.length <= 1 ? [...panes] : panes.filter((p) => p.id !== id);
}
