import { describe, expect, it } from 'vitest';
import { dispatch } from './dispatch';
import type { PageView } from './env';
import { fakeEnv, noCamera, node, type FakeEnv } from '../testing/fakeEnv';

function page(shot: string | null = 'UE5H') {
  const calls: string[] = [];
  const view: PageView = {
    navigate: (url) => void calls.push(`navigate ${url}`),
    reload: () => void calls.push('reload'),
    capture: async () => (calls.push('capture'), shot),
  };
  return { view, calls };
}

// Two browsers (the latest is "docs"), a sticky note and a terminal.
function canvas(): FakeEnv {
  return fakeEnv([
    node('b1', 'browser', 'App preview', { url: 'http://localhost:3000' }),
    node('s1', 'sticky', 'Notes'),
    node('b2', 'browser', 'Docs', { url: '' }),
    node('t1', 'terminal', 'Server', { agentID: 'shell' }),
  ]);
}

const run = (env: FakeEnv, verb: string, payload: Record<string, unknown>) => dispatch(verb, payload, noCamera, env);

describe('open_browser', () => {
  it.each([
    [{}, { url: '', title: 'Browser' }],
    [{ url: 'localhost:3000', name: 'Preview' }, { url: 'http://localhost:3000', title: 'Preview' }],
    [{ url: 'localhost:8765/page3' }, { url: 'http://localhost:8765/page3', title: 'Browser' }],
    [{ url: ' docs.example.org/guide ' }, { url: 'https://docs.example.org/guide', title: 'Browser' }],
    [{ url: 'HTTPS://Example.org/a' }, { url: 'HTTPS://Example.org/a', title: 'Browser' }],
    [{ url: '   ' }, { url: '', title: 'Browser' }],
    [{ url: 42, name: ['x'] }, { url: '', title: 'Browser' }],
  ])('adds an unplaced browser node for %j with the address normalised as a typed one is', async (payload, want) => {
    const env = fakeEnv();
    const res = await run(env, 'open_browser', payload);
    expect(res).toEqual({ id: 'new-1', url: want.url });
    expect(env.state.nodes['new-1']).toEqual({ id: 'new-1', kind: 'browser', title: want.title, position: { x: 0, y: 0 }, url: want.url });
  });
});

describe('browser target resolution', () => {
  it.each([
    ['a browser named by its title', 'app preview', 'b1'],
    ['a loose name of a browser', 'App', 'b1'],
    ['a sticky note: the latest browser', 'Notes', 'b2'],
    ['nothing found: the latest browser', 'nowhere at all', 'b2'],
    ['no target: the latest browser', undefined, 'b2'],
  ])('%s', async (_case, target, id) => {
    const env = canvas();
    expect(await run(env, 'browser_to', { target, url: 'https://example.org' })).toEqual({ id, url: 'https://example.org' });
  });
});

describe('browser verbs', () => {
  it('steers the registered page and stores the address; an unregistered node only stores it', async () => {
    const env = canvas();
    const p1 = page();
    env.views.set('b1', p1.view);
    await run(env, 'browser_to', { target: 'App preview', url: 'http://localhost:5173/' });
    await run(env, 'browser_to', { target: 'Docs', url: 'localhost:8080' });
    expect(p1.calls).toEqual(['navigate http://localhost:5173/']);
    expect(env.state.nodes.b1.url).toBe('http://localhost:5173/');
    expect(env.state.nodes.b2.url).toBe('http://localhost:8080');
  });

  it('reloads the page when one is registered, and answers alike when none is', async () => {
    const env = canvas();
    const p1 = page();
    env.views.set('b1', p1.view);
    expect(await run(env, 'refresh', { target: 'App preview' })).toEqual({ id: 'b1', refreshed: true });
    expect(await run(env, 'refresh', {})).toEqual({ id: 'b2', refreshed: true });
    expect(p1.calls).toEqual(['reload']);
  });

  it('answers a capture of the page as PNG', async () => {
    const env = canvas();
    env.views.set('b1', page('iVBORw0KGgo=').view);
    expect(await run(env, 'browser_screenshot', { target: 'App preview' })).toEqual({ image: 'iVBORw0KGgo=', mimeType: 'image/png' });
  });

  it.each([
    ['browser_to without any browser, url missing', 'browser_to', {}, 'no browser node'],
    ['browser_to without any browser', 'browser_to', { url: 'https://x.org' }, 'no browser node'],
    ['refresh without any browser', 'refresh', {}, 'no browser node'],
    ['browser_screenshot without any browser', 'browser_screenshot', {}, 'no browser node'],
  ])('%s fails', async (_case, verb, payload, error) => {
    const env = fakeEnv([node('s1', 'sticky', 'Notes')]);
    await expect(run(env, verb, payload)).rejects.toThrow(error);
  });

  it.each([
    ['url missing', {}],
    ['url empty', { url: '' }],
    ['url not text', { url: 7 }],
    ['url of blanks only', { url: '   ' }],
  ])('browser_to with %s fails with "url required" and leaves the node alone', async (_case, payload) => {
    const env = canvas();
    await expect(run(env, 'browser_to', payload)).rejects.toThrow('url required');
    expect(env.state.nodes.b2.url).toBe('');
  });

  it('refuses to picture a node without a registered page, and reports a capture that gave nothing', async () => {
    const env = canvas();
    // "Docs" has no address, so its view never registered a page.
    await expect(run(env, 'browser_screenshot', { target: 'Docs' })).rejects.toThrow('no browser node');
    env.views.set('b1', page(null).view);
    await expect(run(env, 'browser_screenshot', { target: 'App preview' })).rejects.toThrow('page capture failed');
    env.views.set('b1', { ...page().view, capture: () => Promise.reject(new Error('window closed')) });
    await expect(run(env, 'browser_screenshot', { target: 'App preview' })).rejects.toThrow('window closed');
  });
});
