// Microphone capture for dictation: one take at a time for the whole page, an end-of-speech detector
// for tap-to-toggle takes, the rules that decide what becomes of a finished take, the mono 16-bit
// WAV encoding sent to the speech service, and the four short cues.

export const MIN_DURATION_MS = 350;
/** A decoded take whose loudest sample stays below this is silence. */
export const SILENCE_PEAK = 0.012;
/** A detector frame louder than this (root mean square) counts as speech. */
export const VOICE_RMS = 0.01;
export const SILENCE_HANGOVER_MS = 1_500;
export const NO_SPEECH_MS = 4_000;
export const MAX_RECORD_MS = 60_000;
export const VAD_TICK_MS = 100;
export const VAD_FRAME = 1024;

export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'] as const;

interface RecorderState {
  mediaStream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  recordStartedAt: number;
  vadCtx: AudioContext | null;
  vadTimer: ReturnType<typeof setInterval> | null;
}

const rec: RecorderState = { mediaStream: null, recorder: null, chunks: [], recordStartedAt: 0, vadCtx: null, vadTimer: null };

type AudioContextCtor = typeof AudioContext;
function audioContextClass(): AudioContextCtor | null {
  const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export function constraints(deviceId: string): MediaStreamConstraints {
  return deviceId ? { audio: { deviceId: { exact: deviceId } } } : { audio: true };
}

export async function acquireMic(deviceId: string): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!deviceId) return media.getUserMedia({ audio: true });
  try {
    return await media.getUserMedia(constraints(deviceId));
  } catch (err) {
    // The saved microphone is unplugged or cannot serve: record from the default one instead. A
    // refusal of access is passed on, since the default device would be refused as well.
    const name = (err as { name?: string } | null)?.name;
    if (name === 'OverconstrainedError' || name === 'NotFoundError') return media.getUserMedia({ audio: true });
    throw err;
  }
}

export function pickMime(): string {
  const R = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!R || typeof R.isTypeSupported !== 'function') return '';
  return RECORDING_FORMATS.find((f) => R.isTypeSupported(f)) ?? '';
}

export function hasOpenTake(): boolean {
  return rec.recorder !== null;
}

function releaseStream(): void {
  for (const track of rec.mediaStream?.getTracks() ?? []) track.stop();
  rec.mediaStream = null;
}

/** Opens the microphone when none is open and starts recording a take. */
export async function beginTake(deviceId: string, instantStart: boolean): Promise<MediaStream> {
  if (!rec.mediaStream) rec.mediaStream = await acquireMic(deviceId);
  const stream = rec.mediaStream;
  // Each take collects into its own list, so a late delivery can never leak into the next take.
  const chunks: Blob[] = [];
  rec.chunks = chunks;
  try {
    const mime = pickMime();
    const recorder = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream);
    recorder.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    // No time slice: the whole take arrives once the recorder stops.
    recorder.start();
    rec.recorder = recorder;
    rec.recordStartedAt = Date.now();
  } catch (err) {
    rec.recorder = null;
    if (!instantStart) releaseStream();
    throw err;
  }
  return stream;
}

export interface FinishedTake {
  type: string;
  durationMs: number;
  clip: Promise<Blob>;
}

/** Stops the running take; the clip arrives once the recorder has delivered its data. */
export function finishTake(instantStart: boolean): FinishedTake {
  stopVad();
  const recorder = rec.recorder;
  const type = recorder?.mimeType || 'audio/webm';
  const durationMs = Date.now() - rec.recordStartedAt;
  const chunks = rec.chunks;
  const clip = new Promise<Blob>((resolve) => {
    if (!recorder || recorder.state === 'inactive') {
      resolve(new Blob(chunks, { type }));
      return;
    }
    recorder.addEventListener('stop', () => resolve(new Blob(chunks, { type })), { once: true });
    try {
      recorder.stop();
    } catch {
      resolve(new Blob(chunks, { type }));
    }
  });
  rec.recorder = null;
  if (!instantStart) releaseStream();
  return { type, durationMs, clip };
}

// ---- end-of-speech detector -------------------------------------------------------------------

export interface VadState {
  startedAt: number;
  speechStarted: boolean;
  lastVoiceAt: number;
}

export function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/** Why the detector ended a take: speech stopped, none came, or the take reached its longest. */
export type VadEnd = 'silence' | 'no-speech' | 'limit';

/** One detector tick: notes speech in the frame, then says whether (and why) the take is over. */
export function vadTick(state: VadState, rms: number, now: number): VadEnd | null {
  if (rms > VOICE_RMS) {
    state.speechStarted = true;
    state.lastVoiceAt = now;
  }
  if (state.speechStarted && now - state.lastVoiceAt > SILENCE_HANGOVER_MS) return 'silence';
  if (!state.speechStarted && now - state.startedAt > NO_SPEECH_MS) return 'no-speech';
  return now - state.startedAt > MAX_RECORD_MS ? 'limit' : null;
}

