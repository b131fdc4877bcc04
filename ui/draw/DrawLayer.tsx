// The drawing layer: the active canvas's shapes drawn over the nodes, following the camera, and the
// pointer input of the drawing tools. With select or hand it lets every press through to the canvas.
// Mounted inside the graph widget, so it reads the widget's live viewport. The camera changes on
// every step of a pan: the shapes follow it by one attribute written from the widget's store, and
// only an open text editor re-renders with it, so panning never renders the layer.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { useStoreApi, useViewport } from '@xyflow/react';
import { GRID_SIZE, useCanvasSettings } from '../canvas/canvasSettings';
import { useStore } from '../canvas/store';
import { createDrawController } from './drawController';
import { screenToCanvas, type Viewport } from './geometry';
import { firstPictureItem, isTypingTarget, loadPicture } from './pictures';
import { isDrawingTool, type DrawPoint, type DrawShape, type DrawTool } from './shapes';
import { ShapeView } from './ShapeView';
import { useDraw } from './store';
import { useT } from '../i18n';
import './draw.css';

const NO_SHAPES: DrawShape[] = [];

const CURSORS: Partial<Record<DrawTool, string>> = { text: 'text', image: 'copy', eraser: 'cell' };

/** The text editor's font size and its top's rise above the baseline, in screen pixels at zoom 1. */
const EDITOR_TEXT_PX = 18;

