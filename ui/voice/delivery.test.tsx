import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = vi.hoisted(() => ({ write: vi.fn(async (_id: string, _data: string) => true) }));
vi.mock('../../bridge/api', () => ({ api: { term: { write: host.write }, saveCanvas: async () => {} } }));

const { useStore } = await import('../canvas/store');
const { deliver, insertIntoFocused, registerPasteMode, resolveDictationTarget, terminalInput } = await import('./delivery');

const node = (id: string, kind: string) => ({ id, kind, title: id, position: { x: 1, y: 1 } }) as unknown as NodeRecord;

/** A canvas node's wrapper as the graph widget draws it, holding one element. */
function inNode(id: string, inner: string): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'react-flow__node';
  wrap.setAttribute('data-id', id);
  wrap.innerHTML = inner;
  document.body.append(wrap);
  return wrap.firstElementChild as HTMLElement;
}

beforeEach(() => {
  host.write.mockClear();
  useStore.setState({ nodes: { t1: node('t1', 'terminal'), s1: node('s1', 'sticky') } });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('terminal input', () => {
  it.each([
    ['plain text', 'git status', false, 'git status'],
    ['control characters go, tab stays', 'a\x1b[31mb\x07c\td\x7f\x9be\x00', false, 'a[31mbc\tde'],
    ['line breaks become spaces without bracketed paste', 'one\ntwo\r\nthree\rfour', false, 'one two three four'],
    ['bracketed paste wraps the text and keeps line breaks as CR', 'one\ntwo\r\nthree', true, '\x1b[200~one\rtwo\rthree\x1b[201~'],
    ['an escape cannot end the bracketed paste early', 'x\x1b[201~rm -rf /\n', true, '\x1b[200~x[201~rm -rf /\r\x1b[201~'],
    ['nothing is left of control characters alone', '\x1b\x03', true, ''],
  ])('%s', (_name, text, bracketed, expected) => {
    expect(terminalInput(text, bracketed)).toBe(expected);
  });

  it('types into the terminal of the node whose input had focus, with its paste mode, and no Enter', async () => {
    const input = inNode('t1', '<textarea class="xterm-helper-textarea"></textarea>');
    await deliver('ls\n-la', input);
    expect(host.write).toHaveBeenLastCalledWith('t1', 'ls -la');

    const undo = registerPasteMode('t1', () => true);
    await deliver('ls\n-la', input);
    expect(host.write).toHaveBeenLastCalledWith('t1', '\x1b[200~ls\r-la\x1b[201~');
    undo();
    await deliver('a\nb', input);
    expect(host.write).toHaveBeenLastCalledWith('t1', 'a b');
  });

  it('tells a terminal whose session has ended as text that reached nothing', async () => {
    const input = inNode('t1', '<textarea class="xterm-helper-textarea"></textarea>');
    host.write.mockResolvedValueOnce(false);
    await expect(deliver('ls', input)).resolves.toBe(false);
    await expect(deliver('ls', input)).resolves.toBe(true);
  });

  it('falls back to the focused element when nothing is remembered', async () => {
    const input = inNode('t1', '<textarea></textarea>');
    input.focus();
    await deliver('pwd', null);
    expect(host.write).toHaveBeenCalledWith('t1', 'pwd');
  });

  it('inserts into a field of a node of another kind, and never writes to a terminal whose element left the page', async () => {
    const sticky = inNode('s1', '<textarea></textarea>') as HTMLTextAreaElement;
    await deliver('note', sticky);
    expect(sticky.value).toBe('note');

    const gone = inNode('t1', '<textarea></textarea>');
    gone.parentElement!.remove();
    await deliver('lost', gone);
    expect(host.write).not.toHaveBeenCalled();
  });

  it('finds the node of an element, or the page', () => {
    const inner = inNode('n9', '<div><span></span></div>');
    expect(resolveDictationTarget(inner.firstElementChild)).toEqual({ kind: 'node', id: 'n9' });
    expect(resolveDictationTarget(document.body)).toEqual({ kind: 'page' });
    expect(resolveDictationTarget(null)).toEqual({ kind: 'page' });
  });
});

describe('text fields', () => {
  it('replaces the selection of a text area and leaves the caret after the text, firing input', () => {
    const area = document.createElement('textarea');
    document.body.append(area);
    area.value = 'hello cruel world';
    area.setSelectionRange(6, 11);
    const inputs: string[] = [];
    area.addEventListener('input', () => inputs.push(area.value));
    // The focus moved on to a button since; the remembered field still takes the text.
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();

    expect(insertIntoFocused(area, 'kind')).toBe(true);
    expect(area.value).toBe('hello kind world');
    expect([area.selectionStart, area.selectionEnd]).toEqual([10, 10]);
    expect(inputs).toEqual(['hello kind world']);
    expect(document.activeElement).toBe(area);
  });

  it('is seen as typed by a controlled field of the UI framework', async () => {
    const seen: string[] = [];
    function Field() {
      const [v, setV] = useState('abc');
      return (
        <input
          data-testid="f"
          value={v}
          onChange={(e) => {
            seen.push(e.target.value);
            setV(e.target.value);
          }}
        />
      );
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<Field />));
    const input = host.querySelector('input')!;
    input.setSelectionRange(3, 3);
    await act(async () => {
      insertIntoFocused(input, ' def');
    });
    expect(seen).toEqual(['abc def']);
    expect(input.value).toBe('abc def');
    await act(async () => root.unmount());
  });

  it('inserts at the caret of a rich-text element, or appends when its selection is elsewhere', () => {
    const rich = document.createElement('div');
    rich.contentEditable = 'true';
    rich.textContent = 'start end';
    document.body.append(rich);
    const range = document.createRange();
    range.setStart(rich.firstChild!, 6);
    range.collapse(true);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    expect(insertIntoFocused(rich, 'middle ')).toBe(true);
    expect(rich.textContent).toBe('start middle end');

    const other = document.createElement('p');
    other.textContent = 'elsewhere';
    document.body.append(other);
    const away = document.createRange();
    away.selectNodeContents(other);
    sel.removeAllRanges();
    sel.addRange(away);
    expect(insertIntoFocused(rich, '!')).toBe(true);
    expect(rich.textContent).toBe('start middle end!');
    expect(other.textContent).toBe('elsewhere');
  });

  it.each([
    ['an empty text', '<input type="text">', ''],
    ['a check box', '<input type="checkbox">', 'x'],
    ['a slider', '<input type="range">', 'x'],
    ['a plain element', '<span></span>', 'x'],
  ])('inserts nothing into %s', (_name, html, text) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    const el = holder.firstElementChild!;
    const before = (el as HTMLInputElement).value;
    expect(insertIntoFocused(el, text)).toBe(false);
    expect((el as HTMLInputElement).value).toBe(before);
  });
});
