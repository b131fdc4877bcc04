/*
 * Checks how canvas nodes are turned into the saved list and back, and how a raw document of any
 * shape is made into a usable version 2 document. Each node kind is one table row that goes
 * through saving, a JSON round trip and loading. The document cases pair a raw input with a
 * function that checks the result, after two rules common to all of them have been checked.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import { listToNodes, normalizeDoc, nodesToList } from './document';

/**
 * Shared by the rows as a position other than (0, 0), the value the canvas view treats as not yet
 * placed.
 */
const at = { position: { x: 10, y: 20 } };

// Each kind: the node as the store holds it (live-only fields included), what the file must hold,
// and what loading that file must give back.
const kinds: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
  [
    'terminal keeps its session fields and drops its status',
    { id: 't', kind: 'terminal', title: 'Claude', ...at, size: { w: 500, h: 400 }, cwd: '/w', workspace: '/w', agentID: 'claude', sessionId: 's1', launchCommand: 'claude --x', resumable: true, termStatus: 'waiting' },
    { id: 't', kind: 'terminal', title: 'Claude', ...at, size: { w: 500, h: 400 }, cwd: '/w', workspace: '/w', agentID: 'claude', sessionId: 's1', launchCommand: 'claude --x', resumable: true },
    { id: 't', kind: 'terminal', title: 'Claude', ...at, size: { w: 500, h: 400 }, cwd: '/w', workspace: '/w', agentID: 'claude', sessionId: 's1', launchCommand: 'claude --x', resumable: true },
  ],
  [
    'a running agent comes back idle and empty',
    { id: 'a', kind: 'agent', title: 'Agent', ...at, workspace: '/p', status: 'running', log: [{ kind: 'text', content: 'x'.repeat(5000) }], diffs: [{ id: 'd', path: 'f', diff: '', additions: 1, deletions: 0 }] },
    { id: 'a', kind: 'agent', title: 'Agent', ...at, workspace: '/p' },
    { id: 'a', kind: 'agent', title: 'Agent', ...at, workspace: '/p', status: 'idle', log: [], diffs: [] },
  ],
  [
    'a chat comes back without messages',
    { id: 'c', kind: 'chat', title: 'Chat', ...at, messages: [{ role: 'user', content: 'hi' }] },
    { id: 'c', kind: 'chat', title: 'Chat', ...at },
    { id: 'c', kind: 'chat', title: 'Chat', ...at, messages: [] },
  ],
  ['browser', { id: 'b', kind: 'browser', title: 'Web', ...at, url: '' }, { id: 'b', kind: 'browser', title: 'Web', ...at, url: '' }, { id: 'b', kind: 'browser', title: 'Web', ...at, url: '' }],
  ['sticky', { id: 's', kind: 'sticky', title: 'Note', ...at, text: 'a\nb' }, { id: 's', kind: 'sticky', title: 'Note', ...at, text: 'a\nb' }, { id: 's', kind: 'sticky', title: 'Note', ...at, text: 'a\nb' }],
  [
    'diagram',
    { id: 'g', kind: 'diagram', title: 'D', ...at, graph: { nodes: [{ id: 'n1', label: 'A', shape: 'diamond' }, { id: 'n2' }], edges: [{ from: 'n1', to: 'n2' }] } },
    { id: 'g', kind: 'diagram', title: 'D', ...at, graph: { nodes: [{ id: 'n1', label: 'A', shape: 'diamond' }, { id: 'n2' }], edges: [{ from: 'n1', to: 'n2' }] } },
    { id: 'g', kind: 'diagram', title: 'D', ...at, graph: { nodes: [{ id: 'n1', label: 'A', shape: 'diamond' }, { id: 'n2' }], edges: [{ from: 'n1', to: 'n2' }] } },
  ],
  ['music', { id: 'm', kind: 'music', title: 'Radio', ...at, station: 3, volume: 0 }, { id: 'm', kind: 'music', title: 'Radio', ...at, station: 3, volume: 0 }, { id: 'm', kind: 'music', title: 'Radio', ...at, station: 3, volume: 0 }],
  ['forge', { id: 'f', kind: 'forge', title: 'Forge', ...at }, { id: 'f', kind: 'forge', title: 'Forge', ...at }, { id: 'f', kind: 'forge', title: 'Forge', ...at }],
  [
    'unknown fields and kinds are kept; the five live names go whatever the kind',
    { id: 'u', kind: 'hologram', title: 'U', ...at, depth: 3, extra: { deep: [1] }, status: 'x', messages: [], log: [] },
    { id: 'u', kind: 'hologram', title: 'U', ...at, depth: 3, extra: { deep: [1] } },
    { id: 'u', kind: 'hologram', title: 'U', ...at, depth: 3, extra: { deep: [1] } },
  ],
];

