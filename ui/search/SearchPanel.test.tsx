import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../../bridge/types/context';
import type { NodeRecord } from '../../bridge/types/canvas';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fake = vi.hoisted(() => ({
  pickWorkspace: vi.fn<() => Promise<string | null>>(),
  searchContext: vi.fn<(ws: string, q: string, limit: number) => Promise<SearchHit[]>>(),
  reindexContext: vi.fn<(ws: string) => Promise<{ files: number; chunks: number; indexedAt: number }>>(),
  openInEditor: vi.fn<(ws: string, p: string, line: number) => Promise<{ opened: 'editor' | 'default'; via?: string }>>(),
}));
vi.mock('../../bridge/api', () => ({ api: new Proxy(fake, { get: (t, k) => (t as Record<string | symbol, unknown>)[k] ?? (async () => undefined) }) }));

const { useStore } = await import('../canvas/store');
const { SearchPanel } = await import('./SearchPanel');

const term = (id: string, over: Record<string, unknown>) => ({ id, kind: 'terminal', title: id, position: { x: 0, y: 0 }, agentID: 'shell', ...over }) as NodeRecord;
const hit = (path: string, startLine: number, score = 1.25): SearchHit => ({ path, startLine, endLine: startLine + 4, content: `body of ${path}`, symbols: [], score });

let root: Root;
let el: HTMLElement;
let onClose: ReturnType<typeof vi.fn<() => void>>;

function setNodes(list: NodeRecord[]) {
  useStore.setState({ nodes: Object.fromEntries(list.map((n) => [n.id, n])), order: list.map((n) => n.id) });
}

async function mount() {
  onClose = vi.fn<() => void>();
  await act(async () => root.render(<SearchPanel onClose={onClose} />));
}

