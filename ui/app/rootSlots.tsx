// The views and hooks of other areas that the root mounts, joined in this one module so that the
// root's own tests can stand them all in at once.
import { useDraw } from '../draw';
import type { ActionTool } from './appActions';

export { Toolbar } from './Toolbar';
export { TerminalPanel } from '../terminal/TerminalPanel';
export { SettingsModal } from '../settings';
export { SearchPanel } from '../search';
export { CommandBar } from './CommandBar';
export { ResumeDialog } from '../terminal/ResumeDialog';
export { VoiceToast } from '../voice/VoiceToast';
export { UpdatePopup } from '../onboarding/UpdatePopup';
export { CanvasGallery } from './Gallery';
export { CanvasHome } from './Home';
export { Onboarding } from '../onboarding/Onboarding';

export { useForgeEngine } from '../forge';
export { useVoiceControl } from '../voice/useVoiceControl';
export { useAttentionWatch } from '../terminal/attentionWatch';
export { useShortcuts } from '../shortcuts';
export { useChatRouting } from '../agent/chatRouting';
export { useAgentDepartures } from '../agent/agentDepartures';

/** Sets the drawing store's tool. */
export function setDrawTool(tool: ActionTool): void {
  useDraw.getState().setTool(tool);
}