export function startVad(stream: MediaStream, onEnd: (why: VadEnd) => void): void {
  const Ctx = audioContextClass();
  if (!Ctx) return;
  stopVad();
  try {
    const ctx = new Ctx();
    rec.vadCtx = ctx;
    // A context made outside a user gesture may start suspended, and a suspended analyser hears only
    // silence, which would end every toggle take after the no-speech limit.
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const analyser = ctx.createAnalyser();
    analyser.fftSize = VAD_FRAME;
    ctx.createMediaStreamSource(stream).connect(analyser);
    // One frame buffer for the detector's life: the ticks allocate nothing.
    const frame = new Float32Array(VAD_FRAME);
    const startedAt = Date.now();
    const state: VadState = { startedAt, speechStarted: false, lastVoiceAt: startedAt };
    rec.vadTimer = setInterval(() => {
      analyser.getFloatTimeDomainData(frame);
      const end = vadTick(state, rmsOf(frame), Date.now());
      if (end) onEnd(end);
    }, VAD_TICK_MS);
  } catch {
    // The take goes on without detection.
    stopVad();
  }
}

export function stopVad(): void {
  if (rec.vadTimer !== null) clearInterval(rec.vadTimer);
  rec.vadTimer = null;
  const ctx = rec.vadCtx;
  rec.vadCtx = null;
  ctx?.close().catch(() => {});
}

// ---- finished takes -----------------------------------------------------------------------------

export interface DecodedClip {
  sampleRate: number;
  length: number;
  channels: Float32Array[];
}

export async function decodeClip(clip: Blob): Promise<DecodedClip | null> {
  const Ctx = audioContextClass();
  if (!Ctx) return null;
  let ctx: AudioContext | null = null;
  try {
    ctx = new Ctx();
    const buf = await ctx.decodeAudioData(await clip.arrayBuffer());
    const channels: Float32Array[] = [];
    for (let c = 0; c < buf.numberOfChannels; c++) channels.push(buf.getChannelData(c));
    return { sampleRate: buf.sampleRate, length: buf.length, channels };
  } catch {
    return null;
  } finally {
    ctx?.close().catch(() => {});
  }
}

export function peakOf(decoded: DecodedClip): number {
  let peak = 0;
  for (const ch of decoded.channels) {
    for (let i = 0; i < ch.length; i++) {
      const v = Math.abs(ch[i]);
      if (v > peak) peak = v;
    }
  }
  return peak;
}

export function encodeWav(decoded: DecodedClip): Uint8Array {
  const n = decoded.length;
  const c = decoded.channels.length;
  const mono = new Float32Array(n);
  for (const ch of decoded.channels) for (let i = 0; i < n; i++) mono[i] += (ch[i] ?? 0) / c;

  const out = new Uint8Array(44 + 2 * n);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  const rate = decoded.sampleRate;
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, 2 * rate, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const s = Math.max(-1, Math.min(1, mono[i]));
    view.setInt16(44 + 2 * i, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

export type ClipVerdict = { kind: 'drop' } | { kind: 'silent' } | { kind: 'send'; payload: Uint8Array; mime: string };

/** What becomes of a finished take: dropped, silent, or the bytes to send with their type. */
export async function judgeClip(clip: Blob, type: string, durationMs: number, decode = decodeClip): Promise<ClipVerdict> {
  if (clip.size === 0) return { kind: 'drop' };
  if (durationMs < MIN_DURATION_MS) return { kind: 'drop' };
  const decoded = await decode(clip);
  if (decoded && peakOf(decoded) < SILENCE_PEAK) return { kind: 'silent' };
  if (decoded) return { kind: 'send', payload: encodeWav(decoded), mime: 'audio/wav' };
  return { kind: 'send', payload: new Uint8Array(await clip.arrayBuffer()), mime: type };
}

// ---- cues -------------------------------------------------------------------------------------

export type Cue = 'start' | 'stop' | 'success' | 'error';

export const CHORDS: Readonly<Record<Cue, { root: number; intervals: readonly number[]; duration: number }>> = {
  start: { root: 523.25, intervals: [0, 4], duration: 0.16 },
  stop: { root: 392, intervals: [0, -5], duration: 0.16 },
  success: { root: 659.25, intervals: [0, 4, 7], duration: 0.22 },
  error: { root: 311.13, intervals: [0, 1], duration: 0.3 },
};

export const toneFrequency = (root: number, interval: number) => root * 2 ** (interval / 12);

let cueCtx: AudioContext | null = null;

export function playCue(cue: Cue): void {
  try {
    const Ctx = audioContextClass();
    if (!Ctx) return;
    cueCtx ??= new Ctx();
    const ctx = cueCtx;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const { root, intervals, duration } = CHORDS[cue];
    const t0 = ctx.currentTime;
    const master = ctx.createGain();
    master.gain.setValueAtTime(0.0001, t0);
    master.gain.exponentialRampToValueAtTime(0.14, t0 + 0.015);
    master.gain.exponentialRampToValueAtTime(0.0001, t0 + duration);
    master.connect(ctx.destination);
    for (const interval of intervals) {
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = toneFrequency(root, interval);
      osc.connect(master);
      osc.start(t0);
      osc.stop(t0 + duration + 0.02);
    }
  } catch {
    // A cue that cannot play is simply not heard.
  }
}
