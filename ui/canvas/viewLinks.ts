// The canvas view's neighbours that are built on their own: the drawing store's current tool, the
// background store, and the layers drawn behind and inside the graph widget. The view reaches them
// only through this module: one place where the view meets the areas drawn with it.
import type { ComponentType } from 'react';
import type { CanvasDocument } from '../../bridge/types/canvas';
import { DrawLayer, useDraw, type DrawTool } from '../draw';
import { BackgroundLayer as CanvasBackgroundLayer, hydrateBackgroundsFromDoc, useBackground } from '../app/background';
import { SceneBackdrop as AppearanceBackdrop } from '../app/appearance';

export type { DrawTool };

/** The drawing store's current tool, followed as it changes. */
export function useDrawTool(): DrawTool {
  return useDraw((s) => s.tool);
}

/** Copies the backgrounds of a loaded document into the background store (before the canvas store loads it). */
export function hydrateBackgrounds(doc: CanvasDocument): void {
  hydrateBackgroundsFromDoc(doc);
}

/** Calls back after every change of the background store, for any canvas. */
export function onBackgroundsChange(cb: () => void): () => void {
  return useBackground.subscribe(() => cb());
}

/** Drawn inside the widget, above the nodes' plane: the drawing layer. */
export const DrawingLayer: ComponentType | null = DrawLayer;
/** Drawn behind the widget, bottom first: the scene backdrop, then the canvas background. */
export const SceneBackdrop: ComponentType | null = AppearanceBackdrop;
export const BackgroundLayer: ComponentType | null = CanvasBackgroundLayer;