describe('node save and restore', () => {
  // A row holds its name, the live node, the saved form and the restored form. The last two differ
  // where loading has to fill in a live field again, such as an agent's idle status and empty log.
  it.each(kinds)('%s', (_name, live, saved, restored) => {
    const node = live as unknown as NodeRecord;
    // A deep copy, so a change inside a nested log, graph or message list would show up in the
    // comparison at the end, not only a removed top-level field.
    const before = structuredClone(live);
    const list = nodesToList({ [node.id]: node }, [node.id]);
    expect(list).toEqual([saved]);
    // What is written must survive JSON exactly, with no undefined-valued keys left behind.
    expect(JSON.parse(JSON.stringify(list))).toEqual(list);
    // toEqual treats a key holding undefined like a missing key, and JSON.stringify drops such
    // keys, so neither comparison above would notice one. This looks at the top-level values
    // directly.
    for (const n of list) expect(Object.values(n)).not.toContain(undefined);
    // Loading gives back a record keyed by node id, built from the list alone, so nothing of the
    // live node can leak into the restored one.
    expect(listToNodes(list)).toEqual({ [node.id]: restored });
    expect(live).toEqual(before); // saving copies; the live node keeps its live fields
  });

  it('follows the order list, skipping ids without a node', () => {
    // The cast is needed because the literal's kind is inferred as a plain string.
    const mk = (id: string) => ({ id, kind: 'sticky', title: id, position: { x: 1, y: 1 }, text: '' }) as NodeRecord;
    const nodes = { a: mk('a'), b: mk('b'), c: mk('c') };
    // The order list decides both sequence and membership: 'gone' has no node and is skipped,
    // while 'b' has a node but is not listed and so is not written either.
    expect(nodesToList(nodes, ['c', 'gone', 'a']).map((n) => n.id)).toEqual(['c', 'a']);
  });
});

