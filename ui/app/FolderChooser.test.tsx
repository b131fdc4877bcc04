import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const disk: Record<string, { parent: string | null; folders: string[] }> = {
  '/home/me': { parent: '/home', folders: ['/home/me/code', '/home/me/.config'] },
  '/home/me/code': { parent: '/home/me', folders: [] },
  '/home': { parent: '/', folders: ['/home/me'] },
};
const bridge = vi.hoisted(() => ({ chooser: null as null | (() => Promise<string | null>) }));

vi.mock('../i18n', () => ({ useT: () => (key: string) => key }));
vi.mock('../../bridge/api', () => ({
  api: {
    listFolders: async (dir?: string) => {
      const d = dir ?? '/home/me';
      const entry = disk[d];
      if (!entry) throw new Error(`ENOENT: ${d}`);
      return { dir: d, ...entry };
    },
  },
  setFolderChooser: (fn: typeof bridge.chooser) => {
    bridge.chooser = fn;
  },
}));

const { FolderChooserHost } = await import('./FolderChooser');

let root: Root;
let el: HTMLElement;

beforeEach(async () => {
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root.render(<FolderChooserHost />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
const button = (label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
const click = (label: string) => act(async () => button(label).click());
const shownPath = () => el.querySelector('[data-testid="folder-chooser-path"]')?.textContent;

describe('FolderChooserHost', () => {
  it('opens at home, walks into a folder and up again, and answers the chosen folder', async () => {
    let answer: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      answer = bridge.chooser!();
    });
    await settle();
    expect(shownPath()).toBe('/home/me');
    expect([...el.querySelectorAll('button[title]')].map((b) => b.textContent?.trim())).toEqual(['code', '.config']);

    await click('code');
    await settle();
    expect(shownPath()).toBe('/home/me/code');
    expect(el.textContent).toContain('folderChooser.empty');

    await click('folderChooser.up');
    await settle();
    await click('folderChooser.up');
    await settle();
    expect(shownPath()).toBe('/home');
    await click('folderChooser.choose');
    expect(await answer).toBe('/home');
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['the Cancel button', () => click('folderChooser.cancel')],
    ['Escape', () => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })))],
  ])('answers null on %s', async (_name, cancel) => {
    let answer: Promise<string | null> = Promise.resolve('unset');
    await act(async () => {
      answer = bridge.chooser!();
    });
    await settle();
    await cancel();
    expect(await answer).toBeNull();
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });

  it('answers null for an earlier request that a newer one replaced', async () => {
    let first: Promise<string | null> = Promise.resolve('unset');
    let second: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      first = bridge.chooser!();
    });
    await act(async () => {
      second = bridge.chooser!();
    });
    expect(await first).toBeNull();
    await settle();
    await click('folderChooser.choose');
    expect(await second).toBe('/home/me');
  });
});
