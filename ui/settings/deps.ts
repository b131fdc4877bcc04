// Everything the settings pages take from other areas, in one place: the stores and helpers they
// read and write, and the few host-side defaults that the page needs a copy of because the UI never
// imports the host.

export { api } from '../../bridge/api';
export { DEFAULT_BASE_URL, DEFAULT_VOICE_CONFIG, migrateVoiceConfig } from '../../bridge/types/voiceConfig';
export { useT, useI18n, LANGS, type TFunction } from '../i18n';
export { useCanvasSettings, type CanvasSettings } from '../canvas/canvasSettings';
export { ACTION_DEFS, comboFromEvent, humanizeCombo, useShortcutStore, type ActionGroup } from '../shortcuts';
export { ACCENTS, SCENES, useAppearance } from '../app/appearance';
export {
  BG_IMAGES,
  BG_VIDEOS,
  OptionPreview,
  patchActiveBackground,
  setActiveBackground,
  useActiveBackground,
  type BackgroundOption,
} from '../app/background';
export { setNamingBase } from '../app/naming';
export { RESTART_ONBOARDING_EVENT, setOnboarded } from '../app/onboardingGate';
export { useVoice } from '../voice/store';
export { addDictionaryWord, addSnippet, removeDictionaryWord, removeSnippet } from '../voice/snippets';
export { hotkeyFromKeyboard, hotkeyFromMouse, hotkeyLabel, isModifierCode } from '../voice/hotkey';
export { suspendTrigger } from '../voice/useVoiceControl';

export { DEFAULT_EMBED_CONFIG, defaultAgentPrefs } from '../../bridge/settingsDefaults';
export { startOfWeek } from '../../bridge/week';
