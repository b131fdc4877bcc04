// A canvas's mini-map: its nodes as small outlined boxes, fitted to the card's width and never enlarged.
import type { NodeRecord } from '../../../bridge/types/canvas';
import { useT } from '../../i18n';

export const THUMB_W = 160;
export const THUMB_H = 96;
// Room left at the sides so the outermost boxes do not touch the card's edge.
const FIT_W = THUMB_W - 24;
const DEFAULT_W = 360;
const DEFAULT_H = 260;

const KIND_COLORS: Record<NodeRecord['kind'], string> = {
  agent: '#c4b5fd',
  terminal: '#e0a96d',
  browser: '#60a5fa',
  sticky: '#fcd34d',
  diagram: '#6ee7b7',
  music: '#f9a8d4',
  chat: '#a5b4fc',
  forge: '#fb923c',
};

export interface ThumbBox {
  id: string;
  kind: NodeRecord['kind'];
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where each node is drawn in the box, in list order. */
export function layoutThumb(nodes: readonly NodeRecord[]): ThumbBox[] {
  if (nodes.length === 0) return [];
  const rects = nodes.map((n) => ({ n, x: n.position.x, y: n.position.y, w: n.size?.w ?? DEFAULT_W, h: n.size?.h ?? DEFAULT_H }));
  const minX = Math.min(...rects.map((r) => r.x));
  const minY = Math.min(...rects.map((r) => r.y));
  const maxX = Math.max(...rects.map((r) => r.x + r.w));
  const maxY = Math.max(...rects.map((r) => r.y + r.h));
  const spanX = Math.max(maxX - minX, 1);
  const spanY = Math.max(maxY - minY, 1);
  const scale = Math.min(FIT_W / spanX, 1);
  // Centred both ways; a layout taller than the box starts above it and is cut by the card.
  const offX = (THUMB_W - spanX * scale) / 2;
  const offY = (THUMB_H - spanY * scale) / 2;
  return rects.map(({ n, x, y, w, h }) => ({
    id: n.id,
    kind: n.kind,
    left: offX + (x - minX) * scale,
    top: offY + (y - minY) * scale,
    width: Math.max(w * scale, 10),
    height: Math.max(h * scale, 8),
  }));
}

export function Thumb({ nodes }: { nodes: readonly NodeRecord[] }) {
  const t = useT();
  if (nodes.length === 0) {
    return (
      <div className="orba-thumb orba-thumb-empty" style={{ width: THUMB_W, height: THUMB_H }}>
        {t('gallery.empty')}
      </div>
    );
  }
  return (
    <div className="orba-thumb" style={{ width: THUMB_W, height: THUMB_H }} data-testid="thumb">
      {layoutThumb(nodes).map((b) => (
        <div
          key={b.id}
          className="orba-thumb-node"
          data-testid="thumb-node"
          style={{ left: b.left, top: b.top, width: b.width, height: b.height, borderTopColor: KIND_COLORS[b.kind] ?? '#e8e6e3' }}
        />
      ))}
    </div>
  );
}
