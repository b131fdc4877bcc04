import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../bridge/types/context';
import { AGENT_GUIDE_BRIEF, NO_COMMAND_HINT, NO_WORKSPACE } from './assistVerbs';
import { CANVAS_CONTROL_OFF, dispatch } from './dispatch';
import type { CameraControls } from './env';
import { fakeEnv, noCamera, node, type FakeEnv } from '../testing/fakeEnv';

const run = (env: FakeEnv, verb: string, payload: Record<string, unknown> = {}, camera: CameraControls = noCamera) =>
  dispatch(verb, payload, camera, env);

describe('command', () => {
  it.each([
    ['open the browser', 'open_browser'],
    ['show LOCALHOST please', 'open_browser'],
    ['mở web lên', 'open_browser'],
    ['dark theme', 'set_theme'],
    ['highlight the header', 'set_theme'],
    ['đổi giao diện', 'set_theme'],
    ['tile everything', 'arrange'],
    ['sắp xếp lại', 'arrange'],
    ['zoom out', 'zoom_to_fit'],
    ['fit all', 'zoom_to_fit'],
    ['zoom in', 'zoom_in'],
    ['phóng to', 'zoom_in'],
    ['play some music', 'music'],
    ['reset', 'reset_view'],
    ['về gốc', 'reset_view'],
    ['mo\u031B\u0309 web', 'open_browser'],
  ])('%j runs %s', async (said, verb) => {
    const env = fakeEnv();
    env.allowView = true;
    expect(await run(env, 'command', { text: said })).toEqual({ handled: true, verb });
  });

  it.each([[{ text: 'make coffee' }], [{ text: 12 }], [{}]])('%j is not handled and hints at the keywords', async (payload) => {
    const env = fakeEnv();
    expect(await run(env, 'command', payload)).toEqual({ handled: false, hint: NO_COMMAND_HINT });
    expect(env.state.order).toEqual([]);
  });

  it('runs the mapped verb with the same payload', async () => {
    const env = fakeEnv();
    await run(env, 'command', { text: 'open the browser', url: 'localhost:3000', name: 'App' });
    await run(env, 'command', { text: 'theme please', theme: 'Forest' });
    await run(env, 'command', { text: 'music' });
    expect(env.nodeList()).toMatchObject([
      { kind: 'browser', title: 'App', url: 'http://localhost:3000' },
      { kind: 'music', title: 'Focus Music', station: 0 },
    ]);
    expect(env.state.theme).toBe('forest');
    // A text alone: an empty browser titled "Browser", the dark theme.
    await run(env, 'command', { text: 'browser' });
    await run(env, 'command', { text: 'light' });
    expect(env.nodeList()[2]).toMatchObject({ kind: 'browser', title: 'Browser', url: '' });
    expect(env.state.theme).toBe('dark');
  });

  it('meets the view-control gate for the view verbs it maps to, and fails with their errors', async () => {
    const env = fakeEnv();
    const fits: string[] = [];
    const camera = { ...noCamera, fitAll: () => void fits.push('fit') };
    await expect(run(env, 'command', { text: 'arrange' }, camera)).rejects.toThrow(CANVAS_CONTROL_OFF);
    await expect(run(env, 'command', { text: 'zoom out' }, camera)).rejects.toThrow(CANVAS_CONTROL_OFF);
    expect([env.state.arranged, fits]).toEqual([0, []]);
    expect(await run(env, 'command', { text: 'dark theme' })).toEqual({ handled: true, verb: 'set_theme' });
    env.allowView = true;
    expect(await run(env, 'command', { text: 'zoom out' }, camera)).toEqual({ handled: true, verb: 'zoom_to_fit' });
    expect(fits).toEqual(['fit']);
  });
});

describe('agent_guide', () => {
  it('answers the guide: a heading, the canvas, the tools, six points', async () => {
    const { guide } = (await run(fakeEnv(), 'agent_guide')) as { guide: string };
    expect(guide).toBe(AGENT_GUIDE_BRIEF);
    expect(guide.startsWith('# ')).toBe(true);
    expect(guide.match(/^\d\. /gm)).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ']);
    for (const tool of ['orba_state', 'orba_recall', 'orba_remember', 'orba_run_shell', 'orba_browser_to', 'orba_spawn_agent', 'orba_focus']) {
      expect(guide).toContain(tool);
    }
  });
});

