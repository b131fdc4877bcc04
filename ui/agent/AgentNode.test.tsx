import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ReactFlowProvider, type NodeProps } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentNodeRecord } from '../../bridge/types/canvas';
import { docOf } from '../testing/testDoc';
import { useStore } from '../canvas/store';
import { AgentNode, RESTARTED_NOTE } from './AgentNode';
import { endingOnlyChanges, FALLBACK_NOTE, shortName } from './agentView';
import { encodingNotes, OVERSCAN_ROWS, ROW_PX, VISIBLE_ROWS } from './diffRows';
import { translate } from '../i18n';
import type { DiffEncoding } from '../../bridge/types/agent';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const api = vi.hoisted(() => ({
  sendToAgent: vi.fn(async () => {}),
  stopAgent: vi.fn(async () => {}),
  removeAgent: vi.fn(async () => {}),
  resolveDiff: vi.fn(async () => {}),
  restoreAgent: vi.fn(async (_id: string, _workspace: string) => false),
  saveCanvas: vi.fn(async () => {}),
  term: { kill: vi.fn(async () => {}) },
}));
vi.mock('../../bridge/api', () => ({ api }));

const ID = 'agent-1';
let host: HTMLDivElement;
let root: Root;

function agentNode(): AgentNodeRecord {
  return { id: ID, kind: 'agent', title: 'Agent 2 · api', position: { x: 10, y: 10 }, workspace: '/w/api' };
}

/** A loaded node comes back idle and empty, so the live fields are set through the store's actions. */
async function mount(live: Pick<AgentNodeRecord, 'status' | 'log'> = {}) {
  await act(async () => {
    const s = useStore.getState();
    s.hydrateAll(docOf([{ id: 'c', nodes: [agentNode()] }]));
    if (live.status) s.setStatus(ID, live.status);
    for (const entry of live.log ?? []) {
      if (entry.streaming) s.appendDelta(ID, entry.content);
      else s.appendLog(ID, entry);
    }
  });
  const props = { id: ID, selected: false } as NodeProps;
  await act(async () =>
    root.render(
      <ReactFlowProvider>
        <AgentNode {...props} />
      </ReactFlowProvider>,
    ),
  );
}

const $ = (sel: string) => host.querySelector(sel) as HTMLElement | null;
const input = () => $('.orba-agent-input-row input') as HTMLInputElement;
const node = () => useStore.getState().nodes[ID] as AgentNodeRecord | undefined;

