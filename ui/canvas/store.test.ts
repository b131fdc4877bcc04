/*
 * Exercises the canvas store through its public actions, with the host bridge replaced by two
 * mocks and the clock faked. Starting from the pristine state, a test typically loads a document
 * with hydrateAll, acts, and then reads the live fields, the stash, the built document or the
 * calls the mocks received. The store and its save timer are shared by the whole module, so setup
 * resets the state and teardown flushes a pending save before real timers return. Where nothing
 * may change, the state object itself is compared, because a replaced one would redraw the views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, ChatNodeRecord, NodeRecord } from '../../bridge/types/canvas';

/**
 * Hoisted because vitest moves the vi.mock call to the top of the module, where its factory
 * already needs this object. Both functions return promises, since the store chains catch and then
 * onto them.
 */
const bridge = vi.hoisted(() => ({
  kill: vi.fn((_id: string) => Promise.resolve()),
  saveCanvas: vi.fn((_doc: unknown) => Promise.resolve()),
}));
vi.mock('../../bridge/api', () => ({ api: { term: { kill: bridge.kill }, saveCanvas: bridge.saveCanvas } }));

const { useStore, flushSave, scheduleSave, FOCUS_FILTERS_KEY, SAVE_DEBOUNCE_MS, SAVE_MAX_WAIT_MS } = await import('./store');
const { useSaveStatus } = await import('./saveStatus');

/**
 * Holds the actions as well as the fields. The reset in setup replaces the whole state, so a copy
 * without the actions would leave the store unusable.
 */
const pristine = useStore.getState();
/**
 * Reads the state afresh, because actions replace the state object and a kept reference would go
 * stale.
 */
const S = () => useStore.getState();

const term = (id: string, x = 10, y = 10, extra: Record<string, unknown> = {}) => ({ id, kind: 'terminal', title: id, position: { x, y }, agentID: 'claude', ...extra }) as NodeRecord;
const sticky = (id: string, x = 10, y = 10) => ({ id, kind: 'sticky', title: id, position: { x, y }, text: '' }) as NodeRecord;

/**
 * Builds a document that can be compared with what the store builds back: folder is absent unless
 * given, and updatedAt and camera.x follow the index (1 and 0 for the first canvas, 2 and 1 for
 * the second), so swapped canvases would show.
 */
function doc(canvases: Array<{ id: string; nodes?: NodeRecord[]; name?: string; folder?: string }>, activeId = canvases[0].id): CanvasDocument {
  return {
    version: 2,
    activeId,
    canvases: canvases.map((c, i) => ({ id: c.id, name: c.name ?? c.id.toUpperCase(), ...(c.folder ? { folder: c.folder } : {}), updatedAt: i + 1, nodes: c.nodes ?? [], camera: { x: i, y: 0, zoom: 1 }, theme: 'dark' })),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The second argument replaces the state instead of merging, so an optional key left by an
  // earlier test, such as pendingFocus, goes too.
  useStore.setState(pristine, true);
  bridge.kill.mockClear();
  bridge.saveCanvas.mockClear();
});

afterEach(async () => {
  // The save timer lives outside the store state, so the reset in setup does not cancel it. Left
  // pending, its handle would outlive the fake clock, and the next test's first change would count
  // its longest wait from an old start.
  await flushSave();
  vi.useRealTimers();
});

