// Normalising of the stored dictation counters, and the fold that counts one dictation. The
// configuration's defaults and normalising are shared with the UI and live beside the record shapes.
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

/** Local Monday 00:00:00.000 of the week holding `now`. */
export function startOfWeek(now: number): number {
  const d = new Date(now);
  // Calendar steps, never 24-hour ones; and midnight is set on the Monday itself, because the day of
  // `now` may have no midnight (a clock change at 00:00) and its 01:00 would carry over to Monday.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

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
