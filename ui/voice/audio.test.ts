import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acquireMic,
  CHORDS,
  constraints,
  encodeWav,
  judgeClip,
  MAX_RECORD_MS,
  pickMime,
  rmsOf,
  toneFrequency,
  vadTick,
  type DecodedClip,
  type VadState,
} from './audio';

const clipOf = (rate: number, ...channels: number[][]): DecodedClip => ({
  sampleRate: rate,
  length: channels[0]?.length ?? 0,
  channels: channels.map((c) => Float32Array.from(c)),
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WAV encoding', () => {
  it('writes the header of a mono 16-bit clip of 100 frames', () => {
    const bytes = encodeWav(clipOf(16000, new Array(100).fill(0.25)));
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(244);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(236);
    expect(view.getUint32(16, true)).toBe(16);
    expect([view.getUint16(20, true), view.getUint16(22, true)]).toEqual([1, 1]);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(view.getUint32(40, true)).toBe(200);
  });

  it.each([
    [1.5, 32767],
    [1.0, 32767],
    [0.5, Math.trunc(0.5 * 32767)],
    [0, 0],
    [-0.5, -16384],
    [-1.0, -32768],
    [-3, -32768],
    [-0.00002, 0],
  ])('stores the sample %d as %d', (sample, stored) => {
    const view = new DataView(encodeWav(clipOf(8000, [sample])).buffer);
    expect(view.getInt16(44, true)).toBe(stored);
  });

  it('mixes channels to mono: exact opposites cancel, equal halves add', () => {
    const opposite = new DataView(encodeWav(clipOf(44100, [0.8, -0.3, 1], [-0.8, 0.3, -1])).buffer);
    expect([0, 1, 2].map((i) => opposite.getInt16(44 + 2 * i, true))).toEqual([0, 0, 0]);
    const halves = new DataView(encodeWav(clipOf(44100, [0.5], [0.5])).buffer);
    expect(halves.getInt16(44, true)).toBe(Math.trunc(0.5 * 32767));
  });
});

describe('finished take rules', () => {
  const blob = (n: number, type = 'audio/webm') => new Blob([new Uint8Array(n).fill(7)], { type });
  const decodedAt = (peak: number) => async () => clipOf(16000, [0, peak / 2, -peak, 0]);
  const undecodable = async () => null;

  it.each([
    ['an empty clip is dropped', blob(0), 5000, decodedAt(0.5), 'drop'],
    ['a 349 ms take is dropped', blob(10), 349, decodedAt(0.5), 'drop'],
    ['a 350 ms take goes on', blob(10), 350, decodedAt(0.5), 'send'],
    ['a loudest sample of 0.011 is silence', blob(10), 2000, decodedAt(0.011), 'silent'],
    ['a loudest sample of exactly 0.012 is sent', blob(10), 2000, decodedAt(0.012), 'send'],
  ] as const)('%s', async (_name, clip, durationMs, decode, kind) => {
    expect((await judgeClip(clip, 'audio/webm', durationMs, decode)).kind).toBe(kind);
  });

  it('sends a decoded clip as WAV and an undecodable one as recorded, with its own type', async () => {
    const wav = await judgeClip(blob(10), 'audio/webm', 1000, decodedAt(0.5));
    expect(wav).toMatchObject({ kind: 'send', mime: 'audio/wav' });
    if (wav.kind === 'send') expect(wav.payload.length).toBe(44 + 2 * 4);

    const raw = await judgeClip(blob(10, 'audio/ogg'), 'audio/ogg', 1000, undecodable);
    expect(raw).toMatchObject({ kind: 'send', mime: 'audio/ogg' });
    if (raw.kind === 'send') expect([...raw.payload]).toEqual(new Array(10).fill(7));
  });
});