describe('document through the store', () => {
  it('loads and builds back the same document: canvas and node order, folders, live fields dropped', () => {
    const input = doc([
      { id: 'a', nodes: [term('t2', 5, 5, { cwd: '/w', sessionId: 's', resumable: true, launchCommand: 'claude', extra: 1 }), sticky('n1')] },
      { id: 'b', folder: '/proj', nodes: [{ id: 'g', kind: 'agent', title: 'A', position: { x: 1, y: 2 }, workspace: '/p' } as NodeRecord] },
      { id: 'c' },
    ], 'b');
    S().hydrateAll(input);
    expect(S().stash).toHaveProperty('a');
    // The live canvas b has a stash entry too, and the entries follow the document's order.
    expect(Object.keys(S().stash)).toEqual(['a', 'b', 'c']);
    // Loading gives the agent its live fields, which the input does not hold. The log entry and
    // status set next must leave no trace in the built document.
    expect(S().nodes.g).toMatchObject({ status: 'idle', log: [], diffs: [] });
    S().appendLog('g', { kind: 'text', content: 'hi' });
    S().setStatus('g', 'running');
    const out = S().buildDoc();
    expect(out).toEqual(input);
    // Checked apart because toEqual treats a key holding undefined as absent, while this rules out
    // the key itself.
    expect(out.canvases[0]).not.toHaveProperty('folder');
  });

  it('saves the free layout while focus mode tiles the nodes; nodes added meanwhile where they stand', () => {
    S().hydrateAll(doc([{ id: 'a', nodes: [{ ...term('t'), size: { w: 500, h: 300 } }, sticky('s', 40, 50)] }]));
    S().setFocusMode(true);
    // Plays the part of the focus layout, which writes tiles straight onto the live nodes. The
    // snapshot taken when focus mode began still holds 10, 10 and 500 by 300.
    S().patchNode('t', { position: { x: 72, y: 84 }, size: { w: 288, h: 291 } });
    S().patchNode('s', { position: { x: 378, y: 84 }, size: { w: 288, h: 291 } });
    // Joins after the snapshot was taken, so it has no free layout to go back to and its present
    // position is the one saved.
    S().addNode(sticky('late', 700, 84));
    const nodes = S().buildDoc().canvases[0].nodes;
    expect(nodes.map((n) => [n.id, n.position, n.size])).toEqual([
      ['t', { x: 10, y: 10 }, { w: 500, h: 300 }],
      ['s', { x: 40, y: 50 }, undefined],
      ['late', { x: 700, y: 84 }, undefined],
    ]);
    // The sticky had no size when focus mode began, so putting its layout back must delete the
    // tile's size; the undefined in the list above would also match a key left in place.
    expect(nodes[1]).not.toHaveProperty('size');
    // Leaving focus mode puts the same free layout back on the live nodes.
    S().setFocusMode(false);
    expect(S().nodes.t).toMatchObject({ position: { x: 10, y: 10 }, size: { w: 500, h: 300 } });
    expect(S().nodes.s).not.toHaveProperty('size');
  });
});

