// The one place a Messages API client is made. Key, base address and retries are always given here;
// the SDK would otherwise fill gaps from ANTHROPIC_* variables of whatever shell started the app (a
// developer's own key, a proxy address, extra headers), and requests would go where the user never
// said.
import Anthropic from '@anthropic-ai/sdk';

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

export function createModelClient(opts: ModelClientOptions): Anthropic {
  return withoutSdkEnv(
    () =>
      new Anthropic({
        apiKey: opts.apiKey,
        authToken: null,
        baseURL: opts.baseURL ?? DEFAULT_MODEL_BASE_URL,
        maxRetries: opts.maxRetries ?? MODEL_MAX_RETRIES,
        logLevel: 'off',
        openTelemetry: false,
      }),
  );
}