export function DrawLayer() {
  const flowStore = useStoreApi();
  const activeId = useStore((s) => s.activeId);
  const tool = useDraw((s) => s.tool);
  const color = useDraw((s) => s.color);
  const shapes = useDraw((s) => (Object.hasOwn(s.byCanvas, activeId) ? s.byCanvas[activeId] : NO_SHAPES));
  const [editor, setEditor] = useState<{ key: number; p: DrawPoint } | null>(null);

  const layerRef = useRef<HTMLDivElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  const editorRef = useRef<HTMLInputElement>(null);
  const viewportRef = useMemo(
    () => ({
      get current(): Viewport {
        const [x, y, zoom] = flowStore.getState().transform;
        return { x, y, zoom };
      },
    }),
    [flowStore],
  );
  const groupRef = useRef<SVGGElement>(null);
  useLayoutEffect(() => {
    // The widget's store changes for much more than the camera: only a new transform is written.
    let last: readonly number[] = [];
    const follow = () => {
      const t = flowStore.getState().transform;
      if (t === last) return;
      last = t;
      groupRef.current?.setAttribute('transform', `translate(${t[0]} ${t[1]}) scale(${t[2]})`);
    };
    follow();
    return flowStore.subscribe(follow);
  }, [flowStore]);
  const activeRef = useRef(activeId);
  activeRef.current = activeId;
  const pickPoint = useRef<DrawPoint | null>(null);
  // The open editor, for closing it from outside its own events; null once it has closed.
  const openEditor = useRef<{ p: DrawPoint; canvasId: string } | null>(null);
  // Every editor is a fresh field, even one opened in the same turn in which the last one closed.
  const editorCount = useRef(0);

  const controller = useMemo(
    () =>
      createDrawController({
        draw: () => useDraw.getState(),
        canvasId: () => activeRef.current,
        viewport: () => viewportRef.current,
        keepTool: () => useCanvasSettings.getState().keepTool,
        newId: () => crypto.randomUUID(),
        openText: (p) => {
          openEditor.current = { p, canvasId: activeRef.current };
          setEditor({ key: ++editorCount.current, p });
        },
        openPicker: (p) => {
          pickPoint.current = p;
          pickerRef.current?.click();
        },
      }),
    [viewportRef],
  );

  /** Closes the editor once: Enter, leaving the field and a press elsewhere may all try. */
  const closeEditor = (value: string | null) => {
    const open = openEditor.current;
    if (!open) return;
    openEditor.current = null;
    setEditor(null);
    controller.closeText(open.canvasId, open.p, value);
  };

  const toCanvas = (ev: { clientX: number; clientY: number }): DrawPoint => {
    const rect = layerRef.current?.getBoundingClientRect();
    const snap = useCanvasSettings.getState().snapToGrid ? GRID_SIZE : null;
    return screenToCanvas(ev.clientX - (rect?.left ?? 0), ev.clientY - (rect?.top ?? 0), viewportRef.current, snap);
  };

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (ev.button !== 0 || ev.target === editorRef.current) return;
    // A press elsewhere leaves the open editor, which commits it; the press then counts on its own.
    if (openEditor.current) closeEditor(editorRef.current?.value ?? '');
    if (!isDrawingTool(useDraw.getState().tool)) return;
    ev.preventDefault();
    if (controller.down(toCanvas(ev)) === 'capture') {
      try {
        ev.currentTarget.setPointerCapture(ev.pointerId);
      } catch {
        // Capture is a convenience: moves over the layer still arrive without it.
      }
    }
  };

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => controller.move(toCanvas(ev));
  const onPointerEnd = () => controller.up();

  const onPicked = () => {
    const input = pickerRef.current;
    const file = input?.files?.[0] ?? null;
    // Cleared at once so that picking the same file again still reports a change.
    if (input) input.value = '';
    const p = pickPoint.current;
    if (!file || !p) return;
    pickPoint.current = null;
    const canvasId = activeRef.current;
    controller.releaseTool();
    void loadPicture(file).then((pic) => {
      if (pic) controller.placePicture(canvasId, p, pic, 'corner');
    });
  };

  // A picture pasted anywhere but into a field or a terminal lands in the middle of the view.
  useEffect(() => {
    const onPaste = (ev: ClipboardEvent) => {
      if (isTypingTarget(ev.target)) return;
      const item = firstPictureItem(ev.clipboardData);
      if (!item) return;
      ev.preventDefault();
      const file = item.getAsFile();
      if (!file) return;
      const rect = layerRef.current?.getBoundingClientRect();
      const vp = viewportRef.current;
      const centre = { x: ((rect?.width ?? 0) / 2 - vp.x) / vp.zoom, y: ((rect?.height ?? 0) / 2 - vp.y) / vp.zoom };
      const canvasId = activeRef.current;
      void loadPicture(file).then((pic) => {
        if (pic) controller.placePicture(canvasId, centre, pic, 'centre');
      });
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [controller, viewportRef]);

  useEffect(() => {
    if (editor) editorRef.current?.focus();
  }, [editor]);

  // While a drawing tool is active the layer covers the widget's zoom pane, a sibling of the layer:
  // the wheel is handed on to it so that zooming keeps working. The original is cancelled, as the
  // pane cancels its own, so a pinch (a wheel with Ctrl) never zooms the page itself.
  useEffect(() => {
    const el = layerRef.current;
    if (!el) return;
    const onWheel = (ev: WheelEvent) => {
      if (!isDrawingTool(useDraw.getState().tool)) return;
      const pane = el.parentElement?.querySelector('.react-flow__renderer');
      if (!pane) return;
      ev.preventDefault();
      pane.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          deltaX: ev.deltaX,
          deltaY: ev.deltaY,
          deltaZ: ev.deltaZ,
          deltaMode: ev.deltaMode,
          clientX: ev.clientX,
          clientY: ev.clientY,
          screenX: ev.screenX,
          screenY: ev.screenY,
          ctrlKey: ev.ctrlKey,
          shiftKey: ev.shiftKey,
          altKey: ev.altKey,
          metaKey: ev.metaKey,
        }),
      );
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const active = isDrawingTool(tool);

  return (
    <div
      ref={layerRef}
      className={`orba-draw-layer${active ? ' orba-draw-active' : ''}`}
      data-testid="draw-layer"
      data-tool={tool}
      style={{ cursor: active ? (CURSORS[tool] ?? 'crosshair') : undefined }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      // Keeps the press from moving focus away from a freshly opened editor or selecting page text.
      onMouseDown={(ev) => {
        if (active && ev.target !== editorRef.current) ev.preventDefault();
      }}
    >
      <svg className="orba-draw-svg">
        <g ref={groupRef}>
          {shapes.map((s) => (
            <ShapeView key={s.id} shape={s} />
          ))}
        </g>
      </svg>
      {editor && <TextEditor key={editor.key} at={editor.p} color={color} inputRef={editorRef} onClose={closeEditor} />}
      <input ref={pickerRef} type="file" accept="image/*" hidden data-testid="draw-picker" onChange={onPicked} />
      <SaveFailureNotice />
    </div>
  );
}

/** The field a text shape is typed into, at its point on the canvas as the camera moves. */
function TextEditor({ at, color, inputRef, onClose }: { at: DrawPoint; color: string; inputRef: RefObject<HTMLInputElement | null>; onClose: (value: string | null) => void }) {
  const { x, y, zoom } = useViewport();
  return (
    <input
      ref={inputRef}
      className="orba-draw-text-editor"
      data-testid="draw-text-editor"
      style={{
        left: x + at.x * zoom,
        top: y + at.y * zoom - EDITOR_TEXT_PX * zoom,
        fontSize: EDITOR_TEXT_PX * zoom,
        color,
      }}
      onKeyDown={(ev: KeyboardEvent<HTMLInputElement>) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          onClose(ev.currentTarget.value);
        } else if (ev.key === 'Escape') {
          ev.preventDefault();
          onClose(null);
        }
      }}
      onBlur={(ev) => onClose(ev.currentTarget.value)}
    />
  );
}

/** Says, over the canvas, that the drawings are in memory only, until they are saved or the user closes it. */
function SaveFailureNotice() {
  const t = useT();
  const failure = useDraw((s) => (s.failureSeen ? null : s.saveFailure));
  const dismiss = useDraw((s) => s.dismissSaveFailure);
  if (failure === null) return null;
  return (
    <div className="orba-draw-notice" role="alert" data-testid="draw-save-failed">
      <span>{t('draw.saveFailed', { message: failure })}</span>
      <button type="button" onClick={dismiss} aria-label={t('guard.close')}>
        ×
      </button>
    </div>
  );
}