describe('canvases', () => {
  // Canvas a is live because it comes first. Canvas b holds two terminals and no other node, which
  // lets the removal tests name exactly which ones must be killed.
  beforeEach(() => S().hydrateAll(doc([{ id: 'a', nodes: [term('ta'), sticky('sa')] }, { id: 'b', nodes: [term('tb1'), term('tb2')] }, { id: 'c', nodes: [sticky('sc')] }])));

  it('create: a blank name counts the canvases, even when that name exists; takes the live theme', () => {
    S().renameCanvas('c', 'Canvas 4');
    S().setTheme('forest');
    const epoch = S().viewportEpoch;
    // Three canvases exist, so the blank name becomes Canvas 4 although c already bears it.
    // Canvases are told apart by id, so equal names do no harm.
    const id = S().createCanvas('   ');
    expect(S().canvases.map((c) => c.name)).toEqual(['A', 'B', 'Canvas 4', 'Canvas 4']);
    expect(S()).toMatchObject({ activeId: id, nodes: {}, order: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'forest', focusFilter: 'all', viewportEpoch: epoch + 1 });
    expect(S().stash[id]).toMatchObject({ order: [], theme: 'forest' });
    expect(S().canvases[3]).not.toHaveProperty('folder');
    expect(S().createCanvas('  Named ')).toBeTypeOf('string');
    expect(S().canvases[4].name).toBe('Named');
  });

  it('rename: trims; a blank name keeps the old one but stamps the canvas; an unknown id does nothing', () => {
    vi.setSystemTime(1000);
    S().renameCanvas('b', '  New  ');
    expect(S().canvases[1]).toMatchObject({ name: 'New', updatedAt: 1000 });
    vi.setSystemTime(2000);
    // The clock moved to 2000 while the name stays New, so the stamp alone proves that the call
    // went through.
    S().renameCanvas('b', '   ');
    expect(S().canvases[1]).toMatchObject({ name: 'New', updatedAt: 2000 });
    const before = S();
    S().renameCanvas('zz', 'x');
    expect(S()).toBe(before);
  });

  // The last column is the folder expected in the store, with undefined meaning no folder key. For
  // '///' no name can be derived, so B stays, yet the text is not empty and is stored as given.
  it.each([
    ['a Windows path with a trailing separator', 'C:\\work\\proj\\', 'proj', 'C:\\work\\proj\\'],
    ['a POSIX path', '/home/me/app', 'app', '/home/me/app'],
    ['an empty text removes the folder and keeps the name', '', 'B', undefined],
    ['only separators keep the name', '///', 'B', '///'],
  ])('setCanvasFolder with %s', (_name, folder, name, stored) => {
    S().setCanvasFolder('b', '/before');
    // Setting the first folder also renamed the canvas. Going back to B makes a kept name
    // distinguishable from one derived from the folder.
    S().renameCanvas('b', 'B');
    S().setCanvasFolder('b', folder);
    expect(S().canvases[1].name).toBe(name);
    expect(S().canvases[1].folder).toBe(stored);
    if (stored === undefined) expect(S().canvases[1]).not.toHaveProperty('folder');
  });

  it('switch: to the live canvas only closes the overlays; to an unknown id nothing', () => {
    S().openGallery();
    useStore.setState({ homeOpen: true });
    const epoch = S().viewportEpoch;
    // Canvas a is already live, so nothing is loaded into the live fields and the viewport epoch
    // stays; switching to another canvas raises it by one.
    S().switchCanvas('a');
    expect(S()).toMatchObject({ galleryOpen: false, homeOpen: false, viewportEpoch: epoch, activeId: 'a' });
    const before = S();
    S().switchCanvas('zz');
    expect(S()).toBe(before);
  });

  it('switch: ends focus mode, and switching back shows the free layout', () => {
    S().setFocusMode(true);
    // This tile position must not survive. Leaving the canvas writes it to the stash through the
    // focus snapshot, so 500, 500 gives way to the 10, 10 it had before.
    S().patchNode('ta', { position: { x: 500, y: 500 } });
    S().switchCanvas('b');
    expect(S()).toMatchObject({ activeId: 'b', focusMode: false, focusSnapshot: null, order: ['tb1', 'tb2'] });
    S().switchCanvas('a');
    expect(S().nodes.ta.position).toEqual({ x: 10, y: 10 });
  });

  it('remove: the last canvas is never removed', () => {
    S().removeCanvas('b');
    S().removeCanvas('c');
    const before = S();
    // Refused before any terminal is killed or save scheduled, since some canvas has to remain
    // live.
    S().removeCanvas('a');
    expect(S()).toBe(before);
    expect(S().canvases.map((c) => c.id)).toEqual(['a']);
  });

  it('remove the live canvas of three: the first other canvas becomes live and its terminals die once', () => {
    // With b in the middle, the expected a shows that the first remaining canvas is chosen and not
    // the neighbour that follows, c.
    S().switchCanvas('b');
    S().removeCanvas('b');
    expect(S().activeId).toBe('a');
    expect(S().order).toEqual(['ta', 'sa']);
    // The terminals of a live canvas are taken from the live nodes only, not from its stash entry
    // as well, so each gets one kill. Sorting keeps the check free of the call order.
    expect(bridge.kill.mock.calls.map((c) => c[0]).sort()).toEqual(['tb1', 'tb2']);
    expect(S().stash).not.toHaveProperty('b');
  });

  it('remove a canvas that is not live: kills its terminals, leaves the live canvas and focus mode alone', () => {
    S().setFocusMode(true);
    // Exists only in the live fields at first: the stash entry of a dates from the load and lacks
    // it until the removal writes the live canvas back.
    S().addNode(sticky('new'));
    const live = { nodes: S().nodes, order: S().order, focusSnapshot: S().focusSnapshot };
    S().removeCanvas('b');
    expect(bridge.kill.mock.calls.map((c) => c[0]).sort()).toEqual(['tb1', 'tb2']);
    expect(S()).toMatchObject({ activeId: 'a', focusMode: true, ...live });
    expect(S().canvases.map((c) => c.id)).toEqual(['a', 'c']);
    expect(Object.keys(S().stash)).toEqual(['a', 'c']);
    // The live canvas was written back, with its free layout.
    expect(S().stash.a.order).toEqual(['ta', 'sa', 'new']);
  });

  it('remove drops the canvas from the stored focus filters, which otherwise survive a restart', () => {
    S().switchCanvas('b');
    S().setFocusFilter('agents');
    S().switchCanvas('c');
    // Canvas c has no stored filter and so starts at all; one step of the cycle gives agents.
    S().cycleFocusFilter();
    expect(JSON.parse(localStorage.getItem(FOCUS_FILTERS_KEY)!)).toEqual({ b: 'agents', c: 'agents' });
    S().switchCanvas('b');
    expect(S().focusFilter).toBe('agents');
    // A new page load reads the filters back.
    useStore.setState(pristine, true);
    S().hydrateAll(doc([{ id: 'a' }, { id: 'b' }, { id: 'c' }], 'c'));
    expect(S().focusFilter).toBe('agents');
    S().removeCanvas('c');
    expect(JSON.parse(localStorage.getItem(FOCUS_FILTERS_KEY)!)).toEqual({ b: 'agents' });
    // Canvas a becomes live and has no stored filter, so it shows all and does not inherit the
    // agents filter of c.
    expect(S().focusFilter).toBe('all');
  });

  it('close: the home screen in front, the live canvas kept with its free layout', () => {
    S().setFocusMode(true);
    S().patchNode('ta', { position: { x: 500, y: 500 } });
    const epoch = S().viewportEpoch;
    // The same canvas stays live behind the home screen, so the epoch does not move. The free
    // layout goes to both the live nodes and the stash entry, which the two position checks below
    // tell apart.
    S().closeCanvas();
    expect(S()).toMatchObject({ homeOpen: true, galleryOpen: false, focusMode: false, focusSnapshot: null, activeId: 'a', viewportEpoch: epoch });
    expect(S().nodes.ta.position).toEqual({ x: 10, y: 10 });
    expect(S().stash.a.nodes.ta.position).toEqual({ x: 10, y: 10 });
  });

  it('a node whose creation began on another canvas lands there, not on the live one', () => {
    const started = S().activeId;
    S().switchCanvas('b');
    // The id in started stands for what a creator notes before it waits on the host, during which
    // the user has moved to b.
    S().addNode(term('late'), started);
    expect(S().order).toEqual(['tb1', 'tb2']);
    expect(S().stash.a.order).toEqual(['ta', 'sa', 'late']);
    S().switchCanvas('a');
    expect(S().order).toEqual(['ta', 'sa', 'late']);
    const before = S();
    // No canvas bears this id any more, so the node is dropped. Falling back to the live canvas
    // would put it where nobody asked for it.
    S().addNode(term('orphan'), 'gone');
    expect(S()).toBe(before);
  });
});

