import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import type { Mounted } from '../testing/nodes';

vi.mock('../../bridge/api', () => ({ api: { saveCanvas: async () => {} } }));

const { flushSave, useStore } = await import('../canvas/store');
const { MusicNode } = await import('./MusicNode');
const { click, mountNode, press, typeInto } = await import('../testing/nodes');

// The player: each start is held until the case settles it, like a stream that takes a while.
type Start = { el: HTMLMediaElement; src: string; resolve: () => void; reject: (e: Error) => void };
let starts: Start[] = [];
let pauses = 0;

beforeEach(() => {
  starts = [];
  pauses = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return new Promise<void>((resolve, reject) => starts.push({ el: this, src: this.src, resolve, reject }));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void pauses++);
});

let view: Mounted;
afterEach(async () => {
  await view.unmount();
  await flushSave();
  vi.restoreAllMocks();
});

const music = (over: Record<string, unknown> = {}) =>
  ({ id: 'm1', kind: 'music', title: 'Focus Music', position: { x: 40, y: 40 }, station: 0, ...over }) as NodeRecord;
const record = () => useStore.getState().nodes.m1 as { station: number; volume?: number };
const nameButton = () => view.$('button[title="Next station"]')!;
const status = () => view.$('.orba-music-status')!.textContent;
const playButton = () => view.$('.orba-music-play')!;
const tag = (name: string) => [...view.el.querySelectorAll<HTMLElement>('.orba-music-tag')].find((b) => b.textContent === name)!;
const settle = (s: Start, how: 'play' | 'fail') =>
  act(async () => {
    if (how === 'play') {
      s.resolve();
      s.el.dispatchEvent(new Event('playing'));
    } else s.reject(new Error('NotAllowedError'));
  });

describe('music node', () => {
  it('shows the stored station modulo the list, paused, with the default volume', async () => {
    view = await mountNode(MusicNode, 'm1', [music({ station: 9 })]);
    expect(nameButton().textContent).toBe('Lush');
    expect(status()).toBe('sensuous vocals');
    expect(view.$('.orba-music-volume span')!.textContent).toBe('21');
    expect(starts).toHaveLength(0);
  });

  it('plays, buffers, reports a failed stream and tries again on play', async () => {
    view = await mountNode(MusicNode, 'm1', [music()]);
    await click(playButton());
    expect(status()).toBe('buffering…');
    expect(starts[0]!.src).toMatch(/\/fluid-128-mp3$/);
    expect(starts[0]!.el.volume).toBeCloseTo(0.21);
    await settle(starts[0]!, 'play');
    expect(status()).toBe('now playing');

    await click(playButton());
    expect(status()).toBe('liquid trap · future soul');
    await click(playButton());
    await settle(starts[1]!, 'fail');
    expect(status()).toBe('stream unavailable');
    expect(playButton().getAttribute('aria-label')).toBe('Play');

    await click(playButton());
    expect(starts).toHaveLength(3);
  });

  it('does not take the abort of a superseded start for a failed stream', async () => {
    view = await mountNode(MusicNode, 'm1', [music()]);
    await click(playButton());
    await click(nameButton());
    await settle(starts[0]!, 'fail');
    expect(status()).toBe('buffering…');
    await settle(starts[1]!, 'play');
    expect(nameButton().textContent).toBe('Groove Salad');
    expect(status()).toBe('now playing');
    expect(record().station).toBe(1);
  });

  it('picks stations by tag, marking the tags of the one playing', async () => {
    view = await mountNode(MusicNode, 'm1', [music()]);
    await click(tag('beats'));
    expect(record().station).toBe(0);
    expect(nameButton().textContent).toBe('Fluid');
    expect(tag('chill').className).toContain('orba-on');
    await click(tag('lofi'));
    expect(record().station).toBe(4);
    expect(nameButton().textContent).toBe('Beat Blender');
    expect(tag('chill').className).not.toContain('orba-on');
  });

  it('plays a directory hit without storing it, and goes back to the stations after it', async () => {
    const fetch = vi.fn(async () =>
      Response.json([
        { name: 'Alpha', url_resolved: 'https://a.test/s' },
        { name: 'Gone' },
        { name: 'Beta', url_resolved: 'https://b.test/s' },
        { name: 'Empty', url_resolved: '' },
        { name: 'Gamma', url_resolved: 'https://c.test/s' },
      ]),
    );
    vi.stubGlobal('fetch', fetch);
    view = await mountNode(MusicNode, 'm1', [music({ station: 2 })]);
    const search = view.$('.orba-music-search input') as HTMLInputElement;
    await press(search, 'Enter');
    expect(fetch).not.toHaveBeenCalled();

    await typeInto(search, '  synthwave ');
    await press(search, 'Enter');
    await vi.waitFor(() => expect(view.el.querySelectorAll('.orba-music-hits button')).toHaveLength(3));
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('name=synthwave&');

    await click(view.el.querySelector<HTMLElement>('.orba-music-hits button:first-of-type')!);
    expect(nameButton().textContent).toBe('Alpha');
    expect(search.value).toBe('');
    expect(view.$('.orba-music-hits')).toBeNull();
    expect(starts.at(-1)!.src).toBe('https://a.test/s');
    expect(record().station).toBe(2);

    await click(nameButton());
    expect(nameButton().textContent).toBe('Deep Space One');
    vi.unstubAllGlobals();
  });

  it('stores the volume and applies it without pausing, zero included', async () => {
    view = await mountNode(MusicNode, 'm1', [music()]);
    await click(playButton());
    await settle(starts[0]!, 'play');
    const before = pauses;
    const slider = view.$('input[type="range"]') as HTMLInputElement;
    await typeInto(slider, '0');
    expect(record().volume).toBe(0);
    expect(starts[0]!.el.volume).toBe(0);
    expect(pauses).toBe(before);
    expect(status()).toBe('now playing');
  });

  it('shows only the linking text on the other tabs', async () => {
    view = await mountNode(MusicNode, 'm1', [music()]);
    await click(view.el.querySelectorAll<HTMLElement>('.orba-music-tab')[2]!);
    expect(view.$('.orba-music-linked')!.textContent).toBe(
      'Connect your YouTube account to play from your library.Not linked yet — use Stations for instant playback.',
    );
    expect(view.$('.orba-music-play')).toBeNull();
  });
});