describe('codebase_retrieval', () => {
  const hit = (path: string, startLine: number, endLine: number, content: string): SearchHit => ({
    path,
    startLine,
    endLine,
    content,
    symbols: [],
    score: 1,
  });

  function searchEnv(hits: SearchHit[] = []) {
    const env = fakeEnv([node('t1', 'terminal', 'Nova', { cwd: '/work/api' })], '/work/canvas');
    const asked: unknown[][] = [];
    env.search = async (...a) => (asked.push(a), hits);
    return { env, asked };
  }

  it('joins the hits in order: path, lines, content, separated by a rule', async () => {
    const { env } = searchEnv([hit('src/a.ts', 1, 3, 'export const a = 1;'), hit('lib/b.go', 10, 12, 'func B() {}')]);
    expect(await run(env, 'codebase_retrieval', { query: 'a' })).toBe('src/a.ts:1-3\nexport const a = 1;\n\n---\n\nlib/b.go:10-12\nfunc B() {}');
  });

  it.each([
    ['the trimmed query and the canvas folder, 8 hits', { query: '  auth flow ' }, ['/work/canvas', 'auth flow', 8]],
    ['the calling node folder', { query: 'q', nodeId: 't1' }, ['/work/api', 'q', 8]],
    ['an explicit path', { query: 'q', path: ' /srv/app ', nodeId: 't1' }, ['/srv/app', 'q', 8]],
    ['limit 50 asks for 20', { query: 'q', limit: 50 }, ['/work/canvas', 'q', 20]],
    ['limit 0 asks for 1', { query: 'q', limit: 0 }, ['/work/canvas', 'q', 1]],
    ['limit 5', { query: 'q', limit: 5 }, ['/work/canvas', 'q', 5]],
    ['a limit given as text is ignored', { query: 'q', limit: '5' }, ['/work/canvas', 'q', 8]],
  ])('searches with %s', async (_case, payload, args) => {
    const { env, asked } = searchEnv();
    await run(env, 'codebase_retrieval', payload);
    expect(asked).toEqual([args]);
  });

  it('answers in text when nothing is found or no folder is known, and fails on an empty query', async () => {
    const { env, asked } = searchEnv();
    expect(await run(env, 'codebase_retrieval', { query: 'nothing' })).toBe('No matching code found in /work/canvas.');
    const bare = fakeEnv();
    expect(await run(bare, 'codebase_retrieval', { query: 'x' })).toBe(NO_WORKSPACE);
    for (const payload of [{}, { query: '   ' }, { query: 4 }]) await expect(run(env, 'codebase_retrieval', payload)).rejects.toThrow('query required');
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['walking', { phase: 'walking' }, 'listing its files'],
    ['cutting', { phase: 'cutting', files: 1234 }, '1234 files found, cutting them into chunks'],
  ] as const)('answers a cold index that outlasts the wait as still indexing (%s), never as nothing found', async (_phase, progress, done) => {
    const { env } = searchEnv();
    env.lookup = async () => ({ hits: [], indexing: { startedAt: Date.now() - 7000, ...progress }, notices: [] });
    const answer = (await run(env, 'codebase_retrieval', { query: 'q' })) as string;
    expect(answer).toMatch(new RegExp(`^The code index for /work/canvas is still being built \\(started [78] s ago; ${done}\\)\\. No results yet`));
    expect(answer).not.toContain('No matching code found');
  });

  it('puts what the search used instead ahead of its hits', async () => {
    const { env } = searchEnv();
    const fallback = 'Semantic search was unavailable (Embeddings request timed out after 3000 ms); these are lexical matches.';
    env.lookup = async () => ({ hits: [hit('src/a.ts', 1, 3, 'a')], notices: [fallback] });
    expect(await run(env, 'codebase_retrieval', { query: 'q' })).toBe(`Note: ${fallback}\n\nsrc/a.ts:1-3\na`);
    env.lookup = async () => ({ hits: [], notices: [fallback] });
    expect(await run(env, 'codebase_retrieval', { query: 'q' })).toBe(`Note: ${fallback}\n\nNo matching code found in /work/canvas.`);
  });

  it('fails with the message of a failed search', async () => {
    const { env } = searchEnv();
    env.search = () => Promise.reject(new Error('index build failed'));
    await expect(run(env, 'codebase_retrieval', { query: 'q' })).rejects.toThrow('index build failed');
  });
});
