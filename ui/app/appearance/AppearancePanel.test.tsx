import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../../bridge/api', () => ({ api: { saveCanvas: vi.fn(async () => {}) } }));

const { AppearancePanel } = await import('./AppearancePanel');
const { useAppearance } = await import('./store');
const { useBackground, BG_IMAGES, BG_PRESETS, BG_VIDEOS } = await import('../background');
const { useStore } = await import('../../canvas/store');

let root: Root;
let el: HTMLElement;
const onClose = vi.fn();

function mount() {
  act(() => root.render(<AppearancePanel onClose={onClose} />));
}

beforeEach(() => {
  localStorage.clear();
  onClose.mockClear();
  useAppearance.setState({ transparency: 0.06, accent: '#e0a96d', sceneId: 'moonlit' });
  useBackground.setState({ backgrounds: {} });
  useStore.getState().hydrateAll({
    version: 2,
    activeId: 'a',
    canvases: [{ id: 'a', name: 'a', updatedAt: 1, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }],
  });
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  mount();
});

afterEach(() => {
  act(() => root.unmount());
  el.remove();
});

const q = <T extends HTMLElement = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
const byTitle = (title: string) => q<HTMLButtonElement>(`[title="${title}"]`);
const click = (b: HTMLElement) => act(() => b.click());
const bg = () => useBackground.getState().backgrounds.a;

// Types into a field or moves a slider the way the page does, so the view's change handler runs.
function input(field: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('AppearancePanel', () => {
  it('moves transparency in whole percents and shows the percentage', () => {
    const slider = q<HTMLInputElement>('input[aria-label="Transparency"]');
    expect(el.textContent).toContain('6%');
    input(slider, '60');
    expect(useAppearance.getState().transparency).toBe(0.6);
    expect(JSON.parse(localStorage.getItem('orba.appearance.v1')!).transparency).toBe(0.6);
    expect(el.textContent).toContain('60%');
  });

  it('outlines the current accent and scene, and outlines no scene for an unknown id', () => {
    click(q('[aria-label="Accent #c4b5fd"]'));
    expect(useAppearance.getState().accent).toBe('#c4b5fd');
    expect(q('[aria-label="Accent #c4b5fd"]').classList.contains('orba-ap-selected')).toBe(true);
    click(byTitle('Sunset'));
    expect(useAppearance.getState().sceneId).toBe('sunset');
    expect(byTitle('Sunset').classList.contains('orba-ap-selected')).toBe(true);
    act(() => useAppearance.setState({ sceneId: 'nebula' }));
    expect(el.querySelectorAll('.orba-ap-scenes .orba-ap-selected')).toHaveLength(0);
  });

  it('keeps Image and Video disabled while the address holds only blanks', () => {
    const field = q<HTMLInputElement>('[data-testid="appearance-custom"]');
    const image = q<HTMLButtonElement>('[data-testid="appearance-use-image"]');
    const video = q<HTMLButtonElement>('[data-testid="appearance-use-video"]');
    expect([image.disabled, video.disabled]).toEqual([true, true]);
    input(field, '   ');
    expect([image.disabled, video.disabled]).toEqual([true, true]);
    input(field, ' https://p.test/x.jpg ');
    expect([image.disabled, video.disabled]).toEqual([false, false]);
    click(image);
    expect(bg()).toEqual({ kind: 'image', value: 'https://p.test/x.jpg', dim: 0 });
  });

  it('disables Clear and Dim without a background, and sets the veil in its steps with one', () => {
    const dim = q<HTMLInputElement>('[data-testid="appearance-dim"]');
    const clear = q<HTMLButtonElement>('[data-testid="appearance-clear"]');
    expect([dim.disabled, clear.disabled]).toEqual([true, true]);

    click(byTitle(BG_IMAGES[6].label));
    expect(bg()).toEqual({ kind: 'image', value: BG_IMAGES[6].value, dim: 0.25 });
    expect(byTitle(BG_IMAGES[6].label).classList.contains('orba-ap-selected')).toBe(true);
    expect([dim.disabled, clear.disabled]).toEqual([false, false]);
    expect(q('[data-testid="appearance-dim-value"]').textContent).toBe('25%');

    input(dim, '0.45000000000000007');
    expect(bg().dim).toBe(0.45);
    click(byTitle(BG_PRESETS[3].label));
    expect(bg()).toEqual({ kind: 'color', value: BG_PRESETS[3].value, dim: 0.45 });

    click(clear);
    expect(bg()).toBeUndefined();
    expect(dim.disabled).toBe(true);
    expect(q('[data-testid="appearance-dim-value"]').textContent).toBe('0%');
  });

  it('shows a video option’s thumbnail when it has one, else the clip itself loading only metadata', () => {
    const local = byTitle(BG_VIDEOS[1].label);
    const remote = byTitle(BG_VIDEOS[5].label);
    const clip = local.querySelector('video')!;
    expect(clip.getAttribute('src')).toBe('/bg/mountain%20rain.mp4');
    expect(clip.getAttribute('preload')).toBe('metadata');
    expect(clip.muted).toBe(true);
    expect(remote.querySelector('video')).toBeNull();
    expect(local.textContent).toContain('▶');
    click(remote);
    expect(bg()).toEqual({ kind: 'video', value: BG_VIDEOS[5].value, dim: 0.2 });
  });

  it('starts with an empty address each time it opens, and its back button closes it', () => {
    input(q<HTMLInputElement>('[data-testid="appearance-custom"]'), 'https://p.test/x.jpg');
    click(q('[aria-label="Back"]'));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => root.render(null));
    mount();
    expect(q<HTMLInputElement>('[data-testid="appearance-custom"]').value).toBe('');
  });
});
