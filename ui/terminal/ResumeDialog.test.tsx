/*
 * Drives the rendered dialog, the resume gate and the canvas store against a mocked bridge. A test
 * loads a two-canvas document, registers terminals with the gate through `heldOverrides`, mounts
 * the dialog and clicks a button. The choice turns into injection requests, and the launch lines
 * come back through the gate's callbacks. The later groups call `startSpecFor` and
 * `recordTermSession` directly, without the dialog. Store and gate are shared module state, so
 * each test relies on the resets in `beforeEach`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, NodeRecord, TerminalNodeRecord } from '../../bridge/types/canvas';
import type { AgentInjectRequest, AgentLaunch } from '../../bridge/types/terminal';

// React checks this global flag; without it, updates wrapped in `act` log a warning that the
// environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A host that answers injections the way the launch-line builder does: a forced resume carries the
// stored session id, a fresh start draws a new one.
const bridge = vi.hoisted(() => {
  // Counts the fresh ids since the last reset: the first fresh start in a test gets `new-1`, the
  // second `new-2`. Expected values below rely on that order.
  let fresh = 0;
  const inject = async (req: AgentInjectRequest): Promise<AgentLaunch> => {
    // Two agent ids stand for the ways an injection gives no usable line: `broken` rejects, while
    // `unknown` answers with an empty launch command and no session id.
    if (req.agentID === 'broken') throw new Error('inject failed');
    if (req.agentID === 'unknown') return { launchCommand: '' };
    // A forced resume without a session id does not match here and falls through to a fresh id.
    if (req.resumeMode === 'force' && req.sessionId) return { launchCommand: `${req.agentID} --resume ${req.sessionId}` };
    const id = `new-${++fresh}`;
    return { launchCommand: `${req.agentID} --session-id ${id}`, sessionId: id };
  };
  return {
    inject,
    injectAgent: vi.fn(inject),
    saveCanvas: vi.fn(async (_doc: unknown) => {}),
    // Must run before each test, or the `new-N` ids would depend on which tests ran earlier.
    reset: () => (fresh = 0),
  };
});
// `onTermSession` has to return a function, because the dialog's effect hands that result to React
// as its cleanup.
vi.mock('../../bridge/api', () => ({ api: { injectAgent: bridge.injectAgent, saveCanvas: bridge.saveCanvas, onTermSession: () => () => {}, term: {} } }));

/**
 * These modules load once the bridge mock is in place, so the dialog talks to the fake `api`.
 */
const { useStore, flushSave } = await import('../canvas/store');
const { useResumeGate, holdsForResume, resetStarts, startSpecFor } = await import('./resumeGate');
const { resumeGate } = await import('./terminalLinks');
const { ResumeDialog } = await import('./ResumeDialog');

/**
 * The store's state before any document is loaded; `beforeEach` puts it back.
 */
const pristine = useStore.getState();

/**
 * Defaults to a `claude` terminal with its own folder, no resumable mark and no session id.
 * `extra` is spread last, so even an explicit `cwd: undefined` overrides the default folder.
 */
const term = (id: string, extra: Partial<TerminalNodeRecord> = {}): NodeRecord =>
  ({ id, kind: 'terminal', title: id, position: { x: 10, y: 10 }, agentID: 'claude', cwd: `/code/${id}`, ...extra }) as NodeRecord;

/**
 * `active` becomes the live canvas `a`, and `other` the canvas `b` that is not shown until a test
 * switches to it.
 */
function load(active: NodeRecord[], other: NodeRecord[] = []): void {
  const doc: CanvasDocument = {
    version: 2,
    activeId: 'a',
    canvases: [
      { id: 'a', name: 'A', updatedAt: 1, nodes: active, camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' },
      { id: 'b', name: 'B', updatedAt: 2, nodes: other, camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' },
    ],
  };
  useStore.getState().hydrateAll(doc);
}

let root: Root;
let el: HTMLElement;

/**
 * The dialog gathers its rows in an effect and then sets state. Awaiting `act` lets both finish,
 * so the rows are in the DOM when this returns.
 */
async function mount(): Promise<void> {
  await act(async () => root.render(<ResumeDialog />));
}

const dialog = () => el.querySelector('[data-testid="resume-dialog"]');
/**
 * Matches the whole button text. The `!` only quiets the type checker: when the dialog is not
 * drawn, the result is undefined and `.click()` throws.
 */
const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * Reads the live canvas only. For a terminal on another canvas, a test has to switch to it first
 * or look in `stash`.
 */
const node = (id: string) => useStore.getState().nodes[id] as TerminalNodeRecord;

/** Every held terminal's launch override, as its view would receive it from the gate. */
function heldOverrides(ids: string[]): Record<string, string | undefined> {
  // A missing key means that the callback has not delivered an override yet, whereas an empty
  // string is a delivered decision for a plain shell.
  const got: Record<string, string | undefined> = {};
  for (const id of ids) resumeGate().whenDecided(id, (o) => (got[id] = o));
  return got;
}

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, so no field set by the previous test
  // survives.
  useStore.setState(pristine, true);
  // This one merges, which keeps the gate's own functions such as `finish`. The choice has to be
  // null again, since the dialog neither gathers nor draws once a choice exists.
  useResumeGate.setState({ choice: null, resolved: {} });
  // Ids such as `t1` and `c1` recur across tests, and a terminal that already started is left out
  // of the dialog and gets a different start spec.
  resetStarts();
  // `mockReset` drops the recorded calls and whatever implementation a test put in; the next line
  // installs the ordinary one.
  bridge.injectAgent.mockReset();
  bridge.injectAgent.mockImplementation(bridge.inject);
  bridge.reset();
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting inside `act` runs the effect cleanups before the host element leaves the page.
  await act(async () => root.unmount());
  el.remove();
  await flushSave();
});

