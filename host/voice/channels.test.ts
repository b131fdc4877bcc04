import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { Manager } from '../store/settings.js';
import { MemorySecretBackend } from '../store/secrets.js';
import { startFakeSpeechServer, type FakeSpeechServer } from '../testing/fakeSpeechServer.js';
import { registerVoiceChannels } from './channels.js';

const TX = '/v1/audio/transcriptions';
const KEY = 'sk-live-abcdef123456';
const page: BridgePage = { id: 'p', push: () => {}, isDestroyed: () => false, onAck: () => () => {} };

let fake: FakeSpeechServer;
let dir: string;
let settings: Manager;
let registry: BridgeRegistry;

beforeAll(async () => {
  fake = await startFakeSpeechServer();
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.requests.length = 0;
  dir = await mkdtemp(path.join(tmpdir(), 'orba-voice-'));
  settings = new Manager({ dir, secrets: new MemorySecretBackend(), log: () => {} });
  await settings.load();
  await settings.setVoiceConfig({ ...settings.getVoiceConfig(), apiKey: KEY, baseUrl: fake.baseUrl, languageHint: 'en', customDictionary: ['Forge'] });
  registry = new BridgeRegistry();
  registerVoiceChannels(registry, { settings });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const transcribe = (bytes: Uint8Array, mime: string) => registry.invoke(page, 'voice:transcribe', [bytes, mime]);

describe('voice:transcribe', () => {
  it('uses the stored settings of the moment of each call', async () => {
    fake.script(TX, { body: { text: 'one' } }, { body: { text: 'two' } });
    expect(await transcribe(new Uint8Array([1]), 'audio/wav')).toBe('one');
    await settings.setVoiceConfig({ ...settings.getVoiceConfig(), languageHint: 'auto', qualityTier: 'fast' });
    expect(await transcribe(new Uint8Array([2]), 'audio/wav')).toBe('two');
    const [first, second] = fake.requests;
    expect(first.parts.find((p) => p.name === 'language')?.data.toString()).toBe('en');
    expect(second.parts.find((p) => p.name === 'language')).toBeUndefined();
    expect(second.parts.find((p) => p.name === 'model')?.data.toString()).toBe('whisper-v3-turbo');
  });

  it('removes the stored key after a 401 and keeps every other setting', async () => {
    fake.script(TX, { status: 401, body: { error: { message: 'Invalid key' } } });
    await expect(transcribe(new Uint8Array([1]), 'audio/wav')).rejects.toThrow('Invalid key');
    const after = settings.getVoiceConfig();
    expect(after.apiKey).toBe('');
    expect(after.baseUrl).toBe(fake.baseUrl);
    expect(after.customDictionary).toEqual(['Forge']);
    expect(await readFile(path.join(dir, 'settings.json'), 'utf8')).not.toContain(KEY);
    // With the key gone the next take asks for one and sends nothing.
    await expect(transcribe(new Uint8Array([1]), 'audio/wav')).rejects.toThrow('Add your API key in Settings → Voice to start dictating.');
    expect(fake.requests).toHaveLength(1);
  });

  it.each([402, 429, 500])('keeps the key after a %i', async (status) => {
    fake.script(TX, { status, body: '' });
    await expect(transcribe(new Uint8Array([1]), 'audio/wav')).rejects.toThrow();
    expect(settings.getVoiceConfig().apiKey).toBe(KEY);
  });
});
