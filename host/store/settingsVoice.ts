// Normalising of the stored dictation counters, and the fold that counts one dictation. The
// configuration's defaults and normalising are shared with the UI and live beside the record shapes.
import { startOfWeek } from '../../bridge/week.js';
import type { VoiceStats } from '../../bridge/types/voice.js';

export {
  DEFAULT_BASE_URL,
  DEFAULT_VOICE_CONFIG,
  migrateRewriteMode,
  migrateSnippets,
  migrateVoiceConfig,
} from '../../bridge/types/voiceConfig.js';

type Raw = Record<string, unknown>;
const asRecord = (raw: unknown): Raw => (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Raw) : {});

export function migrateVoiceStats(raw: unknown): VoiceStats {
  const r = asRecord(raw);
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return { totalDictations: count(r.totalDictations), totalMs: count(r.totalMs), weekCount: count(r.weekCount), weekStart: count(r.weekStart) };
}

export { startOfWeek };

export function recordDictation(stats: VoiceStats, durationMs: number, now: number): VoiceStats {
  const week = startOfWeek(now);
  const ms = durationMs > 0 ? durationMs : 0;
  return {
    totalDictations: stats.totalDictations + 1,
    totalMs: stats.totalMs + ms,
    weekCount: (stats.weekStart === week ? stats.weekCount : 0) + 1,
    weekStart: week,
  };
}
