// Defaults and normalising of the dictation settings, shared by the host's settings store and the
// UI's voice store so both read any stored or edited value the same way. Nothing here ever fails:
// a value however old or damaged reads as a complete record.
import type { VoiceConfig, VoiceSnippet } from './voice.js';

export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';

export const DEFAULT_VOICE_CONFIG: Readonly<VoiceConfig> = Object.freeze({
  apiKey: '',
  baseUrl: DEFAULT_BASE_URL,
  qualityTier: 'quality',
  languageHint: 'auto',
  rewriteMode: 'off',
  activation: 'push',
  trigger: 'AltRight',
  deviceId: '',
  instantStart: false,
  soundFeedback: true,
  customDictionary: [],
  snippets: [],
});

type Raw = Record<string, unknown>;
const asRecord = (raw: unknown): Raw => (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Raw) : {});

export function migrateRewriteMode(raw: unknown): VoiceConfig['rewriteMode'] {
  const r = asRecord(raw);
  if (r.rewriteMode === 'clean' || r.rewriteMode === 'formal' || r.rewriteMode === 'off') return r.rewriteMode;
  // Older versions had a plain on/off switch.
  if (typeof r.aiRewrite === 'boolean') return r.aiRewrite ? 'clean' : 'off';
  return 'off';
}

export function migrateSnippets(raw: unknown): VoiceSnippet[] {
  if (!Array.isArray(raw)) return [];
  const out: VoiceSnippet[] = [];
  for (const item of raw) {
    const r = asRecord(item);
    if (typeof r.trigger !== 'string' || typeof r.expansion !== 'string') continue;
    const trigger = r.trigger.trim();
    if (trigger !== '') out.push({ trigger, expansion: r.expansion });
  }
  return out;
}

export function migrateVoiceConfig(raw: unknown): VoiceConfig {
  const r = asRecord(raw);
  const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  return {
    apiKey: str(r.apiKey, ''),
    baseUrl: typeof r.baseUrl === 'string' && r.baseUrl !== '' ? r.baseUrl : DEFAULT_BASE_URL,
    qualityTier: r.qualityTier === 'fast' ? 'fast' : 'quality',
    languageHint: r.languageHint === 'vi' || r.languageHint === 'en' ? r.languageHint : 'auto',
    rewriteMode: migrateRewriteMode(r),
    activation: r.activation === 'toggle' ? 'toggle' : 'push',
    // `talkKey` is the older name of the trigger.
    trigger: typeof r.trigger === 'string' ? r.trigger : str(r.talkKey, 'AltRight'),
    deviceId: str(r.deviceId, ''),
    instantStart: typeof r.instantStart === 'boolean' ? r.instantStart : false,
    soundFeedback: typeof r.soundFeedback === 'boolean' ? r.soundFeedback : true,
    customDictionary: Array.isArray(r.customDictionary) ? r.customDictionary.filter((w): w is string => typeof w === 'string') : [],
    snippets: migrateSnippets(r.snippets),
  };
}
