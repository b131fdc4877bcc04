// The microphone test: the live peak of the chosen input as a level from 0 to 1.

/** Analyser window; the level reads the first half of it each frame. */
const FFT_SIZE = 512;
const READ_BYTES = 256;
/** Byte distance from the 128 midpoint that counts as full level. */
const FULL_SCALE = 90;

/** The level of one window of time-domain bytes, 128 being silence. */
export function peakLevel(bytes: Uint8Array): number {
  let peak = 0;
  for (const b of bytes) peak = Math.max(peak, Math.abs(b - 128));
  return Math.min(1, peak / FULL_SCALE);
}

/**
 * Opens the device (exactly that one when given: a test of another microphone would mislead) and
 * reports its level at every display frame. Resolves with the stop operation; rejects when the
 * microphone cannot be opened.
 */
export async function startMicTest(deviceId: string, onLevel: (level: number) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true });
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch (err) {
    for (const track of stream.getTracks()) track.stop();
    throw err;
  }
  const analyser = ctx.createAnalyser();
  analyser.fftSize = FFT_SIZE;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const bytes = new Uint8Array(READ_BYTES);
  let frame = 0;
  const tick = () => {
    analyser.getByteTimeDomainData(bytes);
    onLevel(peakLevel(bytes));
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    cancelAnimationFrame(frame);
    for (const track of stream.getTracks()) track.stop();
    void ctx.close().catch(() => {});
  };
}
