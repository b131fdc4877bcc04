import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../bridge/api', () => ({ api: {} }));

const { useVoice } = await import('./store');
const { VoiceButton } = await import('./VoiceButton');
const { VoiceToast, ERROR_TOAST_MS } = await import('./VoiceToast');

const calls: string[] = [];
let root: Root;
let el: HTMLElement;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  calls.length = 0;
  useVoice.setState({
    status: 'idle',
    error: '',
    notice: '',
    lastFailed: null,
    start: async () => void calls.push('start'),
    stop: async () => void calls.push('stop'),
    retry: async () => {
      calls.push('retry');
      useVoice.setState({ status: 'transcribing', error: '' });
    },
  });
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () =>
    root.render(
      <>
        <VoiceButton />
        <VoiceToast />
      </>,
    ),
  );
});
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
  vi.useRealTimers();
});

const button = () => el.querySelector<HTMLButtonElement>('[data-testid="voice-button"]')!;
const toast = () => el.querySelector<HTMLElement>('[data-testid="voice-toast"]');
const set = (patch: Partial<ReturnType<typeof useVoice.getState>>) => act(async () => useVoice.setState(patch));
const failed = { payload: new Uint8Array([1]), mime: 'audio/wav', durationMs: 900 };

describe('voice button and toast', () => {
  it.each([
    ['idle', 'Voice — record & dictate', false, null],
    ['recording', 'Stop recording', false, 'Listening…'],
    ['transcribing', 'Voice — record & dictate', true, 'Transcribing…'],
    ['success', 'Voice — record & dictate', false, 'Inserted'],
  ] as const)('while %s the button reads %j (disabled: %s) and the toast shows %j', async (status, tip, disabled, shown) => {
    await set({ status });
    expect(button().title).toBe(tip);
    expect(button().disabled).toBe(disabled);
    expect(toast()?.textContent ?? null).toBe(shown);
  });

  it('says beside "Inserted" what the user should know about the text', async () => {
    await set({ status: 'success', notice: 'Cut at the 60-second limit; the rest was not recorded.' });
    expect(toast()?.textContent).toBe('InsertedCut at the 60-second limit; the rest was not recorded.');
  });

  it('switches a take on and off from the button', async () => {
    await act(async () => button().click());
    await set({ status: 'recording' });
    await act(async () => button().click());
    expect(calls).toEqual(['start', 'stop']);
  });

  it('shows "No speech detected." for 6 seconds without Retry', async () => {
    await set({ status: 'error', error: 'No speech detected.' });
    expect(toast()?.textContent).toBe('No speech detected.');
    expect(el.querySelector('[data-testid="voice-retry"]')).toBeNull();
    await act(async () => vi.advanceTimersByTime(ERROR_TOAST_MS - 1));
    expect(toast()).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  it('offers Retry for a kept clip, and clicking it shows the toast transcribing', async () => {
    await set({ status: 'error', error: 'The servers are busy. Try again in a moment.', lastFailed: failed });
    const retry = el.querySelector<HTMLButtonElement>('[data-testid="voice-retry"]')!;
    expect(retry.textContent).toBe('Retry');
    await act(async () => retry.click());
    expect(calls).toEqual(['retry']);
    expect(toast()?.textContent).toBe('Transcribing…');
  });

  it('gives a new error its own full time after an earlier one', async () => {
    await set({ status: 'error', error: 'First.' });
    await act(async () => vi.advanceTimersByTime(5000));
    await set({ status: 'transcribing' });
    await set({ status: 'error', error: 'Second.' });
    await act(async () => vi.advanceTimersByTime(5000));
    expect(toast()?.textContent).toBe('Second.');
  });
});