describe('gathering', () => {
  it('shows nothing when the live canvas has no resumable agent terminal, and offers another canvas once it is shown', async () => {
    // Each terminal on canvas `a` misses one condition: `shell` carries the mark but is no agent,
    // and `fresh` is an agent without the mark. Finding nothing must leave the choice null, or
    // canvas `b` would not be asked about later.
    load([term('shell', { agentID: 'shell', resumable: true }), term('fresh')], [term('elsewhere', { resumable: true, sessionId: 's' })]);
    expect(holdsForResume(node('fresh'))).toBe(false);
    await mount();
    expect(dialog()).toBeNull();
    expect(useResumeGate.getState().choice).toBeNull();
    // No choice was made in this run: the other canvas's agent waits for one when it is shown.
    const got = heldOverrides(['elsewhere']);
    // The switch changes `activeId`, which makes the dialog's gathering effect run again for
    // canvas `b`.
    await act(async () => useStore.getState().switchCanvas('b'));
    expect(holdsForResume(node('elsewhere'))).toBe(true);
    expect([...el.querySelectorAll('li')].map((li) => li.dataset.testid)).toEqual(['resume-row-elsewhere']);
    await act(async () => button('Resume all').click());
    expect(got).toEqual({ elsewhere: 'claude --resume s' });
    expect(holdsForResume(node('elsewhere'))).toBe(false);
  });

  it('offers the live canvas agent terminals in canvas order and holds only them', async () => {
    // `n2` stands before `n1`, so a list sorted by id would fail the row check.
    load(
      [
        term('n2', { title: 'Nova · Claude Code', resumable: true, sessionId: 's2', cwd: '/code/shop' }),
        term('sh', { agentID: 'shell', title: 'zsh' }),
        term('n1', { agentID: 'cursor', title: 'Rook', resumable: true, cwd: undefined, workspace: '/ws' }),
      ],
      [term('elsewhere', { resumable: true, sessionId: 's' })],
    );
    expect(holdsForResume(node('n2'))).toBe(true);
    expect(holdsForResume(node('sh'))).toBe(false);
    await mount();
    const rows = [...el.querySelectorAll('li')].map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent));
    // A title with ` · ` is split into name and label. `Rook` has no separator, so its label is
    // the agent id, and with no `cwd` its folder comes from `workspace`.
    expect(rows).toEqual([
      ['Nova', 'Claude Code', '/code/shop'],
      ['Rook', 'cursor', '/ws'],
    ]);
    expect(el.querySelector('[data-testid="resume-row-n2"] span[title]')?.getAttribute('title')).toBe('/code/shop');
    expect(button('Resume all')).toBeTruthy();
  });
});