/**
 * Extra fields are spread last so that a case can override a default, as the broken records do
 * with a null position or a second title.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'sticky', title: id, position: { x: 5, y: 6 }, text: '', ...extra });

describe('normalizeDoc', () => {
  // Each case brings its own check instead of a full expected document, because some results
  // contain values the test cannot know beforehand, such as the id given to a fresh canvas.
  const cases: Array<[string, unknown, (doc: ReturnType<typeof normalizeDoc>) => void]> = [
    [
      'a version-2 document keeps its canvases, order and unknown fields',
      {
        version: 2,
        activeId: 'b',
        canvases: [
          { id: 'a', name: 'One', updatedAt: 5, nodes: [node('x'), node('y')], camera: { x: 1, y: 2, zoom: 0.5 }, theme: 'ocean', extra: 1 },
          { id: 'b', name: 'Two', folder: '/p', updatedAt: 6, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'light' },
        ],
      },
      (doc) => {
        expect(doc.activeId).toBe('b');
        expect(doc.canvases.map((c) => c.id)).toEqual(['a', 'b']);
        // 'ocean' is not among the themes the canvas view can draw, and it shows such a name as
        // dark. The document must still keep the name as it was stored, just like the unknown
        // field.
        expect(doc.canvases[0]).toMatchObject({ theme: 'ocean', extra: 1, camera: { x: 1, y: 2, zoom: 0.5 } });
        expect(doc.canvases[0].nodes.map((n) => n.id)).toEqual(['x', 'y']);
        expect(doc.canvases[1].folder).toBe('/p');
      },
    ],
    ['an active id naming no canvas loads the first', { version: 2, activeId: 'zz', canvases: [{ id: 'a', name: 'A', nodes: [], updatedAt: 1 }, { id: 'b', name: 'B', nodes: [], updatedAt: 1 }] }, (doc) => expect(doc.activeId).toBe('a')],
    [
      'an older single-canvas file becomes "Canvas 1" with its nodes and camera',
      { nodes: [node('x')], camera: { x: 3, y: 4, zoom: 2 } },
      (doc) => {
        expect(doc.canvases).toHaveLength(1);
        // The input names no theme, so dark is the default here, while the camera comes from the
        // file's top level.
        expect(doc.canvases[0]).toMatchObject({ name: 'Canvas 1', camera: { x: 3, y: 4, zoom: 2 }, theme: 'dark' });
        expect(doc.canvases[0].nodes.map((n) => n.id)).toEqual(['x']);
        // The canvas id is made during loading, so the active id is compared with it rather than
        // with a fixed text.
        expect(doc.activeId).toBe(doc.canvases[0].id);
      },
    ],
    ['version 2 with an empty list takes the top-level nodes', { version: 2, canvases: [], nodes: [node('x')] }, (doc) => expect(doc.canvases[0].nodes.map((n) => n.id)).toEqual(['x'])],
    ...(['null', 'a number', 'an array'] as const).map((label, i): [string, unknown, (doc: ReturnType<typeof normalizeDoc>) => void] => [
      `${label} gives one empty canvas`,
      [null, 42, [1, 2]][i],
      (doc) => expect(doc.canvases).toEqual([expect.objectContaining({ name: 'Canvas 1', nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' })]),
    ]),
    [
      'a record without camera or theme gets the new-canvas values',
      { version: 2, activeId: 'a', canvases: [{ id: 'a', name: 'A', nodes: [], updatedAt: 1 }] },
      (doc) => expect(doc.canvases[0]).toMatchObject({ camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }),
    ],
    [
      'broken records: missing list, nodes without id or kind, repeated ids',
      {
        version: 2,
        activeId: 'a',
        canvases: [
          { id: 'a', name: 'A', updatedAt: 1, nodes: [node('x'), { kind: 'sticky', title: '', position: { x: 1, y: 1 } }, { id: 'k', title: '' }, null, 'junk', node('x', { title: 'dup' }), node('y', { position: null })] },
          { id: 'b', name: 'B', updatedAt: 1 },
          { id: 'a', name: 'A again', updatedAt: 1, nodes: [] },
          { name: 'no id', nodes: [] },
        ],
      },
      (doc) => {
        // The first record with an id wins: the second 'a' is dropped, as is the record without an
        // id. Had the later 'a' won, its empty node list would fail the next check.
        expect(doc.canvases.map((c) => c.id)).toEqual(['a', 'b']);
        const [a, b] = doc.canvases;
        // Two of the seven entries remain. The ones without id or kind, the null and the string
        // are dropped, and the second 'x' loses to the first, which the title 'x' instead of 'dup'
        // shows.
        expect(a.nodes.map((n) => [n.id, n.title])).toEqual([['x', 'x'], ['y', 'y']]);
        // A node without a readable position is treated as not yet placed.
        expect(a.nodes[1].position).toEqual({ x: 0, y: 0 });
        // Canvas 'b' has no node list at all, yet it is kept and gets an empty one.
        expect(b.nodes).toEqual([]);
      },
    ],
    [
      'every canvas broken falls back to one fresh canvas',
      { version: 2, activeId: 'a', canvases: [{ name: 'x' }, 7] },
      (doc) => expect(doc.canvases).toEqual([expect.objectContaining({ name: 'Canvas 1', nodes: [] })]),
    ],
    [
      'text fields that are no text read as text, or as their kind\'s value when there is none',
      {
        version: 2,
        activeId: 'a',
        canvases: [
          {
            id: 'a',
            name: 'A',
            updatedAt: 1,
            nodes: [
              { id: 't', kind: 'terminal', title: 5, position: { x: 1, y: 1 }, agentID: null, cwd: 7, sessionId: { id: 's' }, launchCommand: 'claude', extra: 9 },
              { id: 's', kind: 'sticky', position: { x: 1, y: 1 }, text: true },
              { id: 'b', kind: 'browser', title: ['x'], position: { x: 1, y: 1 }, url: null },
              { id: 'g', kind: 'agent', title: 'Agent', position: { x: 1, y: 1 }, workspace: 3 },
              { id: 'u', kind: 'newer-kind', title: NaN, position: { x: 1, y: 1 }, label: 4 },
            ],
          },
        ],
      },
      (doc) => {
        // Keyed by id and loosened to plain records, since the checks read fields that belong to
        // different node kinds.
        const byId = Object.fromEntries(doc.canvases[0].nodes.map((n) => [n.id, n as unknown as Record<string, unknown>]));
        // Numbers turn into text (5 becomes '5', 7 becomes '7'), a null agentID falls back to
        // 'shell', and the sessionId object is left out because it has no text form to use. The
        // unknown field extra stays the number 9.
        expect(byId.t).toEqual({ id: 't', kind: 'terminal', title: '5', position: { x: 1, y: 1 }, agentID: 'shell', cwd: '7', launchCommand: 'claude', extra: 9 });
        // The missing title becomes empty text, while the boolean true is readable as 'true'.
        expect(byId.s).toMatchObject({ title: '', text: 'true' });
        expect(byId.b).toMatchObject({ title: '', url: '' });
        expect(byId.g).toMatchObject({ title: 'Agent', workspace: '3' });
        // A kind this build does not know keeps its own fields; only the title is common to all.
        expect(byId.u).toMatchObject({ title: '', label: 4 });
      },
    ],
    ['an empty folder is absent', { version: 2, activeId: 'a', canvases: [{ id: 'a', name: 'A', folder: '', nodes: [], updatedAt: 1 }] }, (doc) => expect(doc.canvases[0]).not.toHaveProperty('folder')],
  ];

  it.each(cases)('%s', (_name, raw, check) => {
    const doc = normalizeDoc(raw);
    expect(doc.version).toBe(2);
    // The active id must name a canvas that survived loading. This matters most where the input's
    // own id points at nothing, as when every record is broken and a fresh canvas takes their
    // place.
    expect(doc.canvases.some((c) => c.id === doc.activeId)).toBe(true);
    check(doc);
  });
});