describe('end-of-speech detector', () => {
  const LOUD = 0.05;
  const QUIET = 0.005;
  // Ticks as [ms since the start, frame level]; the index of the first tick that ends the take.
  const ends: (string | null)[] = [];
  const firstEnd = (ticks: [number, number][]) => {
    const state: VadState = { startedAt: 0, speechStarted: false, lastVoiceAt: 0 };
    ends.length = 0;
    return ticks.findIndex(([at, rms]) => {
      const end = vadTick(state, rms, at);
      ends.push(end);
      return end !== null;
    });
  };
  const quietUntil = (end: number, from = 100): [number, number][] => {
    const out: [number, number][] = [];
    for (let t = from; t <= end; t += 100) out.push([t, QUIET]);
    return out;
  };

  it.each([
    ['no speech ends at the first tick after 4,000 ms', quietUntil(4300), 4100, 'no-speech'],
    ['speech then silence ends at the first tick more than 1,500 ms after the last loud frame', [[100, LOUD], [200, LOUD], ...quietUntil(2000, 300)] as [number, number][], 1800, 'silence'],
    ['speech late in the take still waits for its own silence', [...quietUntil(3900), [4000, LOUD], ...quietUntil(6000, 4100)] as [number, number][], 5600, 'silence'],
    ['a level of exactly the threshold is not speech', [[100, 0.01], ...quietUntil(4300, 200)] as [number, number][], 4100, 'no-speech'],
  ])('%s', (_name, ticks, endsAt, why) => {
    const index = firstEnd(ticks);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(ticks[index][0]).toBe(endsAt);
    expect(ends[index]).toBe(why);
  });

  it('ends a take that never pauses at the first tick after 60,000 ms', () => {
    const ticks: [number, number][] = [];
    for (let t = 100; t <= MAX_RECORD_MS + 200; t += 100) ticks.push([t, LOUD]);
    const index = firstEnd(ticks);
    expect(ticks[index][0]).toBe(MAX_RECORD_MS + 100);
    expect(ends[index]).toBe('limit');
  });

  it('measures a frame by its root mean square', () => {
    expect(rmsOf(Float32Array.from([0.3, -0.3, 0.3, -0.3]))).toBeCloseTo(0.3);
    expect(rmsOf(new Float32Array(0))).toBe(0);
  });
});

describe('microphone and formats', () => {
  const named = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    ['OverconstrainedError', true],
    ['NotFoundError', true],
    ['NotAllowedError', false],
  ])('a saved device failing with %s falls back to the default: %s', async (name, fallsBack) => {
    const stream = { id: 'default' } as unknown as MediaStream;
    const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
      if (typeof c.audio === 'object') throw named(name);
      return stream;
    });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const got = acquireMic('usb-mic');
    if (fallsBack) {
      await expect(got).resolves.toBe(stream);
      expect(getUserMedia.mock.calls.map((c) => c[0])).toEqual([constraints('usb-mic'), { audio: true }]);
    } else {
      await expect(got).rejects.toThrow(name);
      expect(getUserMedia).toHaveBeenCalledTimes(1);
    }
  });

  it('asks for the device exactly when one is saved, plain audio otherwise', () => {
    expect(constraints('abc')).toEqual({ audio: { deviceId: { exact: 'abc' } } });
    expect(constraints('')).toEqual({ audio: true });
  });

  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'], 'audio/webm;codecs=opus'],
    [['audio/ogg', 'audio/webm'], 'audio/webm'],
    [['audio/ogg'], 'audio/ogg'],
    [[], ''],
  ])('with %j supported the recorder uses %j', (supported, expected) => {
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (t: string) => supported.includes(t) });
    expect(pickMime()).toBe(expected);
  });

  it('tunes the cues from their root and semitone steps', () => {
    expect(CHORDS.success.intervals.map((i) => toneFrequency(CHORDS.success.root, i))).toEqual([659.25, 659.25 * 2 ** (4 / 12), 659.25 * 2 ** (7 / 12)]);
    expect(toneFrequency(CHORDS.stop.root, -5)).toBeCloseTo(293.66, 1);
  });
});
