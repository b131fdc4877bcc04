// The UI's dictation store: its copy of the voice settings, the status that the button and the toast
// show, the element dictated text goes to, and the clip of the last failed transcription for Retry.
// One take at a time: the recorder state in audio.ts is shared by the whole page.
import { create } from 'zustand';
import { api } from '../../bridge/api';
import type { VoiceConfig } from '../../bridge/types/voice';
import { DEFAULT_VOICE_CONFIG, migrateVoiceConfig } from '../../bridge/types/voiceConfig';
import { beginTake, finishTake, hasOpenTake, judgeClip, MAX_RECORD_MS, playCue, startVad, type Cue } from './audio';
import { deliver } from './delivery';
import { applySnippets } from './snippets';
import { messageOf } from '../../bridge/errors';

export type VoiceStatus = 'idle' | 'recording' | 'transcribing' | 'success' | 'error';

export const SUCCESS_FLASH_MS = 1_200;
/** A success that carries a notice stays as long as an error does, so the notice can be read. */
export const NOTICE_FLASH_MS = 6_000;
export const NO_SPEECH_MESSAGE = 'No speech detected.';
export const COPIED_MESSAGE = 'Nothing to type into, so the text was copied to the clipboard. Click where it should go, then Retry.';
export const NOT_COPIED_MESSAGE = 'Nothing to type into. Click where the text should go, then Retry.';
export const CUT_AT_LIMIT_NOTICE = `Cut at the ${MAX_RECORD_MS / 1000}-second limit; the rest was not recorded.`;

export interface FailedClip {
  payload: Uint8Array;
  mime: string;
  durationMs: number;
  /** The transcript, when it came back but reached nothing: Retry then delivers it without sending the clip again. */
  text?: string;
  /** The take was ended by the length limit. */
  cutAtLimit?: boolean;
}

export interface VoiceState {
  config: VoiceConfig;
  status: VoiceStatus;
  error: string;
  /** Said beside a success: what the user should know about the text that was delivered. */
  notice: string;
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
/** The running take was ended by the length limit, not by the speaker. */
let cutAtLimit = false;
let successTimer: ReturnType<typeof setTimeout> | null = null;

export const useVoice = create<VoiceState>()((set, get) => {
  const cue = (c: Cue) => {
    if (get().config.soundFeedback) playCue(c);
  };

  return {
    config: migrateVoiceConfig(DEFAULT_VOICE_CONFIG),
    status: 'idle',
    error: '',
    notice: '',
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
        cutAtLimit = false;
        set({ status: 'recording', error: '', notice: '' });
        cue('start');
        if (activation === 'toggle') {
          startVad(stream, (why) => {
            if (get().status !== 'recording') return;
            if (why === 'limit') cutAtLimit = true;
            void get().stop();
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
      const cut = cutAtLimit;
      cutAtLimit = false;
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
      await transcribeAndDeliver({ payload: verdict.payload, mime: verdict.mime, durationMs: take.durationMs, cutAtLimit: cut });
    },

    async retry() {
      const failed = get().lastFailed;
      if (!failed || get().status === 'transcribing') return;
      set({ status: 'transcribing', error: '' });
      await transcribeAndDeliver(failed);
    },
  };
});

export function flashSuccess(notice = ''): void {
  if (successTimer !== null) clearTimeout(successTimer);
  useVoice.setState({ status: 'success', error: '', notice });
  successTimer = setTimeout(() => {
    successTimer = null;
    if (useVoice.getState().status === 'success') useVoice.setState({ status: 'idle', notice: '' });
  }, notice ? NOTICE_FLASH_MS : SUCCESS_FLASH_MS);
}

/** Keeps a transcript that reached nothing where the user can still get it: the clipboard, and Retry. */
async function keepUndelivered(clip: FailedClip, text: string): Promise<void> {
  let copied = false;
  try {
    await api.clipboardWrite(text);
    copied = true;
  } catch {
    // Retry still holds the text.
  }
  useVoice.setState({ status: 'error', error: copied ? COPIED_MESSAGE : NOT_COPIED_MESSAGE, lastFailed: { ...clip, text } });
}

/**
 * Sends one clip (or takes the transcript a failed delivery kept) and delivers the text to where the
 * user was when the take ended. Only a delivered text is counted and cued as a success.
 */
export async function transcribeAndDeliver(clip: FailedClip): Promise<void> {
  // Taken now: a focus change while the clip is transcribed must not redirect this dictation.
  const { config, lastEditable } = useVoice.getState();
  const cue = (c: Cue) => {
    if (config.soundFeedback) playCue(c);
  };
  const { payload, mime, durationMs } = clip;
  let text: string | undefined;
  try {
    // A kept transcript is delivered as it came back: its snippets were expanded then.
    text = clip.text ?? applySnippets(await api.transcribe(payload, mime), config.snippets);
    useVoice.setState({ lastFailed: null });
    if (text === '') {
      useVoice.setState({ status: 'idle' });
      return;
    }
    if (!(await deliver(text, lastEditable))) {
      await keepUndelivered(clip, text);
      cue('error');
      return;
    }
  } catch (err) {
    // A transcript that came back is kept with the clip, so Retry does not pay for it again.
    useVoice.setState({ status: 'error', error: messageOf(err), lastFailed: { payload, mime, durationMs, cutAtLimit: clip.cutAtLimit, ...(text ? { text } : {}) } });
    cue('error');
    return;
  }
  // The count is a side note: its answer and any failure are ignored.
  Promise.resolve()
    .then(() => api.recordDictation(durationMs))
    .catch(() => {});
  flashSuccess(clip.cutAtLimit ? CUT_AT_LIMIT_NOTICE : '');
  cue('success');
}
