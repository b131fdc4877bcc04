import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument } from '../../bridge/types/canvas';
import { sticky } from '../testing/testDoc';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../bridge/api', () => ({ api: { saveCanvas: vi.fn(async () => {}) } }));

const { CanvasGallery } = await import('./Gallery');
const { CanvasHome } = await import('./Home');
const { useStore } = await import('../canvas/store');

const HOUR = 3_600_000;
let root: Root;
let el: HTMLElement;

function load(canvases: Array<{ id: string; name?: string; folder?: string; updatedAt?: number; nodes?: number }>, activeId = canvases[0].id) {
  const doc: CanvasDocument = {
    version: 2,
    activeId,
    canvases: canvases.map((c) => ({
      id: c.id,
      name: c.name ?? c.id,
      ...(c.folder ? { folder: c.folder } : {}),
      updatedAt: c.updatedAt ?? 0,
      nodes: Array.from({ length: c.nodes ?? 0 }, (_, i) => sticky(`${c.id}-${i}`)),
      camera: { x: 0, y: 0, zoom: 1 },
      theme: 'dark',
    })),
  };
  act(() => useStore.getState().hydrateAll(doc));
}

function show(view: 'gallery' | 'home') {
  act(() => root.render(view === 'gallery' ? <CanvasGallery /> : <CanvasHome />));
}

beforeEach(() => {
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
});

afterEach(() => {
  act(() => root.unmount());
  el.remove();
});

const all = (sel: string) => [...el.querySelectorAll<HTMLElement>(sel)];
const card = (id: string) => el.querySelector<HTMLElement>(`[data-testid="gallery-card"][data-canvas-id="${id}"]`)!;
const click = (b: HTMLElement) => act(() => b.click());

describe('CanvasGallery', () => {
  it.each([
    [1, '1 canvas · click to dive in'],
    [3, '3 canvases · click one to dive in'],
  ])('counts %i canvases', (n, line) => {
    load(Array.from({ length: n }, (_, i) => ({ id: `c${i}` })));
    show('gallery');
    expect(el.querySelector('[data-testid="gallery-count"]')?.textContent).toBe(line);
    expect(all('[data-testid="gallery-card"]')).toHaveLength(n);
  });

  it('shows each canvas with its mini-map, time and folder, and marks the current one', () => {
    const now = Date.now();
    load([
      { id: 'a', name: 'Alpha', nodes: 2, updatedAt: now - 59 * 60_000, folder: '/Users/ana/code/app' },
      { id: 'b', name: 'Beta', nodes: 3, updatedAt: now - 24 * HOUR },
      { id: 'c', name: 'Empty', updatedAt: now - HOUR },
    ]);
    show('gallery');
    expect(card('a').textContent).toContain('Alpha');
    expect(card('a').textContent).toContain('59m ago');
    expect(card('a').textContent).toContain('~/code/app');
    expect(card('a').textContent).toContain('Current');
    expect(card('a').querySelectorAll('[data-testid="thumb-node"]')).toHaveLength(2);
    // A canvas in the background is drawn from its stash entry.
    expect(card('b').querySelectorAll('[data-testid="thumb-node"]')).toHaveLength(3);
    expect(card('b').textContent).toContain('1d ago');
    expect(card('b').textContent).not.toContain('Current');
    expect(card('b').textContent).toContain('~');
    expect(card('c').textContent).toContain('Empty canvas');
    expect(card('c').textContent).toContain('1h ago');
  });

  it('switches on a card, closes without a switch on the current card, and creates from the last card', () => {
    load([{ id: 'a' }, { id: 'b' }]);
    act(() => useStore.getState().openGallery());
    show('gallery');
    const epoch = useStore.getState().viewportEpoch;
    click(card('a'));
    expect(useStore.getState()).toMatchObject({ galleryOpen: false, activeId: 'a', viewportEpoch: epoch });

    act(() => useStore.getState().openGallery());
    click(card('b'));
    expect(useStore.getState()).toMatchObject({ galleryOpen: false, activeId: 'b' });

    act(() => useStore.getState().openGallery());
    click(el.querySelector<HTMLElement>('[data-testid="gallery-new"]')!);
    expect(useStore.getState().canvases).toHaveLength(3);
    expect(useStore.getState().galleryOpen).toBe(false);
  });

  it('closes from its close button', () => {
    load([{ id: 'a' }]);
    act(() => useStore.getState().openGallery());
    show('gallery');
    click(el.querySelector<HTMLElement>('[title="Close"]')!);
    expect(useStore.getState().galleryOpen).toBe(false);
  });
});

describe('CanvasHome', () => {
  it('lists the canvases newest first and offers a Remote button that cannot be pressed', () => {
    load([
      { id: 'old', updatedAt: 10 },
      { id: 'new', updatedAt: 30, folder: '/home/ana/proj' },
      { id: 'none' },
      { id: 'mid', updatedAt: 20 },
    ]);
    show('home');
    expect(all('[data-testid="home-row"]').map((r) => r.dataset.canvasId)).toEqual(['new', 'mid', 'old', 'none']);
    expect(all('[data-testid="home-row"]')[0].textContent).toContain('~/proj');
    const remote = el.querySelector<HTMLButtonElement>('[data-testid="home-remote"]')!;
    expect(remote.disabled).toBe(true);
    expect(remote.title).toBe('Coming soon');
    expect(el.querySelector('h1')?.textContent).toBe('Orbalune');
  });

  it('closes when the canvas that was open is picked again, and on a new canvas', () => {
    load([{ id: 'a', nodes: 1 }, { id: 'b' }]);
    act(() => useStore.getState().closeCanvas());
    show('home');
    click(el.querySelector<HTMLElement>('[data-testid="home-row"][data-canvas-id="a"]')!);
    expect(useStore.getState()).toMatchObject({ homeOpen: false, activeId: 'a' });
    expect(useStore.getState().order).toEqual(['a-0']);

    act(() => useStore.getState().closeCanvas());
    click(el.querySelector<HTMLElement>('[data-testid="home-new"]')!);
    expect(useStore.getState().homeOpen).toBe(false);
    expect(useStore.getState().canvases).toHaveLength(3);
  });
});