describe('the three choices', () => {
  // A function, so that each test loads newly built records.
  const nodes = () => [term('c1', { title: 'Nova · Claude Code', resumable: true, sessionId: 'sess-1' }), term('x1', { agentID: 'codex', title: 'Orca', resumable: true, sessionId: 'sess-2' })];

  it('Resume all resumes every conversation by its session id', async () => {
    load(nodes());
    await mount();
    const got = heldOverrides(['c1', 'x1']);
    await act(async () => button('Resume all').click());
    expect(bridge.injectAgent.mock.calls.map((c) => c[0])).toEqual([
      { nodeId: 'c1', agentID: 'claude', canvasId: 'default', cwd: '/code/c1', resumeMode: 'force', sessionId: 'sess-1' },
      { nodeId: 'x1', agentID: 'codex', canvasId: 'default', cwd: '/code/x1', resumeMode: 'force', sessionId: 'sess-2' },
    ]);
    expect(got).toEqual({ c1: 'claude --resume sess-1', x1: 'codex --resume sess-2' });
    expect(dialog()).toBeNull();
    expect(node('c1')).toMatchObject({ resumable: true, sessionId: 'sess-1' });
    // The launch line goes to the waiting view through the gate and is not written onto the node.
    expect(node('c1').launchCommand).toBeUndefined();
  });

  it('Start fresh clears the mark and session before injecting a new session', async () => {
    load(nodes());
    await mount();
    const seen: Array<TerminalNodeRecord> = [];
    // Captures each node at the moment of its request, which proves the order: the mark and the
    // session id are already gone when the injection starts, not merely by the end.
    bridge.injectAgent.mockImplementation(async (req) => {
      seen.push(node(req.nodeId));
      return bridge.inject(req);
    });
    const got = heldOverrides(['c1', 'x1']);
    await act(async () => button('Start fresh').click());
    expect(seen.map((n) => [n.resumable, n.sessionId])).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
    // The session id as gathered still goes with the request.
    expect(bridge.injectAgent.mock.calls.map((c) => [c[0].resumeMode, c[0].sessionId])).toEqual([
      ['off', 'sess-1'],
      ['off', 'sess-2'],
    ]);
    expect(got).toEqual({ c1: 'claude --session-id new-1', x1: 'codex --session-id new-2' });
    expect(holdsForResume(node('c1'))).toBe(false);
    // Each node keeps the conversation it was started into: the next resume opens that one, not the
    // newest session of a folder that several agents share.
    expect(node('c1')).toMatchObject({ resumable: false, sessionId: 'new-1' });
    expect(node('x1')).toMatchObject({ resumable: false, sessionId: 'new-2' });
  });

  it('Ignore gives plain shells and keeps the terminals resumable for the next start', async () => {
    load(nodes());
    await mount();
    // `not-offered` belongs to no canvas; it only waits at the gate.
    const got = heldOverrides(['c1', 'x1', 'not-offered']);
    await act(async () => button('Ignore').click());
    expect(bridge.injectAgent).not.toHaveBeenCalled();
    // A held terminal the dialog did not offer follows the choice made for the run.
    expect(got).toEqual({ c1: '', x1: '', 'not-offered': '' });
    expect(node('x1')).toMatchObject({ resumable: true, sessionId: 'sess-2' });
  });

  // The rows were gathered from canvas `a`, so the choice must reach `c1` and `x1` even though
  // canvas `b` is live when the button is clicked.
  it('applies a choice to the offered nodes after the user switched to another canvas', async () => {
    load(nodes(), [term('b1', { resumable: true, sessionId: 'sess-b' })]);
    await mount();
    const got = heldOverrides(['c1', 'x1', 'b1']);
    await act(async () => useStore.getState().switchCanvas('b'));
    await act(async () => button('Start fresh').click());
    expect(bridge.injectAgent.mock.calls.map((c) => c[0].nodeId)).toEqual(['c1', 'x1']);
    // `b1` was not among the offered rows, so it is neither injected nor given a launch line.
    // `toEqual` treats an undefined value like a missing key.
    expect(got).toEqual({ c1: 'claude --session-id new-1', x1: 'codex --session-id new-2', b1: undefined });
    // `node` sees only the live canvas, so the check needs canvas `a` back.
    await act(async () => useStore.getState().switchCanvas('a'));
    expect(node('c1')).toMatchObject({ resumable: false, sessionId: 'new-1' });
  });

  it('resumes a conversation two terminals stored only in the first; the other starts its own', async () => {
    load([term('x1', { agentID: 'codex', resumable: true, sessionId: 'same' }), term('x2', { agentID: 'codex', resumable: true, sessionId: 'same' })]);
    await mount();
    const got = heldOverrides(['x1', 'x2']);
    await act(async () => button('Resume all').click());
    // `x1` claims the id `same`. `x2` is then sent without any session id, unlike Start fresh,
    // which still passes on the gathered one.
    expect(bridge.injectAgent.mock.calls.map((c) => [c[0].nodeId, c[0].resumeMode, c[0].sessionId])).toEqual([
      ['x1', 'force', 'same'],
      ['x2', 'off', undefined],
    ]);
    expect(got).toEqual({ x1: 'codex --resume same', x2: 'codex --session-id new-1' });
    expect(node('x2')).toMatchObject({ resumable: false, sessionId: 'new-1' });
  });

  it('injects one after another with the buttons disabled, and a failure does not stop the rest', async () => {
    load([term('b1', { agentID: 'broken', resumable: true }), term('u1', { agentID: 'unknown', resumable: true }), term('c1', { resumable: true, sessionId: 's' })]);
    await mount();
    const pending: Array<() => void> = [];
    // Parks each request until the test calls its entry in `pending`, so that the state between
    // two injections can be observed.
    bridge.injectAgent.mockImplementation((req) => new Promise((resolve, reject) => pending.push(() => bridge.inject(req).then(resolve, reject))));
    const got = heldOverrides(['b1', 'u1', 'c1']);
    await act(async () => button('Resume all').click());
    expect(bridge.injectAgent).toHaveBeenCalledTimes(1);
    expect(['Ignore', 'Start fresh', 'Resume all'].map((t) => button(t).disabled)).toEqual([true, true, true]);
    // Settling request 0 brings the calls to 2, request 1 brings them to 3, and request 2 leaves
    // them at 3. `got` stays empty throughout, because overrides are handed out only after the
    // last injection.
    for (let i = 0; i < 3; i++) {
      expect(got).toEqual({});
      await act(async () => pending[i]());
      expect(bridge.injectAgent).toHaveBeenCalledTimes(Math.min(i + 2, 3));
    }
    // The rejected injection and the empty launch line both fall back to the bare agent id as the
    // command.
    expect(got).toEqual({ b1: 'broken', u1: 'unknown', c1: 'claude --resume s' });
    expect(dialog()).toBeNull();
  });
});

