import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceConfig } from '../../bridge/types/voice.js';
import { DEFAULT_BASE_URL, migrateVoiceConfig } from '../../bridge/types/voiceConfig.js';
import { startFakeSpeechServer, type FakeSpeechServer } from '../testing/fakeSpeechServer.js';
import { BASE_TRANSCRIPTION_HINT, CLEAN_INSTRUCTION, FORMAL_INSTRUCTION } from './prompts.js';
import { dictate, endpoint, extFor, mapErrorResponse, VoiceError } from './service.js';

const TX = '/v1/audio/transcriptions';
const CHAT = '/v1/chat/completions';
const KEY = 'sk-test-0123456789';

let fake: FakeSpeechServer;
beforeAll(async () => {
  fake = await startFakeSpeechServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
});

const cfg = (over: Partial<VoiceConfig> = {}): VoiceConfig => migrateVoiceConfig({ apiKey: KEY, baseUrl: fake.baseUrl, ...over });
const clip = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe('transcription request', () => {
  it('posts the clip and the fields as multipart parts in order, with the key as bearer', async () => {
    fake.script(TX, { body: { text: '  hello there \n' } });
    // A view onto a larger buffer: only its own bytes may be sent.
    const big = new Uint8Array([9, 9, 9, ...clip, 9, 9]);
    const text = await dictate(cfg({ baseUrl: `${fake.baseUrl}///`, languageHint: 'vi', customDictionary: ['Orbalune', '  ', ' xterm '] }), big.subarray(3, 3 + clip.length), 'audio/webm;codecs=opus');

    expect(text).toBe('hello there');
    expect(fake.requests).toHaveLength(1);
    const req = fake.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe(TX);
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.parts.map((p) => p.name)).toEqual(['file', 'model', 'prompt', 'language']);
    const [file, model, prompt, language] = req.parts;
    expect(file.filename).toBe('clip.webm');
    expect(file.contentType).toBe('audio/webm;codecs=opus');
    expect([...file.data]).toEqual([...clip]);
    expect(model.data.toString()).toBe('transcribe-quality');
    expect(prompt.data.toString()).toBe(`${BASE_TRANSCRIPTION_HINT} Important terms that may appear: Orbalune, xterm.`);
    expect(language.data.toString()).toBe('vi');
  });

  it('leaves out the language for "auto", sends the bare hint for an empty dictionary, and the fast alias', async () => {
    fake.script(TX, { body: { text: 'x' } });
    await dictate(cfg({ qualityTier: 'fast' }), clip, 'audio/wav');
    const parts = fake.requests[0].parts;
    expect(parts.map((p) => p.name)).toEqual(['file', 'model', 'prompt']);
    expect(parts[0].filename).toBe('clip.wav');
    expect(parts[1].data.toString()).toBe('whisper-v3-turbo');
    expect(parts[2].data.toString()).toBe(BASE_TRANSCRIPTION_HINT);
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/wav', 'wav'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['', 'webm'],
  ])('names a %j clip with the extension %s', (mime, ext) => {
    expect(extFor(mime)).toBe(ext);
  });

  it('builds addresses without trailing slashes, with the default base for an empty one', () => {
    expect(endpoint('http://h/v1///', '/chat/completions')).toBe('http://h/v1/chat/completions');
    expect(endpoint('', '/audio/transcriptions')).toBe(`${DEFAULT_BASE_URL}/audio/transcriptions`);
  });

  it.each(['', '   '])('fails at once with the missing-key message for the key %j and sends nothing', async (apiKey) => {
    const err = await failureOf(dictate(cfg({ apiKey }), clip, 'audio/wav'));
    expect(err).toBeInstanceOf(VoiceError);
    expect(err.message).toBe('Add your API key in Settings → Voice to start dictating.');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('rewrite', () => {
  it.each([
    ['clean', CLEAN_INSTRUCTION],
    ['formal', FORMAL_INSTRUCTION],
  ] as const)('in mode %s sends the transcript with its instruction and answers the trimmed content', async (mode, instruction) => {
    fake.script(TX, { body: { text: ' um hello ' } });
    fake.script(CHAT, { body: { choices: [{ message: { content: '\n Hello. ' } }] } });
    expect(await dictate(cfg({ rewriteMode: mode }), clip, 'audio/wav')).toBe('Hello.');
    const chat = fake.requests[1];
    expect(chat.path).toBe(CHAT);
    expect(chat.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(chat.headers['content-type']).toBe('application/json');
    expect(chat.json).toEqual({
      model: 'gemini-2.5-flash',
      temperature: 0.3,
      max_tokens: 1024,
      messages: [
        { role: 'system', content: instruction },
        { role: 'user', content: 'um hello' },
      ],
    });
  });

  it('makes no rewrite request for a transcript of only spaces', async () => {
    fake.script(TX, { body: { text: '   ' } });
    expect(await dictate(cfg({ rewriteMode: 'clean' }), clip, 'audio/wav')).toBe('');
    expect(fake.requests.map((r) => r.path)).toEqual([TX]);
  });

  it('fails the whole call when the rewrite fails, without the transcript', async () => {
    fake.script(TX, { body: { text: 'hello' } });
    fake.script(CHAT, { status: 429, body: '' });
    const err = await failureOf(dictate(cfg({ rewriteMode: 'clean' }), clip, 'audio/wav'));
    expect(err.message).toBe('The servers are busy. Try again in a moment.');
  });
});

describe('service failures', () => {
  it.each([
    [401, { error: { message: '  Key revoked by admin ' } }, 'Key revoked by admin', true],
    [401, 'not json', 'Your API key is invalid or revoked — re-enter it in Settings.', true],
    [402, {}, "You're out of credits. Top up to keep dictating.", false],
    [429, { error: { message: '   ' } }, 'The servers are busy. Try again in a moment.', false],
    [500, '', 'The speech service had a problem. Try again.', false],
    [503, { error: 'overloaded' }, 'The speech service had a problem. Try again.', false],
    [404, { detail: 'no route' }, 'Something went wrong. Try again.', false],
    [400, { error: { message: 'Audio too short' } }, 'Audio too short', false],
  ])('a transcription answered %i with %j fails with %j (key invalid: %s)', async (status, body, message, keyInvalid) => {
    fake.script(TX, { status, body });
    const err = await failureOf(dictate(cfg(), clip, 'audio/wav'));
    expect(err).toBeInstanceOf(VoiceError);
    expect(err.message).toBe(message);
    expect((err as VoiceError).keyInvalid).toBe(keyInvalid);
  });

  it.each([
    [TX, 'not json', 'The transcription response could not be read. Try again.'],
    [TX, { text: null }, 'The transcription response was empty. Try again.'],
    [TX, { result: 'hi' }, 'The transcription response was empty. Try again.'],
    [CHAT, '<html>', 'The rewrite response could not be read. Try again.'],
    [CHAT, { choices: [{ message: { content: null } }] }, 'The rewrite response was empty. Try again.'],
    [CHAT, { choices: [] }, 'The rewrite response was empty. Try again.'],
  ])('an answer on %s of %j fails with %j', async (path, body, message) => {
    if (path === CHAT) fake.script(TX, { body: { text: 'hello' } });
    fake.script(path, { body });
    const err = await failureOf(dictate(cfg({ rewriteMode: 'clean' }), clip, 'audio/wav'));
    expect(err.message).toBe(message);
  });

  it.each([
    ['before answering', true],
    ['halfway through its answer', 'body'],
  ] as const)('turns a service that stalls %s into the service error', async (_when, hang) => {
    fake.script(TX, { hang });
    const err = await failureOf(dictate(cfg(), clip, 'audio/wav', { timeoutMs: 150 }));
    expect(err).toBeInstanceOf(VoiceError);
    expect(err.message).toBe('The speech service had a problem. Try again.');
  });

  it('passes on a closed port with the platform message and the host, as no VoiceError', async () => {
    const spare = net.createServer();
    const port = await new Promise<number>((r) => spare.listen(0, '127.0.0.1', () => r((spare.address() as net.AddressInfo).port)));
    await new Promise((r) => spare.close(r));
    const err = await failureOf(dictate(cfg({ baseUrl: `http://127.0.0.1:${port}/v1` }), clip, 'audio/wav'));
    expect(err).not.toBeInstanceOf(VoiceError);
    expect(err.message).toMatch(new RegExp(`^The speech service at 127\\.0\\.0\\.1:${port} could not be reached: fetch failed \\(.*ECONNREFUSED.*\\)$`));
  });

  it.each([
    ['a host name that does not resolve', 'http://speech.invalid/v1', /^The speech service at speech\.invalid could not be reached: fetch failed \(.*ENOTFOUND.*\)$/],
    ['an address that is no address', 'not a url', /^The speech service address "not a url\/audio\/transcriptions" could not be used: .+/],
  ])('passes on %s with the platform message, as no VoiceError', async (_name, baseUrl, message) => {
    const err = await failureOf(dictate(cfg({ baseUrl }), clip, 'audio/wav'));
    expect(err).not.toBeInstanceOf(VoiceError);
    expect(err.message).toMatch(message);
  });

  it('never shows the key, even when the service echoes it', async () => {
    fake.script(TX, { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}.` } } });
    const err = await failureOf(dictate(cfg(), clip, 'audio/wav'));
    expect(err.message).not.toContain(KEY);
    expect(err.message).toContain('Incorrect API key provided');
  });

  it('reads the envelope message only from an object error with a non-empty string', () => {
    expect(mapErrorResponse(401, JSON.stringify({ error: { message: 42 } })).message).toBe(
      'Your API key is invalid or revoked — re-enter it in Settings.',
    );
    expect(mapErrorResponse(502, 'null').message).toBe('The speech service had a problem. Try again.');
  });
});
