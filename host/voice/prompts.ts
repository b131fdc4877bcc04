// The fixed texts and model names sent to the speech service.
import type { VoiceConfig } from '../../bridge/types/voice.js';

export const MODEL_ALIASES: Readonly<Record<VoiceConfig['qualityTier'], string>> = Object.freeze({
  quality: 'transcribe-quality',
  fast: 'whisper-v3-turbo',
});

export function resolveModelAlias(tier: unknown): string {
  return tier === 'fast' ? MODEL_ALIASES.fast : MODEL_ALIASES.quality;
}

export const REWRITE_MODEL = 'gemini-2.5-flash';
export const REWRITE_TEMPERATURE = 0.3;
export const REWRITE_MAX_TOKENS = 1024;

export const BASE_TRANSCRIPTION_HINT =
  'The speech may mix Vietnamese and English. Transcribe each language exactly as spoken and never translate between them.';

export const CLEAN_INSTRUCTION =
  'You clean up dictated speech. Remove filler words (such as "um", "uh", "à", "ừm"). Fix grammar, spelling, and punctuation. ' +
  "Keep the speaker's casual tone and wording — do not make it formal. Preserve the original language exactly — Vietnamese, " +
  'English, or a mix — and never translate between languages. Do not add greetings, sign-offs, or signatures the speaker did ' +
  'not say. Output only the cleaned message text, with no quotes, labels, or commentary.';

export const FORMAL_INSTRUCTION =
  'You rewrite dictated speech into a tidy, well-structured, professional message. Remove filler words (such as "um", "uh", ' +
  '"à", "ừm"). Fix grammar, spelling, and punctuation, and improve phrasing and flow so it reads as polished writing. Preserve ' +
  'the original language exactly — Vietnamese, English, or a mix — and never translate between languages. Do not add ' +
  'greetings, sign-offs, or signatures the speaker did not say. Output only the rewritten message text, with no quotes, ' +
  'labels, or commentary.';

export function rewriteInstruction(mode: VoiceConfig['rewriteMode']): string {
  return mode === 'formal' ? FORMAL_INSTRUCTION : CLEAN_INSTRUCTION;
}

export function needsRewrite(mode: VoiceConfig['rewriteMode'], transcript: string): boolean {
  return mode !== 'off' && transcript.trim() !== '';
}

/** The transcription prompt: the fixed hint, then the user's dictionary as terms to expect. */
export function buildTranscriptionHint(dictionary: readonly string[]): string {
  const terms = dictionary.map((w) => w.trim()).filter((w) => w !== '');
  if (terms.length === 0) return BASE_TRANSCRIPTION_HINT;
  return `${BASE_TRANSCRIPTION_HINT} Important terms that may appear: ${terms.join(', ')}.`;
}

export interface TranscriptionFields {
  model: string;
  prompt?: string;
  language?: 'vi' | 'en';
}

export function buildTranscriptionFields(cfg: Pick<VoiceConfig, 'qualityTier' | 'languageHint'>, hint: string): TranscriptionFields {
  const fields: TranscriptionFields = { model: resolveModelAlias(cfg.qualityTier) };
  if (hint !== '') fields.prompt = hint;
  if (cfg.languageHint === 'vi' || cfg.languageHint === 'en') fields.language = cfg.languageHint;
  return fields;
}

export interface RewriteBody {
  model: string;
  temperature: number;
  max_tokens: number;
  messages: { role: 'system' | 'user'; content: string }[];
}

export function buildRewriteBody(transcript: string, mode: VoiceConfig['rewriteMode']): RewriteBody {
  return {
    model: REWRITE_MODEL,
    temperature: REWRITE_TEMPERATURE,
    max_tokens: REWRITE_MAX_TOKENS,
    messages: [
      { role: 'system', content: rewriteInstruction(mode) },
      { role: 'user', content: transcript },
    ],
  };
}
