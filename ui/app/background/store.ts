// Per-canvas backgrounds: one map from canvas id to background, kept whole in local storage and
// copied into and out of the canvas document. The document wins on load, so a background survives
// a cleared local storage; local entries of canvases the document does not mention stay.
import { create } from 'zustand';
import type { CanvasBackground, CanvasDocument } from '../../../bridge/types/canvas';
import { useStore } from '../../canvas/store';

export type { CanvasBackground };
export type BackgroundMap = Readonly<Record<string, CanvasBackground>>;

export const BG_KEY = 'orba.bg.v1';

export interface BackgroundState {
  backgrounds: BackgroundMap;
  /** Null removes the canvas's entry; anything else replaces it. */
  setBackground(canvasId: string, bg: CanvasBackground | null): void;
  /** Lays the fields over the canvas's entry; a canvas without one is left alone. */
  patchBackground(canvasId: string, patch: Partial<CanvasBackground>): void;
}

const KINDS: readonly string[] = ['image', 'video', 'color'];

/**
 * A stored background as the layer and the editors can use it, or null when it is none: a kind
 * outside the three or a value that is no text would break drawing the canvas at every start. A veil
 * that is no number is dropped; a number is taken as it is.
 */
export function readBackground(v: unknown): CanvasBackground | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const rec = v as Record<string, unknown>;
  if (typeof rec.kind !== 'string' || !KINDS.includes(rec.kind) || typeof rec.value !== 'string') return null;
  const bg = { ...rec } as unknown as CanvasBackground;
  if (typeof rec.dim !== 'number' || !Number.isFinite(rec.dim)) delete bg.dim;
  return bg;
}

/** The stored map, or an empty one when it is missing, unreadable or not an object; broken entries are left out. */
export function readStoredBackgrounds(): BackgroundMap {
  try {
    const raw = localStorage.getItem(BG_KEY);
    if (raw === null) return {};
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: [string, CanvasBackground][] = [];
    for (const [id, entry] of Object.entries(parsed)) {
      const bg = readBackground(entry);
      if (bg) out.push([id, bg]);
    }
    return Object.fromEntries(out);
  } catch {
    return {};
  }
}

function writeStored(map: BackgroundMap): void {
  try {
    localStorage.setItem(BG_KEY, JSON.stringify(map));
  } catch {
    // Storage full or denied: the map in memory keeps the change, and the document still carries it.
  }
}

function entryOf(map: BackgroundMap, canvasId: string): CanvasBackground | undefined {
  return Object.hasOwn(map, canvasId) ? map[canvasId] : undefined;
}

// Built through entries rather than by assignment, so an id such as "__proto__" stays a plain key.
function withEntry(map: BackgroundMap, canvasId: string, bg: CanvasBackground | null): BackgroundMap {
  const rest = Object.entries(map).filter(([id]) => id !== canvasId);
  return Object.fromEntries(bg === null ? rest : [...rest, [canvasId, bg]]);
}

export const useBackground = create<BackgroundState>()((set, get) => ({
  backgrounds: readStoredBackgrounds(),

  setBackground(canvasId, bg) {
    const backgrounds = withEntry(get().backgrounds, canvasId, bg);
    writeStored(backgrounds);
    set({ backgrounds });
  },

  patchBackground(canvasId, patch) {
    const current = entryOf(get().backgrounds, canvasId);
    if (!current) return;
    const backgrounds = withEntry(get().backgrounds, canvasId, { ...current, ...patch });
    writeStored(backgrounds);
    set({ backgrounds });
  },
}));

/** The background of a canvas, or null when it has none (or no canvas is loaded yet). */
export function backgroundOf(canvasId: string): CanvasBackground | null {
  if (!canvasId) return null;
  return entryOf(useBackground.getState().backgrounds, canvasId) ?? null;
}

/** The active canvas's background, followed as the active canvas or its entry changes. */
export function useActiveBackground(): CanvasBackground | null {
  const activeId = useStore((s) => s.activeId);
  return useBackground((s) => (activeId ? (entryOf(s.backgrounds, activeId) ?? null) : null));
}

export function activeBackground(): CanvasBackground | null {
  return backgroundOf(useStore.getState().activeId);
}

/** Sets the background of the canvas that is active at the moment of the call. */
export function setActiveBackground(bg: CanvasBackground | null): void {
  const { activeId } = useStore.getState();
  if (activeId) useBackground.getState().setBackground(activeId, bg);
}

export function patchActiveBackground(patch: Partial<CanvasBackground>): void {
  const { activeId } = useStore.getState();
  if (activeId) useBackground.getState().patchBackground(activeId, patch);
}

/** Takes the backgrounds of a loaded document, before the canvas store loads it. */
export function hydrateBackgroundsFromDoc(doc: CanvasDocument): void {
  let backgrounds = useBackground.getState().backgrounds;
  for (const rec of doc.canvases) {
    // A broken record in the file gives way to the local entry; the next save writes that one back.
    const bg = readBackground(rec.background);
    if (bg) backgrounds = withEntry(backgrounds, rec.id, bg);
  }
  writeStored(backgrounds);
  useBackground.setState({ backgrounds });
}

/** Writes each canvas's background into a document about to be saved; changes it in place. */
export function attachBackgroundsToDoc(doc: CanvasDocument): CanvasDocument {
  const { backgrounds } = useBackground.getState();
  for (const rec of doc.canvases) {
    const bg = entryOf(backgrounds, rec.id);
    if (bg) rec.background = bg;
    else delete rec.background;
  }
  return doc;
}
