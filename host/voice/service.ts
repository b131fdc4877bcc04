// The host half of dictation: one clip goes to an OpenAI-compatible speech-to-text endpoint, the
// transcript optionally through a chat-completions rewrite of the same service, and every failure
// comes back as a short message the user can act on.
import type { VoiceConfig } from '../../bridge/types/voice.js';
import { DEFAULT_BASE_URL } from '../../bridge/types/voiceConfig.js';
import { buildRewriteBody, buildTranscriptionFields, buildTranscriptionHint, needsRewrite } from './prompts.js';

export class VoiceError extends Error {
  override readonly name = 'VoiceError';
  constructor(
    message: string,
    readonly keyInvalid = false,
  ) {
    super(message);
  }
}

export const MISSING_KEY_MESSAGE = 'Add your API key in Settings → Voice to start dictating.';
export const SERVICE_PROBLEM_MESSAGE = 'The speech service had a problem. Try again.';

/**
 * How long one request may take before the take fails. A minute-long clip transcribes in seconds on
 * any working service; without a limit a stalled connection would leave the UI transcribing forever.
 */
export const REQUEST_TIMEOUT_MS = 60_000;

export interface ServiceOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function endpoint(baseUrl: string, path: string): string {
  return (baseUrl === '' ? DEFAULT_BASE_URL : baseUrl).replace(/\/+$/, '') + path;
}

export function extFor(mimeType: string): string {
  const t = String(mimeType);
  if (t.includes('wav')) return 'wav';
  if (t.includes('ogg')) return 'ogg';
  if (t.includes('mp4') || t.includes('m4a')) return 'm4a';
  if (t.includes('mpeg') || t.includes('mp3')) return 'mp3';
  return 'webm';
}

const STATUS_MESSAGES: Record<number, string> = {
  401: 'Your API key is invalid or revoked — re-enter it in Settings.',
  402: "You're out of credits. Top up to keep dictating.",
  429: 'The servers are busy. Try again in a moment.',
};

export function mapErrorResponse(status: number, rawBody: string): VoiceError {
  let body: unknown = null;
  try {
    body = JSON.parse(rawBody);
  } catch {
    // No envelope: the default text of the status stands.
  }
  let envelope: string | null = null;
  if (typeof body === 'object' && body !== null) {
    const err = (body as Record<string, unknown>).error;
    if (typeof err === 'object' && err !== null) {
      const msg = (err as Record<string, unknown>).message;
      if (typeof msg === 'string' && msg.trim() !== '') envelope = msg.trim();
    }
  }
  const fallback = STATUS_MESSAGES[status] ?? (status >= 500 ? SERVICE_PROBLEM_MESSAGE : 'Something went wrong. Try again.');
  return new VoiceError(envelope ?? fallback, status === 401);
}

/** Copies exactly the clip's own bytes, whatever view or buffer the bridge handed over. */
function clipBytes(audio: unknown): Uint8Array<ArrayBuffer> {
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio.slice(0));
  if (ArrayBuffer.isView(audio)) {
    const out = new Uint8Array(audio.byteLength);
    out.set(new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength));
    return out;
  }
  if (Array.isArray(audio)) return Uint8Array.from(audio as number[]);
  throw new VoiceError('The recording could not be read. Try again.');
}

/** Services sometimes echo the key they refused; it must never reach the page. */
function redact(message: string, key: string): string {
  const k = key.trim();
  return k.length >= 4 ? message.split(k).join('••••') : message;
}

async function post(url: string, init: RequestInit, cfg: VoiceConfig, opts: ServiceOptions): Promise<Response> {
  const doFetch = opts.fetch ?? fetch;
  try {
    return await doFetch(url, { ...init, signal: AbortSignal.timeout(opts.timeoutMs ?? REQUEST_TIMEOUT_MS) });
  } catch (err) {
    if (timedOut(err)) throw new VoiceError(SERVICE_PROBLEM_MESSAGE);
    throw new Error(redact(unreachableMessage(url, err), cfg.apiKey));
  }
}

/**
 * The platform says only "fetch failed" and keeps the reason in its cause: both stay, after the
 * host the user set, so the line says what could not be reached and why.
 */
export function unreachableMessage(url: string, err: unknown): string {
  const own = (err as Error | null)?.message || String(err);
  const cause = (err as { cause?: { message?: unknown } } | null)?.cause?.message;
  const platform = typeof cause === 'string' && cause !== '' && cause !== own ? `${own} (${cause})` : own;
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    return `The speech service address "${url}" could not be used: ${platform}`;
  }
  return `The speech service at ${host} could not be reached: ${platform}`;
}

async function failure(res: Response, cfg: VoiceConfig): Promise<VoiceError> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  const err = mapErrorResponse(res.status, text);
  return new VoiceError(redact(err.message, cfg.apiKey), err.keyInvalid);
}

const timedOut = (err: unknown) => {
  const name = (err as { name?: string } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
};

async function readJson(res: Response, unreadable: string): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    // The time-out covers the body too: a service that stalls mid-answer is a service problem.
    throw new VoiceError(timedOut(err) ? SERVICE_PROBLEM_MESSAGE : unreadable);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new VoiceError(unreadable);
  }
}

export async function transcribeClip(cfg: VoiceConfig, audio: unknown, mimeType: string, opts: ServiceOptions = {}): Promise<string> {
  const fields = buildTranscriptionFields(cfg, buildTranscriptionHint(cfg.customDictionary));
  const form = new FormData();
  form.append('file', new Blob([clipBytes(audio)], { type: mimeType }), `clip.${extFor(mimeType)}`);
  form.append('model', fields.model);
  if (fields.prompt !== undefined) form.append('prompt', fields.prompt);
  if (fields.language !== undefined) form.append('language', fields.language);

  const res = await post(
    endpoint(cfg.baseUrl, '/audio/transcriptions'),
    { method: 'POST', headers: { Authorization: `Bearer ${cfg.apiKey}` }, body: form },
    cfg,
    opts,
  );
  if (res.status < 200 || res.status > 299) throw await failure(res, cfg);
  const body = await readJson(res, 'The transcription response could not be read. Try again.');
  const text = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).text : undefined;
  if (typeof text !== 'string') throw new VoiceError('The transcription response was empty. Try again.');
  return text.trim();
}

export async function rewriteText(cfg: VoiceConfig, transcript: string, opts: ServiceOptions = {}): Promise<string> {
  const res = await post(
    endpoint(cfg.baseUrl, '/chat/completions'),
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${cfg.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(buildRewriteBody(transcript, cfg.rewriteMode)),
    },
    cfg,
    opts,
  );
  if (res.status < 200 || res.status > 299) throw await failure(res, cfg);
  const body = await readJson(res, 'The rewrite response could not be read. Try again.');
  const content = firstChoiceContent(body);
  if (typeof content !== 'string') throw new VoiceError('The rewrite response was empty. Try again.');
  return content.trim();
}

function firstChoiceContent(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const choices = (body as Record<string, unknown>).choices;
  if (!Array.isArray(choices)) return undefined;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const message = (first as Record<string, unknown>).message;
  if (typeof message !== 'object' || message === null) return undefined;
  return (message as Record<string, unknown>).content;
}

export async function dictate(cfg: VoiceConfig, audio: unknown, mimeType: string, opts: ServiceOptions = {}): Promise<string> {
  if (cfg.apiKey.trim() === '') throw new VoiceError(MISSING_KEY_MESSAGE);
  const transcript = await transcribeClip(cfg, audio, mimeType, opts);
  if (!needsRewrite(cfg.rewriteMode, transcript)) return transcript;
  return rewriteText(cfg, transcript, opts);
}