describe('transient updates', () => {
  // Both canvases hold an agent, a chat and a terminal, so an id alone decides whether an update
  // aims at the shown canvas a or the hidden b.
  beforeEach(() =>
    S().hydrateAll(doc([
      { id: 'a', nodes: [{ id: 'g', kind: 'agent', title: 'A', position: { x: 1, y: 1 }, workspace: '/' } as NodeRecord, { id: 'ch', kind: 'chat', title: 'C', position: { x: 1, y: 1 } } as NodeRecord, term('t')] },
      { id: 'b', nodes: [{ id: 'g2', kind: 'agent', title: 'A', position: { x: 1, y: 1 }, workspace: '/' } as NodeRecord, { id: 'ch2', kind: 'chat', title: 'C', position: { x: 1, y: 1 } } as NodeRecord, term('bt')] },
    ])),
  );

  it('of an agent reach its node on a canvas not shown, and it shows them when it returns', () => {
    const diff = { id: 'd', path: 'p', diff: '+ x', additions: 1, deletions: 0 };
    S().setStatus('g2', 'running');
    S().appendDelta('g2', 'writing');
    S().addDiff('g2', diff);
    // The three updates went into the stash entry of b; they must not create a node on the live
    // canvas.
    expect(S().nodes).not.toHaveProperty('g2');
    S().switchCanvas('b');
    expect(S().nodes.g2).toMatchObject({ status: 'running', diffs: [diff], log: [{ kind: 'text', content: 'writing', streaming: true }] });
    // And back the other way: the canvas left behind keeps receiving.
    S().removeDiff('g', 'none');
    S().setStatus('g', 'thinking');
    S().switchCanvas('a');
    expect(S().nodes.g).toMatchObject({ status: 'thinking' });
    const before = S();
    // Canvas b is hidden again, so this takes the stash path: no diff matches, the same node comes
    // back and nothing is set. The next call finds its id on no canvas.
    S().removeDiff('g2', 'none');
    S().setStatus('nobody', 'idle');
    expect(S()).toBe(before);
  });

  it('of a chat reach its node on a canvas not shown, as a reply arriving there does', () => {
    S().chatUser('ch2', 'q');
    S().chatDelta('ch2', 'a');
    S().chatEnd('ch2');
    expect((S().stash.b.nodes.ch2 as ChatNodeRecord).messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a', streaming: false },
    ]);
  });

  it('of a terminal reach only the live canvas, except the status form meant for every canvas', () => {
    const before = S();
    // Both calls look only among the live nodes, and bt stands on the hidden b.
    S().markResumable('bt', 's');
    S().setTermStatus('bt', 'waiting');
    expect(S()).toBe(before);
    S().setTermStatusAny('bt', 'waiting');
    expect(S().stash.b.nodes.bt).toMatchObject({ termStatus: 'waiting' });
    const after = S();
    // Repeating the status must not replace the stash, or each repeated report would redraw the
    // views.
    S().setTermStatusAny('bt', 'waiting');
    expect(S()).toBe(after);
    S().setTermStatusAny('t', 'active');
    expect(S().nodes.t).toMatchObject({ termStatus: 'active' });
  });

  it('agent text deltas extend the streaming entry until it ends', () => {
    S().appendDelta('g', 'Hel');
    S().appendDelta('g', 'lo');
    S().endText('g');
    S().appendDelta('g', 'Next');
    S().appendLog('g', { kind: 'tool', content: 'read' });
    // Only the last entry is examined. The tool entry now stands there, so After opens a new entry
    // although Next is still marked as streaming.
    S().appendDelta('g', 'After');
    expect(S().nodes.g).toMatchObject({
      log: [
        { kind: 'text', content: 'Hello', streaming: false },
        { kind: 'text', content: 'Next', streaming: true },
        { kind: 'tool', content: 'read' },
        { kind: 'text', content: 'After', streaming: true },
      ],
    });
    S().addDiff('g', { id: 'd1', path: 'a', diff: '', additions: 1, deletions: 0 });
    S().addDiff('g', { id: 'd2', path: 'b', diff: '', additions: 1, deletions: 0 });
    S().removeDiff('g', 'd1');
    expect(S().nodes.g).toMatchObject({ diffs: [{ id: 'd2' }] });
  });

  it('chat deltas start an assistant message after a user message and after an ended one', () => {
    S().chatUser('ch', 'q');
    S().chatDelta('ch', 'a');
    S().chatDelta('ch', 'b');
    S().chatEnd('ch');
    // After chatEnd the last message no longer streams, so c opens a third message instead of
    // making the second one abc.
    S().chatDelta('ch', 'c');
    expect(S().nodes.ch).toMatchObject({
      messages: [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'ab', streaming: false },
        { role: 'assistant', content: 'c', streaming: true },
      ],
    });
    S().chatReset('ch');
    expect(S().nodes.ch).toMatchObject({ messages: [] });
  });

  it('markResumable keeps a session id once set and is quiet when nothing changes', () => {
    S().markResumable('t');
    expect(S().nodes.t).toMatchObject({ resumable: true });
    expect(S().nodes.t).not.toHaveProperty('sessionId');
    S().markResumable('t', 's1');
    // The first session id wins: s1 is already stored, so s2 is ignored, and as the node is also
    // resumable the call changes nothing.
    S().markResumable('t', 's2');
    expect(S().nodes.t).toMatchObject({ resumable: true, sessionId: 's1' });
    const before = S();
    S().markResumable('t', 's3');
    expect(S()).toBe(before);
  });
});

