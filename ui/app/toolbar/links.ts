// The toolbar's neighbours that are built on their own: the drawing store's tool, the voice button,
// the appearance popover and the shape style panel. The toolbar reaches them only through this
// module, so each is joined here in one place once it exists, e.g.
//   export { VoiceButton } from '../../voice/VoiceButton';
// Until then the controls that need one are disabled (tools, appearance) or not drawn (voice, style).
import type { ComponentType } from 'react';
import { ShapeStylePanel, useDraw } from '../../draw';
import { AppearancePanel as Appearance } from '../appearance';
import { VoiceButton as Voice } from '../../voice/VoiceButton';

export type DrawTool = 'select' | 'hand' | 'rect' | 'diamond' | 'ellipse' | 'arrow' | 'line' | 'draw' | 'text' | 'image' | 'eraser';

/** The drawing store's current tool, followed as it changes. */
export function useDrawTool(): DrawTool {
  return useDraw((s) => s.tool);
}

/** Sets the drawing store's tool; null while there is no drawing store. */
export const setDrawTool: ((tool: DrawTool) => void) | null = (tool) => useDraw.getState().setTool(tool);

/** The microphone button of the top bar. */
export const VoiceButton: ComponentType | null = Voice;
/** The appearance popover; its back button calls `onClose`. */
export const AppearancePanel: ComponentType<{ onClose: () => void }> | null = Appearance;
/** The style panel of the drawing tools; it decides itself when it shows. */
export const DrawStylePanel: ComponentType | null = ShapeStylePanel;