beforeEach(() => {
  for (const f of Object.values(fake)) f.mockReset();
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

const settle = () => act(async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
});
const button = (label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
const select = () => el.querySelector('select') as HTMLSelectElement;
const input = () => el.querySelector('input') as HTMLInputElement;
const note = () => el.querySelector('.search-note')?.textContent ?? '';
const options = () => [...select().options].map((o) => [o.textContent, o.value]);

async function type(text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const enter = () => act(async () => void input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
async function choose(value: string) {
  await act(async () => {
    select().value = value;
    select().dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('SearchPanel', () => {
  it('lists each canvas folder once by its last segment, workspace before cwd', async () => {
    setNodes([
      term('a', { cwd: '/w/api' }),
      term('b', { cwd: '/w/api' }),
      { id: 'g', kind: 'agent', title: 'g', position: { x: 0, y: 0 }, workspace: 'C:\\src\\web' } as NodeRecord,
      term('c', { cwd: '/ignored', workspace: '/w/tools' }),
      term('d', { cwd: '' }),
    ]);
    await mount();
    expect(options()).toEqual([['api', '/w/api'], ['web', 'C:\\src\\web'], ['tools', '/w/tools']]);
    expect(select().value).toBe('/w/api');
  });

  it('without folders offers "No workspace yet" and enables Search and Reindex once Browse picks one', async () => {
    setNodes([]);
    await mount();
    expect(options()).toEqual([['No workspace yet', '']]);
    expect(button('Search').disabled).toBe(true);
    expect(button('Reindex').disabled).toBe(true);
    fake.pickWorkspace.mockResolvedValueOnce(null);
    await act(async () => button('Browse…').click());
    expect(button('Search').disabled).toBe(true);
    fake.pickWorkspace.mockResolvedValueOnce('/picked');
    await act(async () => button('Browse…').click());
    await settle();
    expect(button('Search').disabled).toBe(false);
    // The drop-down names the folder that is searched now.
    expect(options()).toEqual([['picked', '/picked']]);
    expect(select().value).toBe('/picked');
    fake.reindexContext.mockResolvedValueOnce({ files: 3, chunks: 7, indexedAt: 1 });
    await act(async () => button('Reindex').click());
    await settle();
    expect(fake.reindexContext).toHaveBeenCalledWith('/picked');
    expect(note()).toBe('Indexed 3 files · 7 chunks');
    fake.reindexContext.mockRejectedValueOnce(new Error('disk full'));
    await act(async () => button('Reindex').click());
    await settle();
    expect(note()).toBe('Reindex failed: disk full');
    expect(button('Reindex').disabled).toBe(false);
  });

  it('searches the trimmed query with limit 12, shows cards in order, and ignores a blank query', async () => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    expect(el.textContent).toContain('No results yet. Run a search.');
    await type('   ');
    await enter();
    expect(fake.searchContext).not.toHaveBeenCalled();

    let answer!: (hits: SearchHit[]) => void;
    fake.searchContext.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await type('  load user ');
    await act(async () => button('Search').click());
    expect(fake.searchContext).toHaveBeenCalledWith('/w/api', 'load user', 12);
    expect(button('…').disabled).toBe(true);
    await act(async () => answer([hit('src/b.ts', 10, 3.14159), hit('src/a.ts', 1)]));
    await settle();
    const heads = [...el.querySelectorAll('.search-hit-head')].map((b) => [b.getAttribute('title'), b.textContent]);
    expect(heads).toEqual([['Open in editor', 'src/b.ts:10-143.1'], ['Open in editor', 'src/a.ts:1-51.3']]);
    expect(el.querySelector('pre')!.textContent).toBe('body of src/b.ts');

    // A search that finds nothing shows the empty text again.
    fake.searchContext.mockResolvedValueOnce([]);
    await enter();
    await settle();
    expect(el.textContent).toContain('No results yet. Run a search.');
  });

  it('says when a search fails, clearing the hits of the earlier query, and ends busy', async () => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    fake.searchContext.mockResolvedValueOnce([hit('x.ts', 1)]);
    await type('x');
    await enter();
    await settle();
    fake.searchContext.mockRejectedValueOnce(new Error('index unreadable'));
    await enter();
    await settle();
    expect(el.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(note()).toBe('Search failed: index unreadable');
    expect(button('Search').disabled).toBe(false);
  });

  it('shows the answer of the latest search even when an earlier one answers after it', async () => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    const answers: ((hits: SearchHit[]) => void)[] = [];
    fake.searchContext.mockImplementation(() => new Promise((r) => answers.push(r)));
    await type('first');
    await enter();
    await type('second');
    await enter();
    await act(async () => answers[1]!([hit('new.ts', 2)]));
    await settle();
    expect(button('Search').disabled).toBe(false);
    await act(async () => answers[0]!([hit('old.ts', 1)]));
    await settle();
    expect([...el.querySelectorAll('.search-hit-path')].map((p) => p.textContent)).toEqual(['new.ts:2-6']);
  });

  it('opens a hit in its folder; switching folders drops the hits and any answer still on its way', async () => {
    setNodes([term('a', { cwd: '/w/api' }), term('b', { cwd: '/w/web' })]);
    await mount();
    fake.searchContext.mockResolvedValueOnce([hit('src/a.ts', 7)]);
    await type('a');
    await enter();
    await settle();
    fake.openInEditor.mockResolvedValueOnce({ opened: 'editor', via: 'code' });
    const head = () => el.querySelector('.search-hit-head') as HTMLButtonElement;
    await act(async () => head().click());
    await settle();
    expect(fake.openInEditor).toHaveBeenCalledWith('/w/api', 'src/a.ts', 7);
    expect(note()).toBe('');
    fake.openInEditor.mockResolvedValueOnce({ opened: 'default' });
    await act(async () => head().click());
    await settle();
    expect(note()).toBe('No editor CLI found — opened in default app.');
    fake.openInEditor.mockRejectedValueOnce(new Error('EACCES'));
    await act(async () => head().click());
    await settle();
    expect(note()).toBe('Could not open file: EACCES');

    let late!: (hits: SearchHit[]) => void;
    fake.searchContext.mockImplementationOnce(() => new Promise((r) => (late = r)));
    await enter();
    await choose('/w/web');
    expect(el.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(button('Search').disabled).toBe(false);
    await act(async () => late([hit('src/old.ts', 1)]));
    await settle();
    expect(el.querySelectorAll('.search-hit')).toHaveLength(0);
  });

  it('closes once, after its animation, from the backdrop or ×, never from a click inside', async () => {
    setNodes([]);
    await mount();
    await act(async () => (el.querySelector('.search-drawer') as HTMLElement).click());
    expect(el.querySelector('.closing')).toBeNull();
    await act(async () => (el.querySelector('[data-testid="search-backdrop"]') as HTMLElement).click());
    expect(el.querySelector('.search-drawer.closing')).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => button('×').click());
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
