import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSpeechServer, type FakeSpeechServer } from '../host/testing/fakeSpeechServer.js';
import { wav } from './fixtures/toneClip.js';
import { startApp, tempDataDir, waitFor, type App } from './harness.js';

type Win = { api: Record<string, (...a: unknown[]) => Promise<unknown>> };

/** Spoken words followed by three seconds of silence, so the take can end by itself. */
function spokenClip(dir: string, words: string): string {
  const raw = path.join(dir, 'speech-raw.wav');
  execFileSync('espeak-ng', ['-s', '150', '-w', raw, words]);
  const buf = fs.readFileSync(raw);
  const rate = buf.readUInt32LE(24);
  const at = buf.indexOf('data') + 8;
  const speech = new Int16Array(buf.buffer.slice(buf.byteOffset + at, buf.byteOffset + buf.length - ((buf.length - at) % 2)));
  const lead = new Int16Array(Math.round(rate * 0.5));
  const tail = new Int16Array(rate * 3);
  const all = new Int16Array(lead.length + speech.length + tail.length);
  all.set(lead, 0);
  all.set(speech, lead.length);
  all.set(tail, lead.length + speech.length);
  const file = path.join(dir, 'speech.wav');
  fs.writeFileSync(file, wav(all, rate));
  return file;
}

function silentClip(dir: string): string {
  const file = path.join(dir, 'silence.wav');
  fs.writeFileSync(file, wav(new Int16Array(16000 * 6), 16000));
  return file;
}

async function startWithMicrophone(clip: string, speech: FakeSpeechServer): Promise<App> {
  const app = await startApp({ env: { ORBA_TEST_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${clip}%noloop` } });
  const cfg = (await app.page.evaluate(() => (window as unknown as Win).api.getVoiceConfig!())) as Record<string, unknown>;
  await app.page.evaluate((c) => (window as unknown as Win).api.setVoiceConfig!(c), { ...cfg, apiKey: 'sk-test-voice', baseUrl: speech.baseUrl, activation: 'toggle', soundFeedback: false, rewriteMode: 'off' });
  await app.page.reload();
  await app.page.getByTestId('voice-button').waitFor();
  return app;
}

/** A sticky note with the caret in it. */
async function focusedNote(app: App) {
  await app.page.getByTestId('toolbar-sticky').click();
  const note = app.page.locator('[data-testid^="sticky-"]').first();
  await note.click();
  return note;
}

describe('dictation with a microphone', () => {
  let speech: FakeSpeechServer;
  let app: App | undefined;
  let dir: string;
  beforeAll(() => {
    dir = tempDataDir('orba-voice-');
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    await speech?.close();
  });

  it('ends the take after the speech, sends clip.wav, and puts the text at the caret of the focused field', async () => {
    speech = await startFakeSpeechServer();
    speech.script('/v1/audio/transcriptions', { status: 200, body: { text: 'hello from the canvas' } });
    app = await startWithMicrophone(spokenClip(dir, 'hello from the canvas'), speech);
    const note = await focusedNote(app);
    await app.page.getByTestId('voice-button').click();
    await waitFor('the dictated text', async () => (await note.inputValue()).includes('hello from the canvas'), 30000);
    const upload = speech.requests.find((r) => r.path === '/v1/audio/transcriptions')!;
    const file = upload.parts.find((p) => p.filename)!;
    expect(file.filename).toBe('clip.wav');
    expect(file.data.subarray(0, 4).toString()).toBe('RIFF');
    expect(String(upload.headers.authorization)).toBe('Bearer sk-test-voice');
  });

  it('tells a dictation that reached nothing, keeps its text, and delivers it on Retry without a second upload', async () => {
    speech = await startFakeSpeechServer();
    speech.script('/v1/audio/transcriptions', { status: 200, body: { text: 'kept for later' } });
    app = await startWithMicrophone(spokenClip(dir, 'kept for later'), speech);
    const page = app.page;
    await page.getByTestId('voice-button').click();
    const toast = () => page.getByTestId('voice-toast').textContent().catch(() => '');
    await waitFor('the toast', async () => ((await toast()) ?? '').includes('Nothing to type into'), 30000);
    expect(await toast()).toContain('copied to the clipboard');
    const stats = () => page.evaluate(() => (window as unknown as Win).api.getVoiceStats!()) as Promise<{ totalDictations: number }>;
    expect(await page.evaluate(() => (window as unknown as Win).api.clipboardText!())).toBe('kept for later');
    expect(await stats()).toMatchObject({ totalDictations: 0 });

    const note = await focusedNote(app);
    await page.getByTestId('voice-retry').click();
    await waitFor('the kept text in the note', async () => (await note.inputValue()).includes('kept for later'), 15000);
    expect(speech.requests.filter((r) => r.path === '/v1/audio/transcriptions')).toHaveLength(1);
    await waitFor('the dictation to be counted', async () => (await stats()).totalDictations === 1);
  });

  it('drops a silent take with "No speech detected." and sends nothing', async () => {
    speech = await startFakeSpeechServer();
    app = await startWithMicrophone(silentClip(dir), speech);
    await focusedNote(app);
    await app.page.getByTestId('voice-button').click();
    await waitFor('the toast', async () => ((await app!.page.getByTestId('voice-toast').textContent().catch(() => '')) ?? '').includes('No speech detected.'), 30000);
    expect(speech.requests).toEqual([]);
  });
});
