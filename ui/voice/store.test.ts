// The dictation store driven end to end against a fake microphone, recorder and audio context, with
// the bridge replaced by a scripted host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceConfig } from '../../bridge/types/voice';

const host = vi.hoisted(() => ({
  transcribe: vi.fn(async (_audio: Uint8Array, _mime: string): Promise<string> => 'hello world'),
  recordDictation: vi.fn(async (_ms: number) => ({})),
  getVoiceConfig: vi.fn(async () => ({})),
  write: vi.fn(async (_id: string, _data: string) => {}),
  clipboardWrite: vi.fn(async (_text: string) => {}),
}));
vi.mock('../../bridge/api', () => ({
  api: {
    transcribe: host.transcribe,
    recordDictation: host.recordDictation,
    getVoiceConfig: host.getVoiceConfig,
    term: { write: host.write },
    clipboardWrite: host.clipboardWrite,
    saveCanvas: async () => {},
  },
}));

const { useVoice, SUCCESS_FLASH_MS, NOTICE_FLASH_MS, COPIED_MESSAGE, NOT_COPIED_MESSAGE, CUT_AT_LIMIT_NOTICE } = await import('./store');
const { useStore } = await import('../canvas/store');
const { MAX_RECORD_MS } = await import('./audio');
const { migrateVoiceConfig } = await import('../../bridge/types/voiceConfig');
const { finishTake } = await import('./audio');

// ---- the fake platform ----------------------------------------------------------------------

const CLIP = [5, 6, 7, 8];
const mic = {
  getUserMedia: vi.fn(async (_c: MediaStreamConstraints): Promise<MediaStream> => fakeStream()),
  tracksStopped: 0,
};
function fakeStream(): MediaStream {
  return { getTracks: () => [{ stop: () => mic.tracksStopped++ }] } as unknown as MediaStream;
}

class FakeRecorder extends EventTarget {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  constructor(_stream: MediaStream, opts?: { mimeType?: string }) {
    super();
    this.mimeType = opts?.mimeType ?? 'audio/webm';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(0)]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array(CLIP)], { type: this.mimeType }) });
      this.dispatchEvent(new Event('stop'));
    });
  }
}

/** What the fake audio context hears and decodes, and the tones it was asked to play. */
const audio = { level: 0, decodedPeak: 0.5, decodes: true, tones: [] as number[] };
class FakeAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  createAnalyser() {
    return { fftSize: 0, getFloatTimeDomainData: (buf: Float32Array) => buf.fill(audio.level) };
  }
  createMediaStreamSource() {
    return { connect: () => {} };
  }
  createGain() {
    const param = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
    return { gain: param, connect: () => {} };
  }
  createOscillator() {
    const osc = { type: '', frequency: { value: 0 }, connect: () => {}, start: () => audio.tones.push(osc.frequency.value), stop: () => {} };
    return osc;
  }
  async decodeAudioData() {
    if (!audio.decodes) throw new Error('cannot decode');
    const data = Float32Array.from([0, audio.decodedPeak, -audio.decodedPeak / 2]);
    return { numberOfChannels: 1, sampleRate: 16000, length: data.length, getChannelData: () => data };
  }
  async resume() {}
  async close() {}
}

const START_TONE = 523.25;
const ERROR_TONE = 311.13;

function configure(over: Partial<VoiceConfig> = {}) {
  useVoice.getState().setConfig(migrateVoiceConfig({ ...over }));
}

const status = () => useVoice.getState().status;
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
async function take(ms: number) {
  await useVoice.getState().start();
  vi.advanceTimersByTime(ms);
  await useVoice.getState().stop();
}

