/*
 * Checks the station rules, the volume conversion and the equaliser. Stored values of doubtful
 * quality must still give a usable index or volume, and frequency bins must turn into the expected
 * bar heights.
 */
import { describe, expect, it } from 'vitest';
import { BARS, STATIONS, barHeights, playerVolume, stationForTag, stationIndex } from './stations';

describe('stations', () => {
  // With seven stations, 9 gives 9 mod 7 = 2 and -1 wraps round to 6. A fraction is rounded down,
  // and text counts as absent even when it looks like a number.
  it.each([
    [undefined, 0],
    [0, 0],
    [9, 2],
    [7, 0],
    [-1, 6],
    [2.7, 2],
    [Number.NaN, 0],
    ['3', 0],
  ])('stored station %j plays index %i', (stored, index) => {
    expect(stationIndex(stored)).toBe(index);
  });

  // Several stations share a tag and the first in the table wins, so reordering the table changes
  // these results.
  it.each([
    ['lofi', 'Beat Blender'],
    ['jazz', 'Sonic Universe'],
    ['ambient', 'Groove Salad'],
    ['chill', 'Fluid'],
    ['beats', 'Fluid'],
    ['piano', 'Lush'],
  ])('tag %s plays %s', (tag, name) => {
    expect(STATIONS[stationForTag(tag)]!.name).toBe(name);
  });

  it('gives the player a volume it accepts', () => {
    expect([0, 21, 100, 140, -5, Number.NaN].map(playerVolume)).toEqual([0, 0.21, 1, 1, 0, 0]);
  });
});

describe('equaliser', () => {
  it('has 29 bars within their ranges, each starting mid-cycle', () => {
    expect(BARS).toHaveLength(29);
    for (const b of BARS) {
      expect(b.min).toBeGreaterThanOrEqual(0.12);
      expect(b.min).toBeLessThan(0.26);
      expect(b.max).toBeGreaterThanOrEqual(0.55);
      expect(b.max).toBeLessThan(0.95);
      expect(b.duration).toBeGreaterThanOrEqual(1100);
      expect(b.duration).toBeLessThan(2000);
      expect(b.delay).toBeLessThanOrEqual(0);
      expect(b.delay).toBeGreaterThan(-2000);
    }
  });

  it('leaves the bars idle when the first 29 bins are silent, whatever lies above them', () => {
    const bins = new Uint8Array(64);
    bins[40] = 200;
    expect(barHeights(bins)).toBeNull();
  });

  it('maps bins to bar heights along the curve', () => {
    const bins = new Uint8Array(64);
    bins[0] = 100; // bar 0 reads bins 0 and 1
    bins[62] = 255; // the last bar reads bins 62 and 63
    bins[63] = 255;
    const h = barHeights(bins)!;
    expect(h).toHaveLength(29);
    // Bins 0 and 1 average (100 + 0) / 2 = 50, which gives a height of about 0.37.
    expect(h[0]).toBeCloseTo(0.14 + 0.86 * Math.min(1, (1.35 * 50) / 255), 10);
    // Both bins are full, so 1.35 is capped at 1 and the height is 0.14 + 0.86.
    expect(h[28]).toBe(1);
    expect(h[14]).toBeCloseTo(0.14, 10); // bin floor((0.5^1.35) × 62) = 24, silent
  });
});
