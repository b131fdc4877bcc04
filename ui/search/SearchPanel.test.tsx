import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexStats, SearchHit, SearchOutcome } from '../../bridge/types/context';
import type { NodeRecord } from '../../bridge/types/canvas';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fake = vi.hoisted(() => ({
  pickWorkspace: vi.fn<() => Promise<string | null>>(),
  lookupContext: vi.fn<(ws: string, q: string, limit: number) => Promise<SearchOutcome>>(),
  getContextEnabled: vi.fn<() => Promise<boolean>>(),
  reindexContext: vi.fn<(ws: string) => Promise<IndexStats>>(),
  openInEditor: vi.fn<(ws: string, p: string, line: number) => Promise<{ opened: 'editor' | 'default'; via?: string }>>(),
}));
vi.mock('../../bridge/api', () => ({ api: new Proxy(fake, { get: (t, k) => (t as Record<string | symbol, unknown>)[k] ?? (async () => undefined) }) }));

const { useStore } = await import('../canvas/store');
const { useI18n } = await import('../i18n');
const { SearchPanel } = await import('./SearchPanel');

const term = (id: string, over: Record<string, unknown>) => ({ id, kind: 'terminal', title: id, position: { x: 0, y: 0 }, agentID: 'shell', ...over }) as NodeRecord;
const hit = (path: string, startLine: number, score = 1.25): SearchHit => ({ path, startLine, endLine: startLine + 4, content: `body of ${path}`, symbols: [], score });
const found = (hits: SearchHit[]): SearchOutcome => ({ hits, notices: [] });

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
  fake.getContextEnabled.mockResolvedValue(true);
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
    expect(fake.lookupContext).not.toHaveBeenCalled();

    let answer!: (outcome: SearchOutcome) => void;
    fake.lookupContext.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await type('  load user ');
    await act(async () => button('Search').click());
    expect(fake.lookupContext).toHaveBeenCalledWith('/w/api', 'load user', 12);
    expect(button('…').disabled).toBe(true);
    await act(async () => answer(found([hit('src/b.ts', 10, 3.14159), hit('src/a.ts', 1)])));
    await settle();
    const heads = [...el.querySelectorAll('.search-hit-head')].map((b) => [b.getAttribute('title'), b.textContent]);
    expect(heads).toEqual([['Open in editor', 'src/b.ts:10-143.1'], ['Open in editor', 'src/a.ts:1-51.3']]);
    expect(el.querySelector('pre')!.textContent).toBe('body of src/b.ts');

    // A search that finds nothing says so, rather than that none was run.
    fake.lookupContext.mockResolvedValueOnce(found([]));
    await enter();
    await settle();
    expect(el.querySelector('.search-empty')!.textContent).toBe('Nothing in this folder matches the search.');
  });

  it('says when a search fails, clearing the hits of the earlier query, and ends busy', async () => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    fake.lookupContext.mockResolvedValueOnce(found([hit('x.ts', 1)]));
    await type('x');
    await enter();
    await settle();
    fake.lookupContext.mockRejectedValueOnce(new Error('index unreadable'));
    await enter();
    await settle();
    expect(el.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(note()).toBe('Search failed: index unreadable');
    expect(button('Search').disabled).toBe(false);
  });

  it('shows the answer of the latest search even when an earlier one answers after it', async () => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    const answers: ((outcome: SearchOutcome) => void)[] = [];
    fake.lookupContext.mockImplementation(() => new Promise((r) => answers.push(r)));
    await type('first');
    await enter();
    await type('second');
    await enter();
    await act(async () => answers[1]!(found([hit('new.ts', 2)])));
    await settle();
    expect(button('Search').disabled).toBe(false);
    await act(async () => answers[0]!(found([hit('old.ts', 1)])));
    await settle();
    expect([...el.querySelectorAll('.search-hit-path')].map((p) => p.textContent)).toEqual(['new.ts:2-6']);
  });

  it('opens a hit in its folder; switching folders drops the hits and any answer still on its way', async () => {
    setNodes([term('a', { cwd: '/w/api' }), term('b', { cwd: '/w/web' })]);
    await mount();
    fake.lookupContext.mockResolvedValueOnce(found([hit('src/a.ts', 7)]));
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

    let late!: (outcome: SearchOutcome) => void;
    fake.lookupContext.mockImplementationOnce(() => new Promise((r) => (late = r)));
    await enter();
    await choose('/w/web');
    expect(el.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(button('Search').disabled).toBe(false);
    await act(async () => late(found([hit('src/old.ts', 1)])));
    await settle();
    expect(el.querySelectorAll('.search-hit')).toHaveLength(0);
  });

  const notices = () => [...el.querySelectorAll('.search-notice')].map((n) => n.textContent);
  const emptyText = () => el.querySelector('.search-empty')?.textContent ?? null;

  it.each([
    {
      name: 'a fallback to lexical matches',
      outcome: {
        hits: [hit('a.ts', 1)],
        notices: ['Semantic search was unavailable (timed out); these are lexical matches.'],
        notes: [{ code: 'queryFallback', vars: { message: 'timed out' } }],
      },
      lines: ['Semantic search was unavailable (timed out); these are lexical matches.'],
      empty: null,
    },
    {
      name: 'a watch given up and a partial semantic index',
      outcome: {
        hits: [hit('a.ts', 1)],
        notices: ['w', 'p'],
        notes: [
          { code: 'watchGivenUp', vars: { folder: '/w/api', seconds: 30 } },
          { code: 'partialVectors', vars: { n: 63, total: 200, message: 'HTTP 500' } },
        ],
      },
      lines: [
        "Changes in /w/api are not being watched: the system's limit of file watches is reached. The index is rebuilt every 30 s instead.",
        'The semantic index covers 63 of 200 chunks (embedding the rest failed: HTTP 500); lexical matches are merged in for the others.',
      ],
      empty: null,
    },
    { name: 'a notice of a kind the drawer does not know', outcome: { hits: [], notices: ['Something new.'] }, lines: ['Something new.'], empty: 'Nothing in this folder matches the search.' },
    { name: 'no hits', outcome: { hits: [], notices: [] }, lines: [], empty: 'Nothing in this folder matches the search.' },
    {
      name: 'a folder that is gone',
      outcome: { hits: [], notices: ['gone'], notes: [{ code: 'folderMissing', vars: { folder: '/w/api' } }] },
      lines: [],
      empty: 'This folder does not exist (it may have been moved or deleted): /w/api',
    },
    { name: 'the switch turned off', off: true, outcome: { hits: [], notices: [] }, lines: [], empty: 'Context search is switched off in Settings.' },
  ] as Array<{ name: string; outcome: SearchOutcome; lines: string[]; empty: string | null; off?: boolean }>)('shows $name in its own words', async ({ outcome, lines, empty, off }) => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    expect(emptyText()).toBe('No results yet. Run a search.');
    if (off) fake.getContextEnabled.mockResolvedValue(false);
    fake.lookupContext.mockResolvedValueOnce(outcome);
    await type('q');
    await enter();
    await settle();
    expect(notices()).toEqual(lines);
    expect(emptyText()).toBe(empty);
    expect(el.querySelectorAll('.search-hit')).toHaveLength(outcome.hits.length);
  });

  it('says a first index is still being built, asks again on its own, and then shows the hits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setNodes([term('a', { cwd: '/w/api' })]);
      await mount();
      fake.lookupContext.mockResolvedValueOnce({ hits: [], notices: [], indexing: { startedAt: Date.now() - 6000, phase: 'cutting', files: 40 } });
      fake.lookupContext.mockResolvedValueOnce(found([hit('src/ready.ts', 3)]));
      await type('ready');
      await enter();
      await settle();
      expect(emptyText()).toBe('The index of this folder is still being built (started 6 s ago). The search runs again in a few seconds.');
      await act(async () => void vi.advanceTimersByTime(3000));
      await settle();
      expect(fake.lookupContext).toHaveBeenCalledTimes(2);
      expect(fake.lookupContext).toHaveBeenLastCalledWith('/w/api', 'ready', 12);
      expect([...el.querySelectorAll('.search-hit-path')].map((p) => p.textContent)).toEqual(['src/ready.ts:3-7']);
      // Once answered, it does not ask again.
      await act(async () => void vi.advanceTimersByTime(10_000));
      expect(fake.lookupContext).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('words notices and the reindex warning in the chosen language, and tells a reindex whose embeddings failed', async () => {
    setNodes([term('a', { cwd: '/w/api' })]);
    await mount();
    fake.reindexContext.mockResolvedValueOnce({ files: 2025, chunks: 4834, indexedAt: 1, embedding: { covered: 0, total: 4834, error: 'Embeddings request timed out after 120000 ms' } });
    await act(async () => button('Reindex').click());
    await settle();
    expect(note()).toBe('Indexed 2025 files · 4834 chunks');
    expect(el.querySelector('.search-warning')!.textContent).toBe(
      'Embeddings failed (Embeddings request timed out after 120000 ms): vectors cover 0 of 4834 chunks, so searches fall back to lexical matches.',
    );
    fake.reindexContext.mockResolvedValueOnce({ files: 2, chunks: 3, indexedAt: 2, embedding: { covered: 3, total: 3 } });
    await act(async () => button('Reindex').click());
    await settle();
    expect(el.querySelector('.search-warning')).toBeNull();

    await act(async () => useI18n.setState({ lang: 'vi' }));
    try {
      fake.lookupContext.mockResolvedValueOnce({ hits: [hit('a.ts', 1)], notices: ['x'], notes: [{ code: 'rebuildWaiting', vars: { seconds: 42 } }] });
      await type('q');
      await enter();
      await settle();
      expect(notices()).toEqual(['Chỉ mục đang được xây dựng lại và có thể chưa cập nhật: dịch vụ embedding chưa phản hồi trong 42 giây, nên các thay đổi gần đây có thể chưa có.']);
    } finally {
      await act(async () => useI18n.setState({ lang: 'en' }));
    }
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
