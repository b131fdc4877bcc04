/*
 * Feeds partial, outdated or damaged stored values through the normalising functions and expects
 * complete records back. Each configuration case lists just the fields that should differ from the
 * defaults, so an unexpected change in another field fails it too. The counter test chains two
 * folds, the second taking the result of the first, which makes the week rollover visible.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URL, DEFAULT_VOICE_CONFIG, migrateVoiceConfig, migrateVoiceStats, recordDictation, startOfWeek } from './settingsVoice.js';

describe('voice settings normalising', () => {
  it.each([
    ['legacy rewrite switch on', { aiRewrite: true }, { rewriteMode: 'clean' }],
    ['rewrite mode wins over the legacy switch', { rewriteMode: 'formal', aiRewrite: false }, { rewriteMode: 'formal' }],
    ['legacy trigger name', { talkKey: 'F8' }, { trigger: 'F8' }],
    ['an empty trigger stays empty', { trigger: '', talkKey: 'F8' }, { trigger: '' }],
    ['an empty base address', { baseUrl: '' }, { baseUrl: DEFAULT_BASE_URL }],
    ['a tier spelled with a capital', { qualityTier: 'Fast' }, { qualityTier: 'quality' }],
    ['dictionary entries that are not text', { customDictionary: ['alpha', 3, null, 'beta'] }, { customDictionary: ['alpha', 'beta'] }],
    [
      'snippets',
      { snippets: [{ trigger: '  sig  ', expansion: 'Best' }, { trigger: '   ', expansion: 'x' }, { trigger: 'n', expansion: 5 }] },
      { snippets: [{ trigger: 'sig', expansion: 'Best' }] },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(migrateVoiceConfig(raw)).toEqual({ ...DEFAULT_VOICE_CONFIG, ...expected });
  });

  it('reads damaged counters as zero', () => {
    // A numeric string is not converted, so '100' reads as 0, like the negative and the infinite
    // value.
    expect(migrateVoiceStats({ totalDictations: 4, totalMs: '100', weekCount: -1, weekStart: Infinity })).toEqual({
      totalDictations: 4, totalMs: 0, weekCount: 0, weekStart: 0,
    });
  });

  it('starts a new week on Monday and adds nothing for a non-positive duration', () => {
    const sunday = new Date(2025, 0, 12, 21).getTime();
    const monday = new Date(2025, 0, 13, 8).getTime();
    expect(startOfWeek(sunday)).toBe(new Date(2025, 0, 6).getTime());
    const first = recordDictation(migrateVoiceStats(null), 900, sunday);
    const second = recordDictation(first, 0, monday);
    // The stored week start differs from that of the 13th, so the week count restarts at 0 + 1,
    // while the totals carry on: 1 + 1 and 900 + 0.
    expect(second).toEqual({ totalDictations: 2, totalMs: 900, weekCount: 1, weekStart: new Date(2025, 0, 13).getTime() });
  });
});
