// The saved canvas document. The UI owns its shape; the host only stores it.
export interface CanvasRecord {
  id: string;
  name: string;
  nodes: unknown[];
  camera: { x: number; y: number; zoom: number };
  theme: string;
  updatedAt: number;
  folder?: string;
  background?: unknown;
  [k: string]: unknown;
}
export interface CanvasDocument { version: 2; activeId: string; canvases: CanvasRecord[]; [k: string]: unknown }
