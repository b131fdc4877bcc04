// The working folder of a request, first hit wins: an explicit path, the calling node's folder, the
// live canvas's folder. The tool server adds the caller's node id to every request.
import type { ControlCanvas } from './env';
import type { Payload } from './payload';

export function resolveWorkspace(payload: Payload, canvas: ControlCanvas): string | undefined {
  if (typeof payload.path === 'string' && payload.path.trim()) return payload.path.trim();
  if (typeof payload.nodeId === 'string') {
    const node = Object.hasOwn(canvas.nodes, payload.nodeId) ? canvas.nodes[payload.nodeId] : undefined;
    if (node?.workspace) return node.workspace;
    if (node?.cwd) return node.cwd;
  }
  return canvas.canvases.find((c) => c.id === canvas.activeId)?.folder || undefined;
}
