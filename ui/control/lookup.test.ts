import { afterEach, describe, expect, it } from 'vitest';
import { clearHiddenServices, registerHiddenService } from './hiddenServices';
import { findNode, levenshtein, nameSimilarity, nextRosterName, normName, setNaming, skeleton, summarize } from './lookup';
import { fakeEnv, node } from '../testing/fakeEnv';
import type { ControlNode } from './env';

const canvasOf = (nodes: ControlNode[]) => ({ nodes: Object.fromEntries(nodes.map((n) => [n.id, n])), order: nodes.map((n) => n.id) });

afterEach(() => {
  setNaming([]);
  clearHiddenServices();
});

describe('name normalisation', () => {
  it.each([
    ['Nova · Claude Code', 'novaclaudecode', 'nvcldcd'],
    ['Đức', 'uc', 'c'],
    ['Noova', 'noova', 'nv'],
    ['Tiếng-Việt 2', 'tiengviet2', 'tngvt2'],
    [undefined, '', ''],
  ])('%s', (input, norm, skel) => {
    expect(normName(input)).toBe(norm);
    expect(skeleton(input)).toBe(skel);
  });

  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['same', 'same', 0],
    ['nva', 'nova', 1],
  ])('levenshtein(%s, %s) = %i', (a, b, d) => expect(levenshtein(a, b)).toBe(d));

  it.each([
    ['Nva', 'Nova', 1.0],
    ['Xnv', 'Nova', 0.25],
    ['Đức', 'Duc', 2 / 3],
    ['nova', 'NOVA', 1],
    ['', 'Nova', 0],
    ['!!', 'Nova', 0],
    ['Nvaa', 'Nova', 1.0],
  ])('nameSimilarity(%s, %s)', (q, c, score) => expect(nameSimilarity(q, c)).toBeCloseTo(score, 10));
});

describe('findNode', () => {
  const nova = node('n1', 'terminal', 'Nova · Claude Code', { agentID: 'claude' });
  const shell = node('n2', 'terminal', 'Build shell', { agentID: 'shell' });
  const codex = node('n3', 'terminal', 'Orion', { agentID: 'codex' });
  const idTitle = node('n4', 'sticky', 'n1');
  const duc = node('d1', 'sticky', 'Duc');

  it.each<[string, ControlNode[], string | undefined, string | undefined]>([
    ['absent target', [nova], undefined, undefined],
    ['empty target', [nova], '', undefined],
    ['id beats another title equal to it', [idTitle, nova], 'n1', 'n1'],
    ['exact title, any case', [shell, codex], 'orion', 'n3'],
    ['substring before any fuzzy score', [shell, nova], 'nova', 'n1'],
    ['agent id when no title contains it', [shell, codex], 'codex', 'n3'],
    ['first claude agent by agent id', [shell, node('x', 'terminal', 'Scout', { agentID: 'claude' }), nova], 'claude', 'n1'],
    ['fuzzy: dropped vowel', [shell, node('v', 'terminal', 'Nova')], 'Nva', 'v'],
    ['fuzzy: too far', [shell, node('v', 'terminal', 'Nova')], 'Xnv', undefined],
    ['fuzzy: accents dropped', [duc, shell], 'Đức', 'd1'],
    ['fuzzy 0.5, the only node', [node('a', 'sticky', 'abce')], 'zbcd', 'a'],
    ['fuzzy 0.5, one of two nodes', [node('a', 'sticky', 'abce'), node('q', 'sticky', 'qqqq')], 'zbcd', undefined],
    ['fuzzy tie: the earlier node', [node('t1', 'sticky', 'Nova'), node('t2', 'sticky', 'Nova')], 'Nva', 't1'],
    ['fuzzy against the agent id', [node('c', 'terminal', 'Helper', { agentID: 'opencode' }), shell], 'opencod', 'c'],
  ])('%s', (_name, nodes, target, id) => {
    expect(findNode(canvasOf(nodes), target)?.id).toBe(id);
  });

  it('ignores order entries without a node', () => {
    const c = canvasOf([nova]);
    c.order.unshift('ghost');
    expect(findNode(c, 'ghost')).toBeUndefined();
    expect(findNode(c, 'Nova')?.id).toBe('n1');
  });
});

describe('state and the naming roster', () => {
  it('summarizes nodes in canvas order with only the fields they have', () => {
    registerHiddenService('API Server', 's1');
    const env = fakeEnv([
      node('b', 'browser', 'Docs', { url: 'localhost:3000' }),
      node('t', 'terminal', 'Nova', { agentID: 'claude', termStatus: 'active' } as Partial<ControlNode>),
      node('a', 'agent', 'Helper', { status: 'thinking' }),
    ]);
    expect(summarize(env.canvas())).toEqual({
      nodes: [
        { id: 'b', kind: 'browser', title: 'Docs', url: 'localhost:3000' },
        { id: 't', kind: 'terminal', title: 'Nova', agent: 'claude' },
        { id: 'a', kind: 'agent', title: 'Helper', status: 'thinking' },
      ],
      backgroundServices: ['api server'],
      camera: { x: 1, y: 2, zoom: 1.5 },
    });
    expect(summarize(fakeEnv().canvas()).nodes).toEqual([]);
  });

  it('keeps only non-blank text names and hands them out lap by lap', () => {
    expect(nextRosterName()).toBeUndefined();
    expect(setNaming(['Nova', 7, '  ', ' Orion '])).toEqual(['Nova', ' Orion ']);
    expect([1, 2, 3, 4, 5].map(() => nextRosterName())).toEqual(['Nova', ' Orion ', 'Nova1', ' Orion 1', 'Nova2']);
    expect(setNaming('Nova')).toEqual([]);
    expect(nextRosterName()).toBeUndefined();
  });
});
