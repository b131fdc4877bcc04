// The one place a Messages API client is made. Key, base address and retries are always given here;
// the SDK would otherwise fill gaps from ANTHROPIC_* variables of whatever shell started the app (a
// developer's own key, a proxy address, extra headers), and requests would go where the user never
// said.
import type Anthropic from '@anthropic-ai/sdk';

export const DEFAULT_MODEL_BASE_URL = 'https://api.anthropic.com';
export const MODEL_MAX_RETRIES = 2;

export interface ModelClientOptions {
  apiKey: string;
  baseURL?: string;
  maxRetries?: number;
}

const ENV_PREFIX = 'ANTHROPIC_';

// The SDK reads a few variables in its constructor whatever options it gets (extra headers among
// them). Construction is synchronous, so hiding them for its duration affects nothing else.
function withoutSdkEnv<T>(make: () => T): T {
  const hidden: Array<[string, string | undefined]> = [];
  for (const key of Object.keys(process.env)) {
    if (key.startsWith(ENV_PREFIX)) {
      hidden.push([key, process.env[key]]);
      delete process.env[key];
    }
  }
  try {
    return make();
  } finally {
    for (const [key, value] of hidden) process.env[key] = value;
  }
}

/**
 * The SDK is loaded with the first request: it is a large module that the host's start-up, and
 * every session that never talks to the model, does not need.
 */
export async function createModelClient(opts: ModelClientOptions): Promise<Anthropic> {
  const { default: AnthropicClient } = await import('@anthropic-ai/sdk');
  return withoutSdkEnv(
    () =>
      new AnthropicClient({
        apiKey: opts.apiKey,
        authToken: null,
        baseURL: opts.baseURL ?? DEFAULT_MODEL_BASE_URL,
        maxRetries: opts.maxRetries ?? MODEL_MAX_RETRIES,
        logLevel: 'off',
        openTelemetry: false,
      }),
  );
}

/**
 * Longest silence we accept from the model service within one request, headers included. The SDK's
 * own bound is ten minutes per attempt with retries on top; a reply that never comes would hold the
 * node on "thinking" for half an hour. The service streams a reply's first event within seconds.
 */
export const MODEL_IDLE_MS = 60_000;

export function idleText(ms: number): string {
  return `The model service sent nothing for ${Math.round(ms / 1000)} s; the request was given up.`;
}

export interface IdleWatch {
  /** Hand this to the request: it fires with the caller's signal or after the silence bound. */
  signal: AbortSignal;
  /** Something arrived: the silence starts again. */
  heard(): void;
  /** The failure to report: the time-out in plain words when the silence ended the request. */
  explain(err: unknown): unknown;
  done(): void;
}

export function idleWatch(outer: AbortSignal | undefined, ms = MODEL_IDLE_MS): IdleWatch {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  };
  const onOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  arm();
  return {
    signal: controller.signal,
    heard: arm,
    explain: (err) => (timedOut && !outer?.aborted ? new Error(idleText(ms)) : err),
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}