let field: HTMLTextAreaElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.stubGlobal('navigator', { mediaDevices: mic });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // The recorder state belongs to the page: release whatever an earlier case left open.
  finishTake(false);
  Object.assign(audio, { level: 0, decodedPeak: 0.5, decodes: true, tones: [] });
  mic.getUserMedia.mockClear();
  mic.tracksStopped = 0;
  host.transcribe.mockReset().mockResolvedValue('hello world');
  host.recordDictation.mockClear();
  host.write.mockClear();
  host.clipboardWrite.mockReset().mockResolvedValue(undefined);
  useVoice.setState({ status: 'idle', error: '', notice: '', lastFailed: null, lastEditable: null });
  configure();
  field = document.createElement('textarea');
  document.body.append(field);
  useVoice.getState().rememberTarget(field);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('a dictation', () => {
  it('records, sends the take as WAV, inserts the text, counts it and flashes success', async () => {
    await useVoice.getState().start();
    expect(status()).toBe('recording');
    expect(audio.tones[0]).toBe(START_TONE);
    vi.advanceTimersByTime(1500);
    const stopping = useVoice.getState().stop();
    expect(status()).toBe('transcribing');
    await stopping;

    const [payload, mime] = host.transcribe.mock.calls[0];
    expect(mime).toBe('audio/wav');
    expect(String.fromCharCode(...payload.subarray(0, 4))).toBe('RIFF');
    expect(field.value).toBe('hello world');
    expect(host.recordDictation).toHaveBeenCalledWith(1500);
    expect(status()).toBe('success');
    expect(mic.tracksStopped).toBe(1);

    vi.advanceTimersByTime(SUCCESS_FLASH_MS - 1);
    expect(status()).toBe('success');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('idle');
  });

  it('sends a clip that cannot be decoded as recorded, with its own type', async () => {
    audio.decodes = false;
    await take(800);
    expect(host.transcribe).toHaveBeenCalledWith(new Uint8Array(CLIP), 'audio/webm;codecs=opus');
  });

  it.each([
    ['a take under 350 ms', { ms: 349 }, 'idle', ''],
    ['a silent take', { ms: 2000, peak: 0.011 }, 'error', 'No speech detected.'],
    ['a transcript emptied by a snippet', { ms: 2000, text: 'um', snippets: [{ trigger: 'um', expansion: '' }] }, 'idle', ''],
  ])('%s sends or counts nothing more and plays no error cue', async (_name, c: { ms: number; peak?: number; text?: string; snippets?: VoiceConfig['snippets'] }, end, error) => {
    if (c.peak !== undefined) audio.decodedPeak = c.peak;
    if (c.text !== undefined) host.transcribe.mockResolvedValue(c.text);
    configure({ snippets: c.snippets ?? [] });
    await take(c.ms);
    expect(status()).toBe(end);
    expect(useVoice.getState().error).toBe(error);
    expect(useVoice.getState().lastFailed).toBeNull();
    expect(host.recordDictation).not.toHaveBeenCalled();
    expect(audio.tones).not.toContain(ERROR_TONE);
    expect(field.value).toBe('');
    if (c.text === undefined) expect(host.transcribe).not.toHaveBeenCalled();
  });

  it('expands snippets before delivering', async () => {
    host.transcribe.mockResolvedValue('mail me at MyMail');
    configure({ snippets: [{ trigger: 'mymail', expansion: 'me@example.com' }] });
    await take(1000);
    expect(field.value).toBe('mail me at me@example.com');
  });

  it('delivers to the field remembered when the take ended, whatever takes focus meanwhile', async () => {
    let answer!: (text: string) => void;
    host.transcribe.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await useVoice.getState().start();
    vi.advanceTimersByTime(1000);
    const stopping = useVoice.getState().stop();
    await settle();
    const other = document.createElement('input');
    document.body.append(other);
    useVoice.getState().rememberTarget(other);
    answer('first');
    await stopping;
    expect(field.value).toBe('first');
    expect(other.value).toBe('');
  });

  it('keeps a failed clip for Retry, which sends the same bytes, type and duration', async () => {
    host.transcribe.mockRejectedValueOnce(new Error('The servers are busy. Try again in a moment.'));
    await take(1200);
    const state = useVoice.getState();
    expect(state.status).toBe('error');
    expect(state.error).toBe('The servers are busy. Try again in a moment.');
    expect(state.lastFailed?.durationMs).toBe(1200);
    expect(audio.tones).toContain(ERROR_TONE);

    const retrying = useVoice.getState().retry();
    expect(status()).toBe('transcribing');
    await retrying;
    expect(host.transcribe.mock.calls[1]).toEqual(host.transcribe.mock.calls[0]);
    expect(host.recordDictation).toHaveBeenCalledWith(1200);
    expect(useVoice.getState().lastFailed).toBeNull();
    expect(status()).toBe('success');
  });

  it('shows a failed start with its message and drops a kept clip', async () => {
    useVoice.setState({ lastFailed: { payload: new Uint8Array([1]), mime: 'audio/wav', durationMs: 1 } });
    mic.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await useVoice.getState().start();
    expect(useVoice.getState()).toMatchObject({ status: 'error', error: 'Permission denied', lastFailed: null });
    expect(audio.tones).toEqual([]);
  });

  it('opens one microphone for two starts in a row, and none while transcribing', async () => {
    await Promise.all([useVoice.getState().start(), useVoice.getState().start()]);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    useVoice.setState({ status: 'transcribing' });
    await useVoice.getState().start();
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('keeps the microphone open between takes with instant start, and closes it otherwise', async () => {
    configure({ instantStart: true, soundFeedback: false });
    await take(1000);
    await take(1000);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    expect(mic.tracksStopped).toBe(0);
    expect(audio.tones).toEqual([]);
    configure({ instantStart: false });
    await take(1000);
    expect(mic.tracksStopped).toBe(1);
    await take(1000);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('in tap-to-toggle ends a take without speech by itself at the first tick after 4 s', async () => {
    configure({ activation: 'toggle' });
    await useVoice.getState().start();
    vi.advanceTimersByTime(4000);
    expect(status()).toBe('recording');
    vi.advanceTimersByTime(100);
    await settle();
    expect(status()).not.toBe('recording');
    await vi.waitFor(() => expect(host.transcribe).toHaveBeenCalledTimes(1));
  });

  it('in push-to-talk has no such limit', async () => {
    configure({ activation: 'push' });
    await useVoice.getState().start();
    vi.advanceTimersByTime(70_000);
    await settle();
    expect(status()).toBe('recording');
  });
});

// ---- where the text goes ----------------------------------------------------------------------

/** An element inside a canvas node's wrapper, as the graph widget draws it. */
function inNode(id: string, html: string): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'react-flow__node';
  wrap.setAttribute('data-id', id);
  wrap.innerHTML = html;
  document.body.append(wrap);
  return wrap.firstElementChild as HTMLElement;
}

describe('delivery targets', () => {
  beforeEach(() => {
    useStore.setState({
      nodes: {
        t1: { id: 't1', kind: 'terminal', title: 't1', position: { x: 1, y: 1 } },
        n1: { id: 'n1', kind: 'sticky', title: 'n1', position: { x: 1, y: 1 } },
      } as never,
    });
    field.remove();
  });

  const targets: Array<[string, () => Element | null, string | null]> = [
    ['nothing focused', () => null, null],
    ['a closed note', () => {
      const note = inNode('n1', '<textarea></textarea>');
      note.parentElement!.remove();
      return note;
    }, null],
    ['a sticky', () => inNode('n1', '<textarea></textarea>'), 'field'],
    ['a field', () => {
      const input = document.createElement('input');
      document.body.append(input);
      return input;
    }, 'field'],
    ['a terminal', () => inNode('t1', '<textarea class="xterm-helper-textarea"></textarea>'), 'terminal'],
  ];

  it.each(targets)('%s', async (_name, target, lands) => {
    const el = target();
    useVoice.getState().rememberTarget(el);
    await take(1000);
    const state = useVoice.getState();
    if (lands) {
      expect(state).toMatchObject({ status: 'success', error: '', lastFailed: null });
      expect(host.recordDictation).toHaveBeenCalledWith(1000);
      if (lands === 'field') expect((el as HTMLTextAreaElement).value).toBe('hello world');
      else expect(host.write).toHaveBeenCalledWith('t1', 'hello world');
      expect(host.clipboardWrite).not.toHaveBeenCalled();
      return;
    }
    // Told that it went nowhere, not counted, not cued as a success, and the text kept.
    expect(state).toMatchObject({ status: 'error', error: COPIED_MESSAGE });
    expect(state.lastFailed?.text).toBe('hello world');
    expect(host.clipboardWrite).toHaveBeenCalledWith('hello world');
    expect(host.recordDictation).not.toHaveBeenCalled();
    expect(host.write).not.toHaveBeenCalled();
    expect(audio.tones).toContain(ERROR_TONE);
  });

  it('keeps the text for Retry when the clipboard refuses it, and Retry delivers it without sending the clip again', async () => {
    host.clipboardWrite.mockRejectedValue(new Error('no clipboard'));
    useVoice.getState().rememberTarget(null);
    await take(1000);
    expect(useVoice.getState()).toMatchObject({ status: 'error', error: NOT_COPIED_MESSAGE });

    const input = document.createElement('input');
    document.body.append(input);
    useVoice.getState().rememberTarget(input);
    await useVoice.getState().retry();
    expect(input.value).toBe('hello world');
    expect(host.transcribe).toHaveBeenCalledTimes(1);
    expect(host.recordDictation).toHaveBeenCalledWith(1000);
    expect(useVoice.getState()).toMatchObject({ status: 'success', lastFailed: null });
  });
});

describe('a take cut at the length limit', () => {
  it('says so beside the success, long enough to be read', async () => {
    configure({ activation: 'toggle' });
    audio.level = 0.05;
    await useVoice.getState().start();
    vi.advanceTimersByTime(MAX_RECORD_MS);
    expect(status()).toBe('recording');
    vi.advanceTimersByTime(100);
    await settle();
    expect(status()).toBe('success');
    expect(useVoice.getState().notice).toBe(CUT_AT_LIMIT_NOTICE);
    expect(field.value).toBe('hello world');
    vi.advanceTimersByTime(NOTICE_FLASH_MS - 1);
    expect(status()).toBe('success');
    vi.advanceTimersByTime(1);
    expect(useVoice.getState()).toMatchObject({ status: 'idle', notice: '' });
  });

  it.each([
    ['a toggle take ended by silence', 'toggle'],
    ['a push-to-talk take', 'push'],
  ] as const)('%s has no notice', async (_name, activation) => {
    configure({ activation });
    audio.level = activation === 'toggle' ? 0 : 0.05;
    if (activation === 'toggle') {
      await useVoice.getState().start();
      vi.advanceTimersByTime(4100);
      await settle();
      expect(status()).toBe('success');
    } else await take(MAX_RECORD_MS + 5000);
    expect(useVoice.getState().notice).toBe('');
  });
});
