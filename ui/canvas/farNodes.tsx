// Nodes well away from the view are not drawn. Every frame in which anything changed (a terminal
// drawing its output, most often) made the browser go through every node of the canvas to paint
// and to find what is under the pointer, so a canvas of 150 nodes paid for 150 even with a dozen in
// view, and a control request waited behind those frames. A node a screen or more outside the view
// is marked, and the stylesheet hides it; it keeps its layout, so nothing is measured again or
// redrawn from scratch when the mark is lifted, as the node comes within a screen of the view, long
// before it can be seen. (Skipping the contents' layout as well was tried: the browser's form
// scan then lays out every skipped node once per text field after each change to the page, which
// held a canvas switch for a second.) The node holding the keyboard focus is never hidden, so
// typing into it goes on wherever the camera is.
import { useLayoutEffect } from 'react';
import { useStoreApi } from '@xyflow/react';

export const FAR_ATTR = 'data-orba-far';
/** How far out of the view, in view widths and heights on every side, a node counts as far. */
export const FAR_MARGIN = 1;

export interface NodeBox {
  id: string;
  x: number;
  y: number;
  /** Unknown until the node has been measured: such a node never counts as far. */
  w: number | undefined;
  h: number | undefined;
}

/** The ids of the boxes (canvas coordinates) lying wholly `margin` views or more outside the view. */
export function farNodeIds(
  boxes: Iterable<NodeBox>,
  transform: readonly [number, number, number],
  view: { w: number; h: number },
  margin = FAR_MARGIN,
): Set<string> {
  const far = new Set<string>();
  const [tx, ty, zoom] = transform;
  if (!(view.w > 0 && view.h > 0 && zoom > 0)) return far;
  const left = -margin * view.w;
  const top = -margin * view.h;
  const right = view.w * (1 + margin);
  const bottom = view.h * (1 + margin);
  for (const b of boxes) {
    if (b.w === undefined || b.h === undefined) continue;
    const x = b.x * zoom + tx;
    const y = b.y * zoom + ty;
    if (x + b.w * zoom < left || x > right || y + b.h * zoom < top || y > bottom) far.add(b.id);
  }
  return far;
}

function sizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * How far the camera moves before the marks are worked out again, in view widths and heights: a
 * pan step costs nothing, and a node is shown again before it comes closer than this less a screen.
 */
const RECHECK_SHARE = 0.1;

/** Keeps the far marks of the canvas's nodes current; rendered inside the graph widget. */
export function FarNodes() {
  const flowStore = useStoreApi();
  useLayoutEffect(() => {
    /** The camera the marks were last worked out for. */
    let checked: readonly number[] | null = null;
    let lastNodes: unknown = null;
    let lastW = -1;
    let lastH = -1;
    /** Each node element on the page and whether it carries the mark, as this last wrote it. */
    let elements = new Map<string, { el: HTMLElement; far: boolean }>();
    const container = () => flowStore.getState().domNode?.querySelector('.react-flow__nodes') ?? null;
    const collect = () => {
      elements = new Map();
      for (const el of container()?.querySelectorAll<HTMLElement>(':scope > .react-flow__node') ?? []) {
        const id = el.dataset.id;
        if (id) elements.set(id, { el, far: el.hasAttribute(FAR_ATTR) });
      }
    };
    const apply = () => {
      const s = flowStore.getState();
      checked = s.transform;
      const boxes: NodeBox[] = [];
      for (const node of s.nodeLookup.values()) {
        boxes.push({
          id: node.id,
          x: node.internals.positionAbsolute.x,
          y: node.internals.positionAbsolute.y,
          w: sizeOf(node.measured?.width) ?? sizeOf(node.width) ?? sizeOf(node.style?.width),
          h: sizeOf(node.measured?.height) ?? sizeOf(node.height) ?? sizeOf(node.style?.height),
        });
      }
      const far = farNodeIds(boxes, s.transform, { w: s.width, h: s.height });
      const focused = document.activeElement?.closest('.react-flow__node') ?? null;
      for (const [id, mark] of elements) {
        const want = far.has(id) && mark.el !== focused;
        if (mark.far === want) continue;
        mark.el.toggleAttribute(FAR_ATTR, want);
        mark.far = want;
      }
    };
    const movedEnough = (t: readonly number[], w: number, h: number) =>
      checked === null ||
      t[2] !== checked[2] ||
      Math.abs(t[0]! - checked[0]!) >= w * RECHECK_SHARE ||
      Math.abs(t[1]! - checked[1]!) >= h * RECHECK_SHARE;
    // The widget's store changes for much more than these: the marks are worked out again only when
    // the nodes or the view's size changed, or the camera moved far enough.
    const follow = () => {
      const s = flowStore.getState();
      watch();
      if (s.nodes === lastNodes && s.width === lastW && s.height === lastH && !movedEnough(s.transform, s.width, s.height)) return;
      lastNodes = s.nodes;
      lastW = s.width;
      lastH = s.height;
      apply();
    };
    // Node elements come and go after the store has changed, when the widget renders: the marks
    // follow the page's own list of them.
    const watcher = new MutationObserver(() => {
      collect();
      apply();
    });
    // The widget learns its own element after its first render, possibly after this has started.
    let watched: Element | null = null;
    const watch = () => {
      if (watched?.isConnected) return;
      const list = container();
      if (!list || list === watched) return;
      watcher.disconnect();
      watcher.observe(list, { childList: true });
      watched = list;
      collect();
      lastNodes = null;
    };
    follow();
    const stop = flowStore.subscribe(follow);
    return () => {
      stop();
      watcher.disconnect();
      for (const { el } of elements.values()) el.removeAttribute(FAR_ATTR);
    };
  }, [flowStore]);
  return null;
}
