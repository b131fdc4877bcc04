// Everything the settings pages take from other areas, in one place: the stores and helpers they
// read and write, and the few host-side defaults that the page needs a copy of because the UI never
// imports the host.
import type { AgentPrefs, CliPrefs, EmbedConfig } from '../../bridge/types/settings';

export { api } from '../../bridge/api';
export { DEFAULT_BASE_URL, DEFAULT_VOICE_CONFIG, migrateVoiceConfig } from '../../bridge/types/voiceConfig';
export { useT, useI18n, LANGS, type TFunction } from '../i18n';
export { useCanvasSettings, type CanvasSettings } from '../canvas/canvasSettings';
export { ACTION_DEFS, comboFromEvent, humanizeCombo, useShortcutStore, type ActionGroup } from '../shortcuts';
export { ACCENTS, SCENES, useAppearance } from '../app/appearance';
export {
  BG_IMAGES,
  BG_VIDEOS,
  cssUrl,
  mediaSrc,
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

/** The host's embeddings defaults, shown before the host answers. */
export const DEFAULT_EMBED_CONFIG: Readonly<EmbedConfig> = Object.freeze({
  enabled: false,
  baseURL: 'https://api.openai.com/v1',
  model: 'text-embedding-3-small',
  apiKey: '',
});

const off = (): CliPrefs => ({ skipPermissions: false, resume: false, fullAuto: false, extraFlags: '' });

/** The host's agent preference defaults, a fresh copy each call. */
export function defaultAgentPrefs(): AgentPrefs {
  return {
    caveman: false,
    naming: '',
    clis: { claude: { ...off(), skipPermissions: true }, codex: off(), cursor: off(), opencode: off(), antigravity: off() },
  };
}

/** Local Monday 00:00 of the week holding `now`, as the host counts its dictation weeks. */
export function startOfWeek(now: number): number {
  const d = new Date(now);
  // Calendar steps, never 24-hour ones, and midnight set on the Monday itself (a clock change at
  // 00:00 leaves some days without a midnight).
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
