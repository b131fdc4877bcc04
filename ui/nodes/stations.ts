// The music node's fixed tables (stations, tabs, tags, equaliser bars) and the small rules that
// pick a station and turn analyser readings into bar heights.
import { SERVICES } from './services';

export interface Station { name: string; url: string; description: string; tags: readonly string[] }

function builtIn(name: string, path: string, description: string, tags: string[]): Station {
  return { name, url: `${SERVICES.radioStreams}${path}`, description, tags };
}

export const STATIONS: readonly Station[] = [
  builtIn('Fluid', '/fluid-128-mp3', 'liquid trap · future soul', ['chill', 'beats']),
  builtIn('Groove Salad', '/groovesalad-128-mp3', 'chilled downtempo', ['chill', 'ambient']),
  builtIn('Lush', '/lush-128-mp3', 'sensuous vocals', ['piano', 'chill']),
  builtIn('Deep Space One', '/deepspaceone-128-mp3', 'deep ambient', ['ambient']),
  builtIn('Beat Blender', '/beatblender-128-mp3', 'late-night grooves', ['beats', 'lofi']),
  builtIn('Sonic Universe', '/sonicuniverse-128-mp3', 'jazz & beyond', ['jazz']),
  builtIn('Drone Zone', '/dronezone-128-mp3', 'atmospheric textures', ['ambient']),
];

export const TABS = ['Stations', 'Apple Music', 'YouTube'] as const;
export const TAGS = ['lofi', 'jazz', 'ambient', 'chill', 'beats', 'piano'] as const;

/**
 * The stored index as a position in `STATIONS`: taken modulo the list, 0 when absent. A value an
 * agent or an old file left as a fraction, a negative or not a number still names a station.
 */
export function stationIndex(stored: unknown): number {
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return 0;
  const n = STATIONS.length;
  return ((Math.floor(stored) % n) + n) % n;
}

/** The first station in table order that carries `tag`, or -1. */
export function stationForTag(tag: string): number {
  return STATIONS.findIndex((s) => s.tags.includes(tag));
}

/** Player volume (0 to 1) for a stored volume; the player refuses values outside that range. */
export function playerVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 0;
  return Math.min(1, Math.max(0, volume / 100));
}

// ---- equaliser ---------------------------------------------------------------------------------

export const BAR_COUNT = 29;
/** Height of every bar while nothing plays, as a fraction of the bar area. */
export const BAR_REST = 0.16;
export const FFT_SIZE = 128;
export const SMOOTHING = 0.82;
const TOP_BIN = 62;

export interface Bar { min: number; max: number; duration: number; delay: number }

function r(i: number, n: number): number {
  const x = Math.sin(12.9898 * i + 78.233 * n) * 43758.5453;
  return x - Math.floor(x);
}

export const BARS: readonly Bar[] = Array.from({ length: BAR_COUNT }, (_, i) => ({
  min: 0.12 + 0.14 * r(i, 1),
  max: 0.55 + 0.4 * r(i, 2),
  duration: 1100 + 900 * r(i, 3),
  delay: -2000 * r(i, 4),
}));

/**
 * Bar heights (fractions of the bar area) for one frame of byte frequency data, or null when the
 * first 29 bins are all 0: silence, or a stream whose sound the page may not read.
 */
export function barHeights(bins: ArrayLike<number>): number[] | null {
  let silent = true;
  for (let i = 0; i < BAR_COUNT; i++) if ((bins[i] ?? 0) !== 0) silent = false;
  if (silent) return null;
  const out: number[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    const t = Math.pow(i / (BAR_COUNT - 1), 1.35);
    const bin = Math.min(TOP_BIN, Math.floor(t * TOP_BIN));
    const v = ((bins[bin] ?? 0) + (bins[bin + 1] ?? 0)) / 2 / 255;
    out.push(0.14 + 0.86 * Math.min(1, 1.35 * v));
  }
  return out;
}
