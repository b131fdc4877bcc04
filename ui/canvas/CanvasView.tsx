// The canvas view: the live canvas of the canvas store drawn in the graph widget, kept in step both
// ways. It loads the document once, saves it after the changes that call for it, places, arranges
// and tiles nodes, restores each canvas's camera and hands the camera operations to the control plane.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ReactFlow,
  ReactFlowProvider,
  SelectionMode,
  applyNodeChanges,
  useReactFlow,
  useStore as useFlowStore,
  useStoreApi as useFlowStoreApi,
  type NodeChange,
  type Viewport,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import './canvas.css';
import { api } from '../../bridge/api';
import { useControlPlane } from '../control/useControlPlane';
import { outputPacer } from '../terminal/outputPacing';
import { useCanvasSettings } from './canvasSettings';
import { CAMERA_MS, MAX_ZOOM, MIN_ZOOM, createCameraControls, createMoveGuard, type CameraControls } from './CameraControls';
import { createAutoTidy } from './autoTidy';
import { readChanges } from './flowChanges';
import { arrangeAll, placeUnplaced, reorderTiles, tileFocus } from './layoutActions';
import { matchesFilter, nodeSize } from './placement';
import { syncFlowNodes, type FlowNode } from './nodeSync';
import { setHoveredNode } from './gripsShown';
import { nodeTypes } from './nodeTypes';
import { FarNodes } from './farNodes';
import { scheduleSave, useStore } from './store';
import { BackgroundLayer, DrawingLayer, SceneBackdrop, hydrateBackgrounds, onBackgroundsChange, useDrawTool } from './viewLinks';

const SYNC_RULES = { nodeSize, matchesFilter };
const PRO_OPTIONS = { hideAttribution: true };
const MIDDLE_AND_RIGHT = [1, 2];

/** Keys typed into these belong to the field, not to the canvas. */
function isTextTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement;
}

const THEMES = new Set(['dark', 'light', 'midnight', 'forest']);

/** The look a canvas theme name is drawn with: any name outside the four looks like "dark". */
function drawnTheme(theme: unknown): string {
  return typeof theme === 'string' && THEMES.has(theme) ? theme : 'dark';
}

/**
 * Tells the style sheet how far the canvas is zoomed out, so the resize grips keep one size on
 * screen: a grip drawn 12 canvas pixels wide would be a sliver at zoom 0.2.
 */
function ZoomScale() {
  const inv = useFlowStore((s) => Math.max(1 / s.transform[2], 1));
  const flowStore = useFlowStoreApi();
  useEffect(() => {
    flowStore.getState().domNode?.style.setProperty('--orba-inv-zoom', String(inv));
  }, [inv, flowStore]);
  return null;
}

const PAN_COVER_ON = 'orba-pan-cover-on';
const onNodeEnter = (_ev: unknown, node: { id: string }) => setHoveredNode(node.id);
const onNodeLeave = () => setHoveredNode(null);

function inTerminal(t: EventTarget | null): boolean {
  return t instanceof Element && t.closest('.xterm') !== null;
}

export function Canvas() {
  return (
    <ReactFlowProvider>
      <CanvasInner />
    </ReactFlowProvider>
  );
}

