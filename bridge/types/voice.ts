// Dictation records shared by the host's settings store and the UI's voice store.

/** A spoken shortcut: saying `trigger` types `expansion`. */
export interface VoiceSnippet {
  trigger: string;
  expansion: string;
}

/** The dictation settings; every field is present once normalised. */
export interface VoiceConfig {
  /** The speech service's key; kept in the platform's secret store, never in settings.json. */
  apiKey: string;
  baseUrl: string;
  qualityTier: 'quality' | 'fast';
  languageHint: 'auto' | 'vi' | 'en';
  rewriteMode: 'off' | 'clean' | 'formal';
  activation: 'push' | 'toggle';
  trigger: string;
  /** "" means the system's default microphone. */
  deviceId: string;
  instantStart: boolean;
  soundFeedback: boolean;
  customDictionary: string[];
  snippets: VoiceSnippet[];
}

/** Local usage counters, kept apart from the configuration so an older save cannot undo a count. */
export interface VoiceStats {
  totalDictations: number;
  totalMs: number;
  weekCount: number;
  /** Epoch ms of local Monday 00:00 of the week of the last counted dictation; 0 before the first. */
  weekStart: number;
}