describe('saving', () => {
  const lastSaved = () => bridge.saveCanvas.mock.calls.at(-1)?.[0] as CanvasDocument;

  it('writes nothing before a document has loaded, even when flushed', async () => {
    S().setCamera({ x: 5, y: 5, zoom: 1 });
    S().addNode(sticky('s'));
    // Well past the 400 ms quiet time. No timer was ever started, because scheduling returns at
    // once until a document has loaded, and so the flush below finds nothing to send either.
    await vi.advanceTimersByTimeAsync(1000);
    await flushSave();
    expect(bridge.saveCanvas).not.toHaveBeenCalled();
  });

  it('the load itself saves once, 400 ms after it', async () => {
    S().hydrateAll(doc([{ id: 'a' }]));
    await vi.advanceTimersByTimeAsync(399);
    expect(bridge.saveCanvas).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.saveCanvas).toHaveBeenCalledTimes(1);
  });

  // The changes are functions because they may run only after the test has loaded its document.
  // All of them touch something the file holds; making another canvas live counts because the
  // active id is saved.
  it.each<[string, () => void]>([
    ['adding a node', () => S().addNode(sticky('n'))],
    ['adding a node to another canvas', () => S().addNode(sticky('n'), 'b')],
    ['removing a node', () => S().removeNode('t')],
    ['editing a node', () => S().patchNode('s', { text: 'new' })],
    ['a new title', () => S().patchNode('s', { title: 'T' })],
    ['renaming a canvas', () => S().renameCanvas('b', 'Other')],
    ['a canvas folder', () => S().setCanvasFolder('b', '/x/y')],
    ['removing a canvas that is not live', () => S().removeCanvas('b')],
    ['a theme', () => S().setTheme('light')],
    ['a camera', () => S().setCamera({ x: 1, y: 2, zoom: 1.5 })],
    ['a resumable mark', () => S().markResumable('t', 'sid')],
    ['another canvas made live', () => S().switchCanvas('b')],
  ])('%s schedules one save 400 ms after the last change', async (_name, change) => {
    S().hydrateAll(doc([{ id: 'a', nodes: [term('t'), sticky('s')] }, { id: 'b' }]));
    // Lets the save caused by the load go out first, so the single call counted later belongs to
    // the change.
    await vi.advanceTimersByTimeAsync(400);
    bridge.saveCanvas.mockClear();
    // Built at the moment of the change, 400 ms before the save, so equality shows that the save
    // carries exactly that state.
    const expected = (() => {
      change();
      return S().buildDoc();
    })();
    await vi.advanceTimersByTimeAsync(399);
    expect(bridge.saveCanvas).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.saveCanvas).toHaveBeenCalledTimes(1);
    expect(lastSaved()).toEqual(expected);
  });

  it('live-only updates and unchanged edits schedule nothing', async () => {
    S().hydrateAll(doc([{ id: 'a', nodes: [term('t'), sticky('s')] }]));
    await vi.advanceTimersByTimeAsync(400);
    bridge.saveCanvas.mockClear();
    S().setTermStatus('t', 'active');
    // The sticky's text is already empty, so nothing differs. The next patch does alter its node,
    // but only in a live field that is not saved.
    S().patchNode('s', { text: '' });
    S().patchNode('t', { termStatus: 'idle' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.saveCanvas).not.toHaveBeenCalled();
  });

  it('a burst within the longest wait folds into one save that carries the latest state; flushSave sends it at once', async () => {
    S().hydrateAll(doc([{ id: 'a', nodes: [sticky('s')] }]));
    // The load opens the wait at 0 ms and the patches follow from 0 to 1100 ms. Each restarts the
    // quiet time, so at 1200 ms the save is still outstanding, due at 1500 ms.
    for (let x = 1; x <= 12; x++) {
      S().patchNode('s', { position: { x, y: 1 } });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(bridge.saveCanvas).not.toHaveBeenCalled();
    await flushSave();
    expect(bridge.saveCanvas).toHaveBeenCalledTimes(1);
    expect(lastSaved().canvases[0].nodes[0].position).toEqual({ x: 12, y: 1 });
    // The flush cleared the timer, so the save it replaced must not follow later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.saveCanvas).toHaveBeenCalledTimes(1);
  });

  it('a stream of changes every 100 ms is saved at least every 1.5 s, each save carrying the state of its moment', async () => {
    S().hydrateAll(doc([{ id: 'a', nodes: [sticky('s')] }]));
    await vi.advanceTimersByTimeAsync(400);
    bridge.saveCanvas.mockClear();
    const savedAt: number[] = [];
    bridge.saveCanvas.mockImplementation((d: unknown) => {
      savedAt.push(Date.now());
      expect((d as CanvasDocument).canvases[0].nodes[0].position.x).toBe(S().nodes.s.position.x);
      return Promise.resolve();
    });
    const start = Date.now();
    for (let x = 1; x <= 30; x++) {
      S().patchNode('s', { position: { x, y: 1 } });
      // patchNode has already scheduled a save. This call at the same moment only starts the timer
      // again with the same deadline.
      scheduleSave();
      // With these steps the longest wait runs out at 1500 ms, just before the 16th patch, and
      // again at 3000 ms, so the saves carry x = 15 and x = 30.
      await vi.advanceTimersByTimeAsync(100);
    }
    // Saved before the calls stop, and never more than the longest wait apart.
    expect(savedAt.length).toBeGreaterThanOrEqual(1);
    // The start goes in front so that the first gap is measured from the first change, and slice
    // drops the 0 made for it: 0, 1500, 3000 gives the gaps 1500 and 1500.
    const gaps = [start, ...savedAt].map((t, i, all) => (i === 0 ? 0 : t - all[i - 1]!)).slice(1);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(SAVE_MAX_WAIT_MS);
    expect(savedAt.length).toBeLessThanOrEqual(3);
    // Once the stream stops, the last change is saved after the quiet time.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(lastSaved().canvases[0].nodes[0].position.x).toBe(30);
    // mockClear in setup forgets the calls but keeps the implementation, so without this line
    // later tests would still run the position check above.
    bridge.saveCanvas.mockImplementation(() => Promise.resolve());
  });

  it('a failed save is told until the next good save, and the next change sends the whole document again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    S().hydrateAll(doc([{ id: 'a' }]));
    // Rejects a single call; the second save falls back to the default mock and succeeds.
    bridge.saveCanvas.mockRejectedValueOnce(new Error("EPERM: operation not permitted, open '/data/canvas.json'"));
    // The load left a save pending, which this sends. The promise resolves even though the save
    // failed, because the store handles the rejection itself.
    await flushSave();
    expect(warn).toHaveBeenCalled();
    expect(useSaveStatus.getState().failures).toEqual({ canvas: "EPERM: operation not permitted, open '/data/canvas.json'" });
    // Nothing is retried on its own; this change schedules the save that clears the failure.
    S().addNode(sticky('n'));
    await flushSave();
    expect(bridge.saveCanvas).toHaveBeenCalledTimes(2);
    expect(lastSaved().canvases[0].nodes.map((n) => n.id)).toEqual(['n']);
    expect(useSaveStatus.getState().failures).toEqual({});
    warn.mockRestore();
  });
});

