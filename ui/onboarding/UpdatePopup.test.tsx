import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = vi.hoisted(() => {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const on = (ch: string) => (cb: (p: unknown) => void) => {
    const wrapper = (p: unknown) => cb(p);
    if (!listeners.has(ch)) listeners.set(ch, new Set());
    listeners.get(ch)!.add(wrapper);
    return () => void listeners.get(ch)!.delete(wrapper);
  };
  return {
    listeners,
    calls: [] as string[],
    push: (ch: string, p: unknown = {}) => listeners.get(ch)?.forEach((cb) => cb(p)),
    update: {
      onAvailable: on('available'),
      onProgress: on('progress'),
      onDownloaded: on('downloaded'),
      onError: on('error'),
      onInstalling: on('installing'),
      onRolledBack: on('rolledBack'),
      download: () => (host.calls.push('download'), new Promise<void>(() => {})),
      install: async () => void host.calls.push('install'),
    },
  };
});
vi.mock('../../bridge/api', () => ({ api: { update: host.update } }));

import { UpdatePopup } from './UpdatePopup';

let root: Root;
let el: HTMLDivElement;
const text = () => el.textContent ?? '';
const button = (label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);
const click = (label: string) => act(async () => button(label)!.click());
const push = (ch: string, p?: unknown) => act(() => host.push(ch, p));
const info = (releaseNotes: string | null = null) => ({ version: '2.0.0', releaseNotes, releaseName: null, releaseDate: '' });

beforeEach(async () => {
  host.calls.length = 0;
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root.render(<UpdatePopup />));
});
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

describe('update notice', () => {
  it('stays hidden until an event, then walks available → downloading → downloaded → install', async () => {
    expect(el.innerHTML).toBe('');
    push('available', info('Fixes\nand more'));
    expect(text()).toContain('Orbalune 2.0.0 is ready to download.');
    await click("What's new");
    expect(el.querySelector('.orba-update-notes')!.textContent).toBe('Fixes\nand more');

    await click('Download');
    expect(host.calls).toEqual(['download']);
    expect(text()).toContain('Downloading… 0%');
    expect(button('Dismiss')).toBeUndefined();
    push('progress', { percent: 49.6, transferred: 1, total: 2 });
    expect(text()).toContain('Downloading… 50%');
    expect(el.querySelector<HTMLElement>('.orba-update-fill')!.style.transform).toBe('scaleX(0.5)');

    push('downloaded', { version: '2.0.0' });
    expect(text()).toContain('Orbalune 2.0.0 was downloaded. Restart to install.');
    await click('Restart now');
    expect(host.calls).toEqual(['download', 'install']);
  });

  it('an announcement without notes has no notes link; Later hides the card until the next event', async () => {
    push('available', info());
    expect(button("What's new")).toBeUndefined();
    await click('Later');
    expect(el.innerHTML).toBe('');
    push('available', info());
    expect(text()).toContain('Update available');
  });

  it('an error shows the fixed text, never the message; a new download resumes from the last percentage', async () => {
    push('available', info());
    await click('Download');
    push('progress', { percent: 30, transferred: 3, total: 10 });
    push('error', { message: 'ECONNRESET secret detail' });
    expect(text()).toContain('Update failed. Try again later.');
    expect(text()).not.toContain('ECONNRESET');
    await click('Dismiss');
    expect(el.innerHTML).toBe('');

    push('available', info());
    await click('Download');
    expect(text()).toContain('Downloading… 30%');
  });

  it('Restart now turns into Installing…, which cannot be dismissed; a failed install ends in the error card', async () => {
    push('available', info());
    push('downloaded', { version: '2.0.0' });
    await click('Restart now');
    push('installing', { version: '2.0.0' });
    expect(text()).toContain('Installing…');
    expect(text()).toContain('Orbalune 2.0.0 starts as soon as it is in place.');
    expect(button('Restart now')).toBeUndefined();
    expect(button('Dismiss')).toBeUndefined();
    push('error', { message: 'ENOSPC' });
    expect(text()).toContain('Update failed. Try again later.');
  });

  it('a rollback is told in a card of its own, beside whatever the update card shows, and goes alone', async () => {
    push('rolledBack', { from: '2.0.0', to: '1.0.0' });
    expect(text()).toBe('Orbalune 2.0.0 did not start, so Orbalune 1.0.0 is running again.');
    expect(text()).not.toContain('Update failed');
    push('available', { ...info(), version: '2.0.1' });
    expect(el.querySelectorAll('.orba-update')).toHaveLength(2);
    await act(async () => el.querySelector<HTMLButtonElement>('[data-phase="rolledBack"] [aria-label="Dismiss"]')!.click());
    expect(text()).not.toContain('did not start');
    expect(text()).toContain('Orbalune 2.0.1 is ready to download.');
  });

  it('a downloaded event without an announcement shows an empty version; the listeners go with the card', async () => {
    push('downloaded', { version: '2.0.0' });
    expect(text()).toContain('Orbalune  was downloaded.');
    await act(async () => root.unmount());
    expect([...host.listeners.values()].every((s) => s.size === 0)).toBe(true);
    root = createRoot(el);
  });
});