describe('agent starts that this run did not prepare', () => {
  // [case, node, run choice, relaunch, expected mode, node afterwards]
  it.each([
    ['a resumable terminal after "Resume all"', { resumable: true, sessionId: 's1' }, 'resume', false, 'force', { resumable: true, sessionId: 's1' }],
    ['a resumable terminal after "Start fresh"', { resumable: true, sessionId: 's1' }, 'fresh', false, 'off', { resumable: false, sessionId: undefined }],
    ['a terminal that never had a conversation', { sessionId: 's1' }, 'resume', false, 'off', { sessionId: 's1' }],
    ['a terminal whose session ended in this run', { resumable: true, sessionId: 's1' }, 'fresh', true, 'force', { resumable: true, sessionId: 's1' }],
    ['a terminal whose session ended before it had one', {}, 'resume', true, 'off', {}],
    ['a terminal of an agent without session ids whose session ended', { resumable: true }, 'fresh', true, 'force', { resumable: true }],
  ] as const)('%s', (_name, fields, choice, relaunch, mode, after) => {
    load([term('t1', fields)]);
    useResumeGate.setState({ choice });
    const spec = startSpecFor(node('t1'), relaunch);
    const stored = (fields as { sessionId?: string }).sessionId;
    // A stored id goes into the spec even when the mode is `off`, as in row two, where the node
    // itself loses it.
    expect(spec).toEqual(stored ? { agentID: 'claude', resumeMode: mode, sessionId: stored } : { agentID: 'claude', resumeMode: mode });
    const now = node('t1') as unknown as Record<string, unknown>;
    // Compares only the fields that `after` names; an empty `after` therefore checks nothing on
    // the node.
    expect(Object.fromEntries(Object.keys(after).map((k) => [k, now[k]]))).toEqual(after);
  });

  it('a second start of a terminal in this run continues its own conversation; a shell gets none', () => {
    load([term('t1', { resumable: true, sessionId: 's1' }), term('sh', { agentID: 'shell' })]);
    useResumeGate.setState({ choice: 'fresh' });
    expect(startSpecFor(node('t1'), false)?.resumeMode).toBe('off');
    // Gives the node a conversation of this run. The choice is still `fresh`, yet the second start
    // must continue `run-own` instead of discarding it.
    useStore.getState().patchNode('t1', { sessionId: 'run-own', resumable: true });
    expect(startSpecFor(node('t1'), false)).toEqual({ agentID: 'claude', resumeMode: 'force', sessionId: 'run-own' });
    expect(holdsForResume(node('t1'))).toBe(false);
    expect(startSpecFor(node('sh'), false)).toBeUndefined();
  });
});

describe('the conversation the host reports for a terminal', () => {
  it('is stored on the node wherever it stands, and marks it resumable once the conversation has begun', async () => {
    const { recordTermSession } = await import('./resumeGate');
    load([term('here')], [term('away', { agentID: 'codex', sessionId: 'someone-elses' })]);
    // With `conversation: false` only the id is stored; the resumable mark stays unset.
    recordTermSession({ id: 'here', sessionId: 'new-id', conversation: false });
    expect(node('here')).toMatchObject({ sessionId: 'new-id' });
    expect(node('here').resumable).toBeUndefined();
    // A terminal on a canvas nobody looks at has no view to find its conversation.
    recordTermSession({ id: 'away', sessionId: 'its-own', conversation: true });
    expect(useStore.getState().stash.b.nodes.away).toMatchObject({ sessionId: 'its-own', resumable: true });
  });
});
