// The views and hooks of other areas that the root mounts, joined here. Each one not built yet is a
// stand-in that draws nothing; replace its line with a re-export of the real one, e.g.
//   export { Toolbar } from './Toolbar';
// The root itself never changes for it.
import type { ComponentType } from 'react';
import { useDraw } from '../draw';
import type { ActionTool } from './appActions';

type Closable = { onClose: () => void };

export { Toolbar } from './Toolbar';
export const TerminalPanel: ComponentType<Closable> = () => null;
export { SettingsModal } from '../settings';
export { SearchPanel } from '../search';
export { CommandBar } from './CommandBar';
export { ResumeDialog } from '../terminal/ResumeDialog';
export { VoiceToast } from '../voice/VoiceToast';
export const UpdatePopup: ComponentType = () => null;
export { CanvasGallery } from './Gallery';
export { CanvasHome } from './Home';
export const Onboarding: ComponentType<{ firstRun: boolean; onClose: () => void }> = () => null;

export { useForgeEngine } from '../forge';
export { useVoiceControl } from '../voice/useVoiceControl';
export { useAttentionWatch } from '../terminal/attentionWatch';
export { useShortcuts } from '../shortcuts';

/** Sets the drawing store's tool. */
export function setDrawTool(tool: ActionTool): void {
  useDraw.getState().setTool(tool);
}
