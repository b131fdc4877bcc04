// The views and hooks of other areas that the root mounts, joined in this one module so that the
// root's own tests can stand them all in at once.
// Panels the first screen does not show load with their first opening, or in the background once
// the window has drawn (see `preloadPanels`).
import { useDraw } from '../draw';
import type { ActionTool } from './appActions';
import { lazyView } from './widgets';

export { Toolbar } from './Toolbar';
export { CommandBar } from './CommandBar';
export { ResumeDialog } from '../terminal/ResumeDialog';
export { VoiceToast } from '../voice/VoiceToast';
export { UpdatePopup } from '../onboarding/UpdatePopup';

export const TerminalPanel = lazyView(() => import('../terminal/TerminalPanel').then((m) => m.TerminalPanel));
export const SettingsModal = lazyView(() => import('../settings/SettingsModal').then((m) => m.SettingsModal));
export const SearchPanel = lazyView(() => import('../search/SearchPanel').then((m) => m.SearchPanel));
export const CanvasGallery = lazyView(() => import('./Gallery').then((m) => m.CanvasGallery));
export const CanvasHome = lazyView(() => import('./Home').then((m) => m.CanvasHome));
export const Onboarding = lazyView(() => import('../onboarding/Onboarding').then((m) => m.Onboarding));

/** Loads every panel in the background, so none waits for its module when it is first opened. */
export function preloadPanels(): void {
  for (const view of [SettingsModal, SearchPanel, CanvasGallery, CanvasHome, TerminalPanel, Onboarding]) void view.preload().catch(() => {});
}

export { useForgeEngine } from '../forge/useForge';
export { useVoiceControl } from '../voice/useVoiceControl';
export { useAttentionWatch } from '../terminal/attentionWatch';
export { useShortcuts } from '../shortcuts';
export { useChatRouting } from '../agent/chatRouting';
export { useAgentDepartures } from '../agent/agentDepartures';

/** Sets the drawing store's tool. */
export function setDrawTool(tool: ActionTool): void {
  useDraw.getState().setTool(tool);
}
