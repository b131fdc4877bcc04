import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../../bridge/api', () => ({ api: { saveCanvas: vi.fn(async () => {}) } }));

const { BackgroundLayer } = await import('./BackgroundLayer');
const { useBackground } = await import('./store');
const { useStore } = await import('../../canvas/store');

let root: Root;
let el: HTMLElement;

beforeEach(() => {
  localStorage.clear();
  useBackground.setState({ backgrounds: {} });
  useStore.getState().hydrateAll({
    version: 2,
    activeId: 'a',
    canvases: ['a', 'b'].map((id) => ({ id, name: id, updatedAt: 1, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' })),
  });
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root.render(<BackgroundLayer />));
});

afterEach(() => {
  act(() => root.unmount());
  el.remove();
});

const layer = () => el.querySelector<HTMLElement>('[data-testid="background-layer"]');
const set = (id: string, bg: Parameters<ReturnType<typeof useBackground.getState>['setBackground']>[1]) =>
  act(() => useBackground.getState().setBackground(id, bg));

describe('BackgroundLayer', () => {
  it('draws nothing without a background, so the scene shows', () => {
    set('b', { kind: 'color', value: 'red' });
    expect(layer()).toBeNull();
  });

  it('plays a shipped clip from the page’s own origin, muted and looping, and starts a new element for a new clip', () => {
    set('a', { kind: 'video', value: 'orbabg://local/mountain%20rain.mp4', dim: 0.2 });
    const video = el.querySelector('video')!;
    expect(layer()?.getAttribute('aria-hidden')).toBe('true');
    expect(video.getAttribute('src')).toBe('/bg/mountain%20rain.mp4');
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video.controls).toBe(false);
    set('a', { kind: 'video', value: 'https://v.test/clip.mp4', dim: 0.2 });
    expect(el.querySelector('video')).not.toBe(video);
    expect(el.querySelector('video')?.getAttribute('src')).toBe('https://v.test/clip.mp4');
  });

  it.each([
    ['a picture', { kind: 'image', value: 'https://p.test/a.jpg' }, 'backgroundImage', 'url("https://p.test/a.jpg")'],
    ['a colour', { kind: 'color', value: 'rgb(1, 2, 3)' }, 'background', 'rgb(1, 2, 3)'],
  ] as const)('paints %s over the area', (_name, bg, prop, expected) => {
    set('a', bg);
    const fill = layer()?.firstElementChild as HTMLElement;
    expect(fill.style[prop]).toContain(expected);
  });

  it('lays the veil only while dim is above 0, and follows canvas switches', () => {
    set('a', { kind: 'color', value: 'red', dim: 0 });
    expect(el.querySelector('[data-testid="background-veil"]')).toBeNull();
    act(() => useBackground.getState().patchBackground('a', { dim: 0.45 }));
    expect(el.querySelector<HTMLElement>('[data-testid="background-veil"]')?.style.opacity).toBe('0.45');
    act(() => useStore.getState().switchCanvas('b'));
    expect(layer()).toBeNull();
    act(() => useStore.getState().switchCanvas('a'));
    expect(layer()).not.toBeNull();
  });
});