function CanvasInner() {
  const flow = useReactFlow();
  const order = useStore((s) => s.order);
  const nodes = useStore((s) => s.nodes);
  const theme = useStore((s) => s.theme);
  const hydrated = useStore((s) => s.hydrated);
  const viewportEpoch = useStore((s) => s.viewportEpoch);
  const arrangeEpoch = useStore((s) => s.arrangeEpoch);
  const focusMode = useStore((s) => s.focusMode);
  const focusFilter = useStore((s) => s.focusFilter);
  const fullscreenNodeId = useStore((s) => s.fullscreenNodeId);
  const pendingFocus = useStore((s) => s.pendingFocus);
  const tool = useDrawTool();

  const [flowNodes, setFlowNodes] = useState<FlowNode[]>([]);
  const flowNodesRef = useRef<FlowNode[]>(flowNodes);
  flowNodesRef.current = flowNodes;
  const [spaceHeld, setSpaceHeld] = useState(false);

  // View-local state, never saved.
  const focusCamera = useRef<{ x: number; y: number; zoom: number; epoch: number } | null>(null);
  const focusOrder = useRef<string[]>([]);
  const wasFocus = useRef(false);
  const tidy = useMemo(() => createAutoTidy(), []);
  const arrangeSeen = useRef<number | null>(null);
  const moveGuard = useMemo(() => createMoveGuard(() => useStore.getState().viewportEpoch), []);

  const camera: CameraControls = useMemo(
    () =>
      createCameraControls(
        () => flow,
        (id) => {
          const s = useStore.getState();
          return Object.hasOwn(s.nodes, id) ? s.nodes[id]?.position : undefined;
        },
      ),
    [flow],
  );
  useControlPlane(camera);

  // Load once; a late answer after unmounting is dropped, and a failed load leaves everything untouched.
  useEffect(() => {
    let alive = true;
    api
      .getCanvas()
      .then((doc) => {
        if (!alive) return;
        hydrateBackgrounds(doc);
        useStore.getState().hydrateAll(doc);
      })
      .catch((err: unknown) => console.warn('[canvas] could not load the canvas document:', err instanceof Error ? err.message : err));
    return () => {
      alive = false;
    };
  }, []);

  // Node sync, before paint.
  useLayoutEffect(() => {
    setFlowNodes((prev) => syncFlowNodes(prev, { order, nodes, focusMode, focusFilter, fullscreenNodeId }, SYNC_RULES));
  }, [order, nodes, focusMode, focusFilter, fullscreenNodeId]);

  // Placement of new nodes (at exactly 0,0), before the frame is painted; it saves nothing itself.
  useLayoutEffect(() => {
    if (hydrated) placeUnplaced();
  }, [order, hydrated]);

  // Camera restore and the save of a newly live canvas: at load and on every canvas change.
  useLayoutEffect(() => {
    if (!hydrated) return;
    const s = useStore.getState();
    void flow.setViewport(s.camera);
    tidy.reset(s.order.length);
    scheduleSave();
  }, [hydrated, viewportEpoch, flow, tidy]);

  // Auto-tidy: compares node counts across each batch of store changes.
  const count = order.length;
  useEffect(() => {
    if (!hydrated) return;
    if (tidy.observe(count, useCanvasSettings.getState())) useStore.getState().requestArrange();
  }, [hydrated, count, tidy]);

  useEffect(() => {
    if (hydrated) scheduleSave();
  }, [hydrated, theme]);

  useEffect(() => {
    if (!hydrated) return;
    return onBackgroundsChange(() => scheduleSave());
  }, [hydrated]);

  useEffect(() => {
    if (!pendingFocus) return;
    camera.focusNode(pendingFocus);
    useStore.getState().clearFocus();
  }, [pendingFocus, camera]);

  // Arrange on every request after mount (the first run only takes the count as seen).
  useEffect(() => {
    if (arrangeSeen.current === null) {
      arrangeSeen.current = arrangeEpoch;
      return;
    }
    if (arrangeEpoch === arrangeSeen.current) return;
    arrangeSeen.current = arrangeEpoch;
    const viewport = arrangeAll();
    if (!viewport) return;
    void flow.setViewport(viewport, { duration: CAMERA_MS.arrange });
    scheduleSave();
  }, [arrangeEpoch, flow]);

  // Focus mode: remember the camera at entry, tile the matching nodes, and go back when it ends.
  useEffect(() => {
    const s = useStore.getState();
    if (focusMode) {
      if (!wasFocus.current) focusCamera.current = { ...s.camera, epoch: s.viewportEpoch };
      wasFocus.current = true;
      focusOrder.current = s.order.filter((id) => {
        const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
        return n !== undefined && matchesFilter(n, s.focusFilter);
      });
      const viewport = tileFocus(focusOrder.current);
      if (viewport) void flow.setViewport(viewport, { duration: CAMERA_MS.focusTiles });
      return;
    }
    if (!wasFocus.current) return;
    wasFocus.current = false;
    focusOrder.current = [];
    const back = focusCamera.current;
    focusCamera.current = null;
    // Focus mode also ends when another canvas becomes live; that canvas has its own camera.
    if (back && back.epoch === s.viewportEpoch) {
      void flow.setViewport({ x: back.x, y: back.y, zoom: back.zoom }, { duration: CAMERA_MS.leaveFocus });
    }
  }, [focusMode, focusFilter, flow]);

  const onNodesChange = useCallback((changes: NodeChange<FlowNode>[]) => {
    const applied = applyNodeChanges(changes, flowNodesRef.current);
    flowNodesRef.current = applied;
    setFlowNodes(applied);
    const s = useStore.getState();
    const writes = readChanges(changes, applied, { on: s.focusMode, order: focusOrder.current });
    for (const d of writes.drops) {
      const order = reorderTiles(focusOrder.current, d.id, d.x, d.y);
      if (order) focusOrder.current = order;
    }
    if (writes.drops.length > 0) {
      // A tile dropped back into its own cell may leave the store as it was, so no store change
      // would bring it back into its cell: sync now.
      const now = useStore.getState();
      setFlowNodes((prev) => syncFlowNodes(prev, now, SYNC_RULES));
    }
    for (const p of writes.positions) s.patchNode(p.id, { position: p.position });
    for (const z of writes.sizes) s.patchNode(z.id, { size: z.size });
    if (writes.save) scheduleSave();
  }, []);

  // While the camera follows a drag, a cover over the canvas takes the pointer: every pointer move
  // would otherwise hit-test every node and terminal row under it, which cost a canvas of streaming
  // terminals more of each frame than drawing it. A wheel zoom keeps reaching the canvas.
  const coverRef = useRef<HTMLDivElement>(null);
  const onMove = useCallback((ev: MouseEvent | TouchEvent | null) => {
    if (ev && ev.type !== 'wheel') coverRef.current?.classList.add(PAN_COVER_ON);
  }, []);
  const onMoveStart = useCallback(() => {
    outputPacer.setMoving(true);
    moveGuard.started();
  }, [moveGuard]);
  // A view that goes away in the middle of a move must not leave terminals drawing slowly.
  useEffect(() => () => outputPacer.setMoving(false), []);
  const onMoveEnd = useCallback(
    (_ev: unknown, vp: Viewport) => {
      coverRef.current?.classList.remove(PAN_COVER_ON);
      outputPacer.setMoving(false);
      const s = useStore.getState();
      if (!s.hydrated || !moveGuard.accepts()) return;
      s.setCamera({ x: vp.x, y: vp.y, zoom: vp.zoom });
      scheduleSave();
    },
    [moveGuard],
  );

  // Escape leaves focus mode and fullscreen; Space held pans with the select tool.
  useEffect(() => {
    const onEscape = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      const s = useStore.getState();
      const field = isTextTarget(ev.target);
      // xterm's own input is a text area: a key from inside a terminal may still leave fullscreen.
      const terminal = inTerminal(ev.target);
      if (s.focusMode && !field && !terminal) s.setFocusMode(false);
      if (s.fullscreenNodeId !== null && (terminal || !field)) s.setFullscreenNode(null);
    };
    const onDown = (ev: KeyboardEvent) => {
      if (ev.code !== 'Space' && ev.key !== ' ') return;
      if (ev.repeat || isTextTarget(ev.target)) return;
      setSpaceHeld(true);
    };
    const onUp = (ev: KeyboardEvent) => {
      if (ev.code === 'Space' || ev.key === ' ') setSpaceHeld(false);
    };
    const onBlur = () => setSpaceHeld(false);
    const onToggle = () => useStore.getState().toggleFocusMode();
    window.addEventListener('keydown', onEscape, true);
    window.addEventListener('keydown', onDown);
    window.addEventListener('keyup', onUp);
    window.addEventListener('blur', onBlur);
    window.addEventListener('orba:toggle-focus-mode', onToggle);
    return () => {
      window.removeEventListener('keydown', onEscape, true);
      window.removeEventListener('keydown', onDown);
      window.removeEventListener('keyup', onUp);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('orba:toggle-focus-mode', onToggle);
    };
  }, []);

  const select = tool === 'select';
  const hand = tool === 'hand';
  const fullscreenShown = fullscreenNodeId !== null && Object.hasOwn(nodes, fullscreenNodeId);
  const classes = ['transparent-flow', select && 'orba-select', hand && 'orba-hand', spaceHeld && 'orba-space-pan', fullscreenShown && 'orba-has-fullscreen']
    .filter(Boolean)
    .join(' ');

  return (
    <div className="orba-canvas" data-testid="canvas-view" data-theme={drawnTheme(theme)}>
      {SceneBackdrop && <SceneBackdrop />}
      {BackgroundLayer && <BackgroundLayer />}
      <ReactFlow
        className={classes}
        nodes={flowNodes}
        nodeTypes={nodeTypes}
        onNodesChange={onNodesChange}
        onMoveStart={onMoveStart}
        onMove={onMove}
        onNodeMouseEnter={onNodeEnter}
        onNodeMouseLeave={onNodeLeave}
        onMoveEnd={onMoveEnd}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        proOptions={PRO_OPTIONS}
        deleteKeyCode={null}
        selectionKeyCode={null}
        selectionOnDrag={select}
        selectionMode={SelectionMode.Partial}
        panOnDrag={select ? MIDDLE_AND_RIGHT : hand}
        panActivationKeyCode={select ? 'Space' : null}
        nodesDraggable={select}
        nodesConnectable={false}
        elementsSelectable={select}
        zoomOnDoubleClick={false}
      >
        <ZoomScale />
        <FarNodes />
        <div ref={coverRef} className="orba-pan-cover" onContextMenu={(e) => e.preventDefault()} />
        {DrawingLayer && <DrawingLayer />}
      </ReactFlow>
    </div>
  );
}
