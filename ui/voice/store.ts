// The UI's dictation store: its copy of the voice settings, the status that the button and the toast
// show, the element dictated text goes to, and the clip of the last failed transcription for Retry.
// One take at a time: the recorder state in audio.ts is shared by the whole page.
import { create } from 'zustand';
import { api } from '../../bridge/api';
import type { VoiceConfig } from '../../bridge/types/voice';
import { DEFAULT_VOICE_CONFIG, migrateVoiceConfig } from '../../bridge/types/voiceConfig';
import { beginTake, finishTake, hasOpenTake, judgeClip, playCue, startVad, type Cue } from './audio';
import { deliver } from './delivery';
import { applySnippets } from './snippets';
import { messageOf } from '../../bridge/errors';

export type VoiceStatus = 'idle' | 'recording' | 'transcribing' | 'success' | 'error';

export const SUCCESS_FLASH_MS = 1_200;
export const NO_SPEECH_MESSAGE = 'No speech detected.';

export interface FailedClip {
  payload: Uint8Array;
  mime: string;
  durationMs: number;
}

export interface VoiceState {
  config: VoiceConfig;
  status: VoiceStatus;
  error: string;
  lastEditable: Element | null;
  lastFailed: FailedClip | null;
  load(): Promise<void>;
  setConfig(config: VoiceConfig): void;
  rememberTarget(element: Element | null): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  retry(): Promise<void>;
}


/** True while a `start` is still opening the microphone: a second one must not open another. */
let starting = false;
let successTimer: ReturnType<typeof setTimeout> | null = null;

export const useVoice = create<VoiceState>()((set, get) => {
  const cue = (c: Cue) => {
    if (get().config.soundFeedback) playCue(c);
  };

  return {
    config: migrateVoiceConfig(DEFAULT_VOICE_CONFIG),
    status: 'idle',
    error: '',
    lastEditable: null,
    lastFailed: null,

    async load() {
      try {
        const config = await api.getVoiceConfig();
        set({ config: migrateVoiceConfig(config) });
      } catch {
        // The defaults stand until the settings page saves.
      }
    },

    setConfig(config) {
      set({ config: migrateVoiceConfig(config) });
    },

    rememberTarget(element) {
      set({ lastEditable: element });
    },

    async start() {
      const { status } = get();
      if (status === 'recording' || status === 'transcribing' || starting) return;
      starting = true;
      try {
        const { deviceId, instantStart, activation } = get().config;
        const stream = await beginTake(deviceId, instantStart);
        set({ status: 'recording', error: '' });
        cue('start');
        if (activation === 'toggle') {
          startVad(stream, () => {
            if (get().status === 'recording') void get().stop();
          });
        }
      } catch (err) {
        set({ status: 'error', error: messageOf(err), lastFailed: null });
      } finally {
        starting = false;
      }
    },

    async stop() {
      if (!hasOpenTake() || get().status !== 'recording') return;
      const take = finishTake(get().config.instantStart);
      cue('stop');
      set({ status: 'transcribing' });
      let verdict;
      try {
        verdict = await judgeClip(await take.clip, take.type, take.durationMs);
      } catch (err) {
        set({ status: 'error', error: messageOf(err), lastFailed: null });
        return;
      }
      if (verdict.kind === 'drop') {
        set({ status: 'idle' });
        return;
      }
      if (verdict.kind === 'silent') {
        set({ status: 'error', error: NO_SPEECH_MESSAGE, lastFailed: null });
        return;
      }
      await transcribeAndDeliver(verdict.payload, verdict.mime, take.durationMs);
    },

    async retry() {
      const failed = get().lastFailed;
      if (!failed || get().status === 'transcribing') return;
      set({ status: 'transcribing', error: '' });
      await transcribeAndDeliver(failed.payload, failed.mime, failed.durationMs);
    },
  };
});

export function flashSuccess(): void {
  if (successTimer !== null) clearTimeout(successTimer);
  useVoice.setState({ status: 'success', error: '' });
  successTimer = setTimeout(() => {
    successTimer = null;
    if (useVoice.getState().status === 'success') useVoice.setState({ status: 'idle' });
  }, SUCCESS_FLASH_MS);
}

/** Sends one clip and delivers its text to where the user was when the take ended. */
export async function transcribeAndDeliver(payload: Uint8Array, mime: string, durationMs: number): Promise<void> {
  // Taken now: a focus change while the clip is transcribed must not redirect this dictation.
  const { config, lastEditable } = useVoice.getState();
  const cue = (c: Cue) => {
    if (config.soundFeedback) playCue(c);
  };
  try {
    const raw = await api.transcribe(payload, mime);
    const text = applySnippets(raw, config.snippets);
    useVoice.setState({ lastFailed: null });
    if (text === '') {
      useVoice.setState({ status: 'idle' });
      return;
    }
    await deliver(text, lastEditable);
  } catch (err) {
    useVoice.setState({ status: 'error', error: messageOf(err), lastFailed: { payload, mime, durationMs } });
    cue('error');
    return;
  }
  // The count is a side note: its answer and any failure are ignored.
  Promise.resolve()
    .then(() => api.recordDictation(durationMs))
    .catch(() => {});
  flashSuccess();
  cue('success');
}
