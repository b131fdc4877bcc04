import type { NodeRecord } from '../../bridge/types/canvas';

/** Each node's `workspace`, else its `cwd`; empty values dropped, each folder once, in first-seen order. */
export function canvasFolders(nodes: Record<string, NodeRecord>, order: readonly string[]): string[] {
  const ids = [...order.filter((id) => Object.hasOwn(nodes, id)), ...Object.keys(nodes).filter((id) => !order.includes(id))];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    const node = nodes[id] as Partial<{ workspace: unknown; cwd: unknown }>;
    const folder = node.workspace !== undefined ? node.workspace : node.cwd;
    if (typeof folder !== 'string' || folder === '' || seen.has(folder)) continue;
    seen.add(folder);
    out.push(folder);
  }
  return out;
}

/** The text after the last "/" or "\"; the whole path when that is empty (a trailing separator). */
export function folderLabel(folder: string): string {
  const cut = Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\'));
  const tail = folder.slice(cut + 1);
  return tail === '' ? folder : tail;
}