async function type(text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function pressEnter() {
  await act(async () => {
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
}

async function click(el: HTMLElement | null) {
  await act(async () => el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}

beforeEach(() => {
  vi.clearAllMocks();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('agent node', () => {
  it.each([
    ['Agent 2 · api', 'Agent'],
    ['Agent·x', 'Agent'],
    ['Solo', 'Solo'],
    ['', ''],
  ])('short name of %j is %j', (title, name) => {
    expect(shortName(title)).toBe(name);
  });

  it('greets with the short name and sends the trimmed text', async () => {
    await mount();
    expect($('.orba-agent-hint')?.textContent).toBe('Message Agent to start');
    expect(input().placeholder).toBe('Message Agent…');
    expect($('.orba-node-title')?.textContent).toBe('Agent 2 · api');

    await type('   ');
    await pressEnter();
    expect(api.sendToAgent).not.toHaveBeenCalled();
    expect(node()?.log ?? []).toEqual([]);

    await type('  fix the bug  ');
    await pressEnter();
    expect(api.sendToAgent).toHaveBeenCalledWith(ID, 'fix the bug');
    expect(input().value).toBe('');
    expect(node()?.log).toEqual([{ kind: 'user', content: 'fix the bug' }]);
    expect($('.orba-agent-line-user .orba-agent-content')?.textContent).toBe('fix the bug');
  });

  it.each(['thinking', 'running'] as const)('while %s keeps the input, sends nothing and offers Stop', async (status) => {
    await mount({ status });
    await type('next');
    await pressEnter();
    expect(api.sendToAgent).not.toHaveBeenCalled();
    expect(input().value).toBe('next');
    expect($('.orba-agent-send')).toBeNull();
    await click($('.orba-agent-stop'));
    expect(api.stopAgent).toHaveBeenCalledWith(ID);
  });

  it('shows a pending write with its counts and coloured lines, and answers it', async () => {
    await mount({ status: 'running' });
    const diff = { id: 'd1', path: 'src/app.ts', diff: '  keep\n- \n\n+ new', additions: 1, deletions: 1 };
    await act(async () => useStore.getState().addDiff(ID, diff));
    expect($('.orba-agent-diff-path')?.textContent).toBe('src/app.ts');
    expect($('.orba-agent-add')?.textContent).toBe('+1');
    expect($('.orba-agent-del')?.textContent).toBe('−1');
    const lines = [...host.querySelectorAll('.orba-agent-diff-line')].map((el) => [el.className.split(' ')[1], el.textContent]);
    expect(lines).toEqual([
      ['orba-agent-same', '  keep'],
      ['orba-agent-del', '- '],
      ['orba-agent-same', ' '],
      ['orba-agent-add', '+ new'],
    ]);

    await click($('.orba-agent-apply'));
    expect(api.resolveDiff).toHaveBeenLastCalledWith(ID, 'd1', true);
    // The panel waits for the host's answer before it goes.
    expect($('.orba-agent-diff')).not.toBeNull();
    await click($('.orba-agent-reject'));
    expect(api.resolveDiff).toHaveBeenLastCalledWith(ID, 'd1', false);
    await act(async () => useStore.getState().removeDiff(ID, 'd1'));
    expect($('.orba-agent-diff')).toBeNull();
  });

  it('makes a change of line endings visible and labels a diff that fell back', async () => {
    await mount({ status: 'running' });
    const diff = { id: 'd2', path: 'win.txt', diff: '- a\r\n- b\r\n+ a\n+ B\n  c', additions: 2, deletions: 2, fallback: true };
    await act(async () => useStore.getState().addDiff(ID, diff));
    const lines = [...host.querySelectorAll('.orba-agent-diff-line')].map((el) => el.textContent);
    expect(lines).toEqual(['- a␍', '- b␍', '+ a', '+ B', '  c']);
    expect($('.orba-agent-diff-endings')?.textContent).toMatch(/^1 line changed only in its line ending/);
    expect($('.orba-agent-diff-fallback')?.textContent).toBe(FALLBACK_NOTE);
  });

  it('draws only the rows in view of a 100,000-row diff and jumps from change to change', async () => {
    await mount({ status: 'running' });
    const same = Array.from({ length: 100_000 }, (_, i) => `  line ${i}`);
    const rows = ['- old head', '+ new head', ...same, '- old foot', '+ new foot'];
    await act(async () => useStore.getState().addDiff(ID, { id: 'big', path: 'big.txt', diff: rows.join('\n'), additions: 2, deletions: 2 }));
    const drawn = () => [...host.querySelectorAll('.orba-agent-diff-line')].map((el) => el.textContent);
    expect(drawn().length).toBeLessThanOrEqual(VISIBLE_ROWS + 2 * OVERSCAN_ROWS);
    expect(drawn().slice(0, 2)).toEqual(['- old head', '+ new head']);
    // The list is as tall as every row, so the scroll bar tells the size of the file.
    expect(($('.orba-agent-diff-rows') as HTMLElement).style.height).toBe(`${rows.length * ROW_PX}px`);
    expect($('.orba-agent-diff-at')?.textContent).toBe('1 of 2');
    expect(($('.orba-agent-diff-prev') as HTMLButtonElement).disabled).toBe(true);

    await click($('.orba-agent-diff-next'));
    expect(drawn()).toContain('+ new foot');
    expect(drawn()).not.toContain('- old head');
    expect($('.orba-agent-diff-at')?.textContent).toBe('2 of 2');
    expect(($('.orba-agent-diff-next') as HTMLButtonElement).disabled).toBe(true);
    await click($('.orba-agent-diff-prev'));
    expect(drawn().slice(0, 2)).toEqual(['- old head', '+ new head']);
  });

  it('says what the write does to a file that is not UTF-8, and to a binary file', async () => {
    const en = (key: string, vars?: Record<string, string | number>) => translate('en', key, vars);
    const lines12 = Array.from({ length: 12 }, (_, i) => i + 1);
    expect(
      [
        { kind: 'lossy', replaced: 1, replacedLines: [1], kept: 0 },
        { kind: 'lossy', replaced: 3, replacedLines: [7], kept: 0 },
        { kind: 'lossy', replaced: 0, replacedLines: [], kept: 3 },
        { kind: 'lossy', replaced: 14, replacedLines: lines12, kept: 1 },
        { kind: 'binary', bytes: 4096, lines: 2 },
        { kind: 'binary', bytes: 9, lines: 0 },
      ].map((e) => encodingNotes(e as DiffEncoding, en, 'en')),
    ).toEqual([
      ['this file is not UTF-8; 1 undecodable byte on line 1 will be replaced'],
      ['this file is not UTF-8; 3 undecodable bytes on line 7 will be replaced'],
      ['this file is not UTF-8; 3 undecodable bytes on unchanged lines are kept as they are'],
      ['this file is not UTF-8; 14 undecodable bytes on lines 1, 2, 3, 4, 5, 6, 7, 8, 9, 10 and 2 more will be replaced', '1 undecodable byte on an unchanged line is kept as it is'],
      ['binary file, 4,096 bytes, replaced by 2 lines of text'],
      ['binary file, 9 bytes, replaced by an empty file'],
    ]);

    await mount({ status: 'running' });
    const diff = { id: 'bin', path: 'blob.bin', diff: '+ one\n+ two', additions: 2, deletions: 0, encoding: { kind: 'binary' as const, bytes: 4096, lines: 2 } };
    await act(async () => useStore.getState().addDiff(ID, diff));
    expect($('.orba-agent-diff-encoding')?.textContent).toBe('binary file, 4,096 bytes, replaced by 2 lines of text');
    expect($('.orba-agent-del')).toBeNull();
  });

  it.each([
    ['', 0],
    ['- a\r\n+ a', 1],
    ['- a\n+ a\r', 1],
    ['- a\r\n- b\r\n  x\n+ a\n+ b', 0],
    ['- a\r\n- b\r\n+ a\n+ b\n  x\n- c\r\n+ c', 3],
    ['- a \r\n+ a', 0],
  ])('counts lines changed only in their ending in %j: %i', (diff, n) => {
    expect(endingOnlyChanges(diff)).toBe(n);
  });

  it('after a restart says once that the run ended, and a message starts a new one', async () => {
    api.restoreAgent.mockResolvedValueOnce(true);
    await mount();
    expect(api.restoreAgent).toHaveBeenCalledWith(ID, '/w/api');
    expect(node()?.log).toEqual([{ kind: 'error', content: RESTARTED_NOTE }]);
    await type('again');
    await act(async () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(api.sendToAgent).toHaveBeenCalledWith(ID, 'again');
  });

  it('blinks only on the last streaming entry while a turn runs', async () => {
    const log = [
      { kind: 'user' as const, content: 'hi' },
      { kind: 'text' as const, content: 'Hel', streaming: true },
    ];
    await mount({ status: 'thinking', log });
    expect(host.querySelectorAll('.orba-agent-cursor')).toHaveLength(1);
    // A stopped reply leaves its entry marked streaming; the cursor must not stay.
    await act(async () => {
      useStore.getState().setStatus(ID, 'idle');
      useStore.getState().appendLog(ID, { kind: 'error', content: 'Stopped.' });
    });
    expect(host.querySelectorAll('.orba-agent-cursor')).toHaveLength(0);
    expect($('.orba-agent-line-error')?.textContent).toContain('Stopped.');
  });

  it('removes the node once the host released the agent', async () => {
    let release!: () => void;
    api.removeAgent.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    await mount();
    await click($('button[title="Remove agent"]'));
    expect(api.removeAgent).toHaveBeenCalledWith(ID);
    expect(node()).toBeDefined();
    await act(async () => release());
    expect(node()).toBeUndefined();
    expect(host.querySelector('.orba-agent-node')).toBeNull();
  });

  it('reports a send the bridge could not deliver instead of waiting for ever', async () => {
    api.sendToAgent.mockRejectedValueOnce(new Error('The connection to the host was lost'));
    await mount();
    await type('hello');
    await pressEnter();
    expect(node()?.status).toBe('error');
    expect(node()?.log?.at(-1)).toEqual({ kind: 'error', content: 'The connection to the host was lost' });
  });
});
