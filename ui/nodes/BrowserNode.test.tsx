import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import type { Mounted } from '../testing/nodes';

vi.mock('../../bridge/api', () => ({ api: { saveCanvas: async () => {} } }));

// The test page does not load frames (the tests only need their source attribute) and prints a
// notice for every address it skips, straight to the process's error stream; only that is dropped.
const writeErr = process.stderr.write.bind(process.stderr);
vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) =>
  String(chunk).includes('Iframe page loading is disabled') ? true : writeErr(chunk as string, ...rest)) as typeof process.stderr.write);

const { flushSave, useStore } = await import('../canvas/store');
const { BrowserNode } = await import('./BrowserNode');
const registry = await import('./webViews');
const { click, mountNode, press, typeInto } = await import('../testing/nodes');

const browser = (url: string) => ({ id: 'b1', kind: 'browser', title: 'Browser', position: { x: 40, y: 40 }, url }) as NodeRecord;
const urlOf = () => (useStore.getState().nodes.b1 as { url: string }).url;

let view: Mounted;
const address = () => view.$('[data-testid="browser-address-b1"]') as HTMLInputElement;
const frame = () => view.$('[data-testid="browser-frame-b1"]') as HTMLIFrameElement | null;

async function enter(text: string) {
  await typeInto(address(), text);
  await press(address(), 'Enter');
}

beforeEach(() => registry.setPageCapture(() => Promise.resolve(null)));
afterEach(async () => {
  await view.unmount();
  await flushSave();
});

describe('browser node', () => {
  it('starts empty, then loads what the address bar normalised and registers the page', async () => {
    view = await mountNode(BrowserNode, 'b1', [browser('')]);
    expect(view.el.textContent).toContain('Enter a URL to start browsing');
    expect(frame()).toBeNull();
    expect(registry.get('b1')).toBeUndefined();

    await enter('   ');
    expect(urlOf()).toBe('');

    await enter('localhost:3000');
    expect(urlOf()).toBe('http://localhost:3000');
    expect(frame()!.getAttribute('src')).toBe('http://localhost:3000');
    expect(registry.get('b1')?.frame).toBe(frame());

    // Same address again: the page is loaded again, and only once.
    const sets = vi.spyOn(frame()!, 'setAttribute');
    await enter('localhost:3000');
    expect(sets.mock.calls.filter(([name]) => name === 'src')).toHaveLength(1);

    await enter('  ');
    expect(urlOf()).toBe('http://localhost:3000');
  });

  it('follows an address set from outside, replacing an unsent edit', async () => {
    view = await mountNode(BrowserNode, 'b1', [browser('https://one.test/')]);
    await typeInto(address(), 'half-typ');
    await act(async () => useStore.getState().patchNode('b1', { url: 'https://two.test/' }));
    expect(address().value).toBe('https://two.test/');
    expect(frame()!.getAttribute('src')).toBe('https://two.test/');
  });

  it('isolates the page: sandboxed, no device access, and never in the UI’s own origin', async () => {
    view = await mountNode(BrowserNode, 'b1', [browser('https://one.test/')]);
    expect(frame()!.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups-to-escape-sandbox allow-downloads');
    expect(frame()!.hasAttribute('allow')).toBe(false);

    // An agent's address is stored as given; a script address must not run with the UI's origin.
    await act(async () => useStore.getState().patchNode('b1', { url: 'javascript:parent.document.title="x"' }));
    expect(frame()!.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups-to-escape-sandbox allow-downloads');
    registry.get('b1')!.navigate('https://two.test/');
    expect(frame()!.getAttribute('sandbox')).toContain('allow-same-origin');
  });

  it.each([
    ['https://example.org/a', true],
    ['http://localhost:5173/', true],
    ['http://127.0.0.1:4100/app', false],
    ['http://127.0.0.1:4100', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['localhost:3000', false],
    ['not a url', false],
  ])('frame for %s keeps its own origin: %s', (url, own) => {
    expect(registry.frameSandbox(url, 'http://127.0.0.1:4100').includes('allow-same-origin')).toBe(own);
  });

  it('gives the control verbs reload and capture while the page exists, and forgets it on unmount', async () => {
    view = await mountNode(BrowserNode, 'b1', [browser('https://one.test/a')]);
    const page = registry.get('b1')!;
    expect(await page.capture()).toBeNull();
    registry.setPageCapture(async (id) => `png-of-${id}`);
    expect(await page.capture()).toBe('png-of-b1');

    // Reload asks for the document on screen to be reloaded; only when none can be (an error page,
    // no host to ask) is the frame's own address loaded again.
    const sets = vi.spyOn(frame()!, 'setAttribute');
    const asked: string[] = [];
    registry.setPageReload(async (id, f) => {
      asked.push(`${id} ${f.dataset.testid}`);
      return true;
    });
    await click(view.$('button[title="Reload"]'));
    expect(asked).toEqual(['b1 browser-frame-b1']);
    expect(sets).not.toHaveBeenCalledWith('src', expect.anything());
    for (const answer of [() => Promise.resolve(false), () => Promise.reject(new Error('no window attached'))]) {
      sets.mockClear();
      registry.setPageReload(answer);
      await click(view.$('button[title="Reload"]'));
      expect(sets).toHaveBeenCalledWith('src', 'https://one.test/a');
    }
    registry.setPageReload(() => Promise.resolve(false));

    await view.unmount();
    expect(registry.get('b1')).toBeUndefined();
    view = await mountNode(BrowserNode, 'b1', [browser('https://one.test/a')]);
    expect(registry.get('b1')).toBeDefined();
  });

  it('maximizes and restores, and closes the node', async () => {
    view = await mountNode(BrowserNode, 'b1', [browser('')]);
    await click(view.$('button[title="Maximize"]'));
    expect(useStore.getState().fullscreenNodeId).toBe('b1');
    await click(view.$('button[title="Restore"]'));
    expect(useStore.getState().fullscreenNodeId).toBeNull();

    await click(view.$('.orba-browser-header button:last-child'));
    expect(useStore.getState().nodes.b1).toBeUndefined();
  });
});
