import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const KEY = 'orba.lang.v1';
const bootScript = readFileSync(join(import.meta.dirname, '../public/boot-lang.js'), 'utf8');

/** A fresh copy of the i18n modules, so the store reads storage again as at a UI start. */
async function freshI18n() {
  vi.resetModules();
  return import('./index');
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = '';
});
afterEach(() => vi.restoreAllMocks());

// What storage holds at start, and the language both the boot script and the store must read from it.
const STORED: Array<[string, string | null, 'en' | 'vi']> = [
  ['plain vi', 'vi', 'vi'],
  ['plain en', 'en', 'en'],
  ['nothing', null, 'en'],
  ['capitals', 'VI', 'en'],
  ['a JSON text', '"vi"', 'en'],
  ['a JSON object', '{"lang":"vi"}', 'en'],
  ['another language', 'fr', 'en'],
  ['padding', ' vi', 'en'],
];

describe('the stored language at start', () => {
  it.each(STORED)('%s gives the same language in the boot script and the store', async (_case, stored, want) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    new Function(bootScript)();
    expect(document.documentElement.lang).toBe(want);

    document.documentElement.lang = '';
    const { useI18n } = await freshI18n();
    expect(useI18n.getState().lang).toBe(want);
    expect(document.documentElement.lang).toBe(want);
  });

  it('gives English when storage cannot be read', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    new Function(bootScript)();
    expect(document.documentElement.lang).toBe('en');
    const { useI18n } = await freshI18n();
    expect(useI18n.getState().lang).toBe('en');
  });
});

describe('setLang', () => {
  it('stores plain text, marks the root element and switches', async () => {
    const { useI18n } = await freshI18n();
    useI18n.getState().setLang('vi');
    expect(localStorage.getItem(KEY)).toBe('vi');
    expect(document.documentElement.lang).toBe('vi');
    expect(useI18n.getState().lang).toBe('vi');
  });

  it('still switches the running interface when the write fails', async () => {
    const { useI18n } = await freshI18n();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    useI18n.getState().setLang('vi');
    expect(useI18n.getState().lang).toBe('vi');
    expect(document.documentElement.lang).toBe('vi');
  });
});

describe('useT', () => {
  it('draws the first frame in the stored language and redraws on a change', async () => {
    localStorage.setItem(KEY, 'vi');
    const { useI18n, useT } = await freshI18n();
    function Label() {
      const t = useT();
      return <span>{t('onboarding.stepCount', { n: 1, total: 7 })}</span>;
    }
    const el = document.createElement('div');
    const root = createRoot(el);
    await act(async () => root.render(<Label />));
    expect(el.textContent).toBe('Bước 1 / 7');
    await act(async () => useI18n.getState().setLang('en'));
    expect(el.textContent).toBe('Step 1 of 7');
    await act(async () => root.unmount());
  });
});