describe('nodes', () => {
  beforeEach(() => S().hydrateAll(doc([{ id: 'a', nodes: [term('t'), sticky('s')] }])));

  it('removeNode clears the fullscreen node; an unknown id still stamps the canvas', () => {
    S().setFullscreenNode('t');
    // The fullscreen id must go with the node, or it would name one that no longer exists.
    S().removeNode('t');
    expect(S()).toMatchObject({ order: ['s'], fullscreenNodeId: null });
    vi.setSystemTime(5000);
    S().removeNode('nope');
    expect(S().canvases[0].updatedAt).toBe(5000);
  });

  it('patchNode merges shallowly, removes fields given as undefined and never moves the id', () => {
    S().patchNode('t', { size: { w: 1, h: 2 }, cwd: '/x' });
    // Undefined means delete the key, not store undefined. The id is skipped without a fault, so
    // the rest of the patch still applies.
    S().patchNode('t', { size: undefined, id: 'other' });
    expect(S().nodes.t).toMatchObject({ id: 't', cwd: '/x' });
    expect(S().nodes.t).not.toHaveProperty('size');
    expect(S().nodes).not.toHaveProperty('other');
  });

  it('adding a node twice under one id keeps one order entry', () => {
    // The new record takes over the old one's place, so s keeps its second position in the order
    // and is neither listed twice nor moved.
    S().addNode({ ...sticky('s'), title: 'again' } as NodeRecord);
    expect(S().order).toEqual(['t', 's']);
    expect(S().nodes.s.title).toBe('again');
  });
});
