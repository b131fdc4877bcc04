/*
 * Runs the attention watcher on fake timers and checks which status it gives a background pane and
 * when it raises a notification. A test pushes output into a fake host and advances the clock by
 * QUIET_MS; the watcher then reads the screen and settles on a status, which is looked up in the
 * real canvas store, while notifications land in `shown`. The last group uses rig() instead, which
 * hands the watcher its own functions and collects statuses and notification texts in arrays.
 * Output has to be emitted before the clock is advanced, since time stands still otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, NodeRecord, TermStatus, TerminalNodeRecord } from '../../bridge/types/canvas';
import type { AgentTermEvent } from '../../bridge/types/terminal';

// A fake host: output and session ends are pushed by the test, reads answer the current screen.
const host = vi.hoisted(() => {
  const data = new Map<string, Set<(chunk: string) => void>>();
  const exits = new Map<string, Set<() => void>>();
  const screens = new Map<string, string | Error>();
  // Unsubscribing removes the callback but leaves the empty set in the map, which is why watched()
  // filters by size.
  const sub = <T>(map: Map<string, Set<T>>, id: string, cb: T) => {
    const set = map.get(id) ?? new Set<T>();
    map.set(id, set);
    set.add(cb);
    return () => void set.delete(cb);
  };
  return {
    data,
    exits,
    screens,
    onData: vi.fn((id: string, cb: (chunk: string) => void) => sub(data, id, cb)),
    onExit: vi.fn((id: string, cb: () => void) => sub(exits, id, cb)),
    read: vi.fn(async (id: string, _max: number) => {
      const s = screens.get(id) ?? '';
      // A test makes the read fail by storing an Error as the pane's screen. A pane with nothing
      // stored reads as empty text.
      if (s instanceof Error) throw s;
      return s;
    }),
    emit(id: string, screen: string) {
      screens.set(id, screen);
      // Subscribers get just the last 20 characters, while the full text is stored first for
      // read(). A watcher that judged the chunk instead of the screen would miss the question in
      // PROMPT.
      for (const cb of data.get(id) ?? []) cb(screen.slice(-20));
    },
    end(id: string) {
      for (const cb of exits.get(id) ?? []) cb();
    },
    watched: () => [...data.entries()].filter(([, s]) => s.size > 0).map(([id]) => id),
  };
});
// The screen model and the agent's report answer null here, so the watcher has to fall back on the
// text from read().
vi.mock('../../bridge/api', () => ({
  api: { term: { onData: host.onData, onExit: host.onExit, read: host.read, screen: async () => null, report: async () => null, onAgent: () => () => {} }, saveCanvas: async () => {} },
}));

const { act } = await import('react');
const { createRoot } = await import('react-dom/client');
const { createElement } = await import('react');
const { useStore, flushSave } = await import('../canvas/store');
const { useI18n } = await import('../i18n');
const { startAttentionWatch, useAttentionWatch, watchedPanes, notify, QUIET_MS } = await import('./attentionWatch');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PROMPT = '╭──────────────╮\n│ Do you want to proceed?\n│ ❯ 1. Yes\n│   2. No\n╰──────────────╯\n✻ Esc to cancel';
const DONE = '⏺ All 14 tests pass.\n\n> \n  ? for shortcuts';
const FINISHED = '⏺ Updated cart.ts with the discount rule.\n\n$ ';
const BUSY = '✶ Thinking… (4s · ↑ 120 tokens · esc to interrupt)';

/**
 * Taken before any test touches the store. beforeEach puts it back with the replace flag, so keys
 * added by a test go away instead of being merged.
 */
const pristine = useStore.getState();
let focused = false;
const shown: Array<{ title: string; body: string }> = [];

class FakeNotification {
  /**
   * beforeEach does not reset this, so a test that changes the permission has to set it back to
   * granted before it ends.
   */
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body ?? '' });
  }
}

const term = (id: string, extra: Partial<TerminalNodeRecord> = {}): NodeRecord => ({ id, kind: 'terminal', title: id, position: { x: 10, y: 10 }, agentID: 'claude', ...extra }) as NodeRecord;

/**
 * The nodes of `activeId` become the live canvas; the other canvases go to the store's stash,
 * where the watcher finds its background panes.
 */
function load(canvases: Record<string, NodeRecord[]>, activeId: string): void {
  const doc: CanvasDocument = {
    version: 2,
    activeId,
    canvases: Object.entries(canvases).map(([id, nodes], i) => ({ id, name: id, updatedAt: i, nodes, camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' })),
  };
  useStore.getState().hydrateAll(doc);
}

/**
 * Looks at the live canvas first and then at the stashed ones, so the lookup still works after a
 * canvas switch. Undefined means either that the node does not exist or that it has no status yet.
 */
function statusOf(id: string): TermStatus | undefined {
  const s = useStore.getState();
  for (const entry of [{ nodes: s.nodes }, ...Object.values(s.stash)]) {
    const n = entry.nodes[id] as TerminalNodeRecord | undefined;
    if (n && (entry.nodes === s.nodes || !Object.hasOwn(s.nodes, id))) return n.termStatus;
  }
  return undefined;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(5_000_000);
  focused = false;
  shown.length = 0;
  host.data.clear();
  host.exits.clear();
  host.screens.clear();
  host.read.mockClear();
  vi.stubGlobal('Notification', FakeNotification);
  // Asks the variable at call time, so a test can change the focus while a watch is running.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  useStore.setState(pristine, true);
  useI18n.setState({ lang: 'en' });
  // The live canvas "a" has its own views; "b" is in the background.
  load({ a: [term('live')], b: [term('nova', { title: 'Nova' }), term('sh', { agentID: 'shell' }), term('orca', { title: 'Orca', agentID: 'codex' })] }, 'a');
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Has to finish before the real timers return, so that a save still pending is dealt with under
  // the clock it was made on.
  await flushSave();
  vi.useRealTimers();
});

/**
 * The set of panes is worked out once, at the call. A watch started this way does not follow later
 * canvas switches; the hook does.
 */
function watchBackground() {
  return startAttentionWatch(watchedPanes(useStore.getState()));
}

describe('settling a background pane', () => {
  it('a permission prompt gives waiting after the quiet time and one notification', async () => {
    const w = watchBackground();
    host.emit('nova', PROMPT);
    // One millisecond short of the quiet time nothing may have been read or written; the next
    // millisecond settles the pane. The async form of the advance also lets the promise of the
    // read resolve.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(statusOf('nova')).toBeUndefined();
    expect(host.read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(statusOf('nova')).toBe('waiting');
    expect(shown).toEqual([{ title: 'Nova — Claude Code', body: 'is waiting for your input' }]);
    // Redrawn with another spinner frame: the same screen, no second notification.
    host.emit('nova', PROMPT.replace('✻', '✶'));
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(shown).toHaveLength(1);
    // The second drawing was read as well, so the missing notification comes from comparing
    // screens and not from skipping the read.
    expect(host.read).toHaveBeenCalledTimes(2);
    w.dispose();
  });

  it('raises exactly one notification per change of screen or status', async () => {
    const w = watchBackground();
    // The last number is the running total over both panes. An added space keeps it at 1, and
    // FINISHED raises it to 2. The prompt's return in the fifth step counts again because another
    // screen came in between, while its repeat in the sixth leaves the total at 4.
    const steps: Array<[string, string, TermStatus, number]> = [
      ['nova', PROMPT, 'waiting', 1],
      ['nova', PROMPT.replace('1. Yes', '1. Yes '), 'waiting', 1],
      ['nova', FINISHED, 'finished', 2],
      ['orca', DONE, 'waiting', 3],
      ['nova', PROMPT, 'waiting', 4],
      ['nova', PROMPT, 'waiting', 4],
    ];
    for (const [id, screen, status, count] of steps) {
      host.emit(id, screen);
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect([statusOf(id), shown.length]).toEqual([status, count]);
    }
    expect(shown.map((n) => n.title)).toEqual(['Nova — Claude Code', 'Nova — Claude Code', 'Orca — Codex', 'Nova — Claude Code']);
    expect(shown[1].body).toBe('finished its turn');
    w.dispose();
  });

  it('a busy screen is active while fresh, and is classified once it has been silent for 2 s or more', async () => {
    const w = watchBackground();
    // The busy line stands above a finished answer. While the output is fresh the busy line wins;
    // once it is stale the same text is judged by the rest.
    host.emit('nova', `${BUSY}\n${DONE}`);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(statusOf('nova')).toBe('active');
    expect(shown).toEqual([]);
    // Re-read without new output until the footer is stale.
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(host.read).toHaveBeenCalledTimes(2);
    expect(statusOf('nova')).toBe('finished');
    expect(shown).toEqual([{ title: 'Nova — Claude Code', body: 'finished its turn' }]);
    // Ten more quiet periods bring no third read: after the pane has settled, the watcher stops
    // reading until new output comes.
    await vi.advanceTimersByTimeAsync(10 * QUIET_MS);
    expect(host.read).toHaveBeenCalledTimes(2);
    w.dispose();
  });

  it('writes statuses but shows nothing while focused; a later unfocused change notifies', async () => {
    const w = watchBackground();
    focused = true;
    host.emit('nova', PROMPT);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(statusOf('nova')).toBe('waiting');
    // Regaining silence is not enough to notify: the waiting status written under focus is not
    // told afterwards, so `shown` holds just the entry for FINISHED.
    focused = false;
    host.emit('nova', FINISHED);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(shown).toEqual([{ title: 'Nova — Claude Code', body: 'finished its turn' }]);
    w.dispose();
  });

  it('speaks the language chosen at the moment of the notification', async () => {
    const w = watchBackground();
    // Set after the watch has started, so a text looked up at the start would still be English and
    // fail the check below.
    useI18n.setState({ lang: 'vi' });
    host.emit('nova', PROMPT);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(shown[0].body).not.toBe('is waiting for your input');
    expect(shown[0].body).toBeTruthy();
    w.dispose();
  });

  it('a failed read counts as finished', async () => {
    const w = watchBackground();
    host.emit('nova', PROMPT);
    // Replaces the screen after the output but before the quiet time is over, so the read that
    // follows rejects.
    host.screens.set('nova', new Error('gone'));
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(statusOf('nova')).toBe('finished');
    w.dispose();
  });
});

describe('session ends', () => {
  it('a pane notified and unchanged since shows error without a second notification', async () => {
    const w = watchBackground();
    host.emit('nova', FINISHED);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    host.end('nova');
    // Checked without advancing the clock: the end of a session is written at once and does not
    // wait for the quiet time.
    expect(statusOf('nova')).toBe('error');
    expect(shown).toHaveLength(1);
    w.dispose();
  });

  it('a pane that ends without an earlier notification says it stopped, and its quiet timer is dropped', async () => {
    const w = watchBackground();
    // With focus the finished turn is written but not shown, so the pane counts as not yet
    // notified when its session ends.
    focused = true;
    host.emit('orca', FINISHED);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    focused = false;
    host.emit('orca', FINISHED);
    // Ends while the quiet timer of the second output is still running. If that timer survived, it
    // would read the screen and replace error with finished.
    host.end('orca');
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(statusOf('orca')).toBe('error');
    expect(shown).toEqual([{ title: 'Orca — Codex', body: 'stopped unexpectedly' }]);
    w.dispose();
  });
});

describe('the watched set', () => {
  it('watches agent terminals of the background canvases only, and a read after the watch ended is dropped', async () => {
    // The pane on the live canvas is missing because that canvas is in view, and `sh` is missing
    // because its agent is a plain shell.
    expect(watchedPanes(useStore.getState())).toEqual([
      { id: 'nova', title: 'Nova', agentID: 'claude' },
      { id: 'orca', title: 'Orca', agentID: 'codex' },
    ]);
    const w = watchBackground();
    let answer: (s: string) => void = () => {};
    // Keeps the read open so that the watch can be disposed while it is under way. The late answer
    // is a prompt and would set waiting if it were still used.
    host.read.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    host.emit('nova', PROMPT);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    w.dispose();
    answer(PROMPT);
    await vi.advanceTimersByTimeAsync(0);
    expect(statusOf('nova')).toBeUndefined();
    expect(host.watched()).toEqual([]);
  });

  it('the hook follows canvas switches, asks for permission once and keeps statuses on the nodes', async () => {
    // The hook asks for permission while it is undecided, so the test has to leave the granted
    // state first.
    FakeNotification.permission = 'default';
    FakeNotification.requestPermission.mockClear();
    const el = document.createElement('div');
    const root = createRoot(el);
    function Probe() {
      useAttentionWatch();
      return null;
    }
    await act(async () => root.render(createElement(Probe)));
    expect(host.watched()).toEqual(['nova', 'orca']);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    FakeNotification.permission = 'granted';
    host.emit('nova', PROMPT);
    await act(async () => vi.advanceTimersByTimeAsync(QUIET_MS));
    expect(statusOf('nova')).toBe('waiting');
    // Switching swaps the roles: the pane of canvas a goes to the background and is watched, and
    // those of b are released. The status stays readable because it is stored on the node and
    // moves with it.
    await act(async () => useStore.getState().switchCanvas('b'));
    expect(host.watched()).toEqual(['live']);
    expect(useStore.getState().nodes.nova).toMatchObject({ termStatus: 'waiting' });
    await act(async () => useStore.getState().switchCanvas('a'));
    expect(host.watched()).toEqual(['nova', 'orca']);
    await act(async () => root.unmount());
    expect(host.watched()).toEqual([]);
    // Still one request, although the watched set changed twice after the first render.
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('notify', () => {
  it('shows only with permission granted and never throws', () => {
    const cases: Array<[NotificationPermission, number]> = [
      ['granted', 1],
      ['denied', 0],
      ['default', 0],
    ];
    for (const [permission, count] of cases) {
      shown.length = 0;
      FakeNotification.permission = permission;
      notify('t', 'b');
      expect(shown).toHaveLength(count);
    }
    // Having a permission does not mean that the constructor works, so one that throws must be
    // caught. The undefined global below stands for a platform without notifications.
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor() {
          throw new Error('not allowed');
        }
      },
    );
    expect(() => notify('t', 'b')).not.toThrow();
    vi.stubGlobal('Notification', undefined);
    expect(() => notify('t', 'b')).not.toThrow();
    FakeNotification.permission = 'granted';
  });
});

describe('what the watcher makes of real agent behaviour', () => {
  // Builds a watcher for a single pane from plain functions, without the store or the module-level
  // host. `initial` is the status the pane has when the watch begins, and `hostReport` is what the
  // host already knows about the agent at that time.
  function rig(initial?: TermStatus, opts: { id?: string; agentID?: string; hostReport?: { report: 'blocked' | 'working' | 'done'; reportSeq: number } } = {}) {
    let screen = '';
    const statuses: TermStatus[] = initial ? [initial] : [];
    const bodies: string[] = [];
    const data = new Set<(chunk: string) => void>();
    const agent = new Set<(ev: AgentTermEvent) => void>();
    const watch = startAttentionWatch([{ id: opts.id ?? 'p', title: 'Nova', agentID: opts.agentID ?? 'claude' }], {
      onData: (_id, cb) => (data.add(cb), () => data.delete(cb)),
      onExit: () => () => {},
      onAgent: (_id, cb) => (agent.add(cb), () => agent.delete(cb)),
      // Empty on purpose: in these tests the text comes from screen(), so a status drawn from
      // read() would not fit the expected one.
      read: async () => '',
      screen: async () => ({ text: screen, agent: 'running' }),
      report: async () => (opts.hostReport ? { report: opts.hostReport.report, seq: opts.hostReport.reportSeq } : null),
      status: () => statuses.at(-1),
      // As the store: a status that does not change is no change.
      setStatus: (_id, s) => void (statuses.at(-1) !== s && statuses.push(s)),
      hasFocus: () => false,
      // Returns the key itself, so `bodies` holds words such as waiting or error instead of
      // translated sentences.
      text: (s) => s,
      notify: (_title, body) => void bodies.push(body),
    });
    return {
      statuses,
      bodies,
      watch,
      /** What the screen shows, without output: the host's screen model at that moment. */
      show(text: string) {
        screen = text;
      },
      // The chunk can differ from the screen, for output such as a title change that leaves the
      // visible text alone. The screen is set first, so a callback that looks at it sees the new
      // state.
      draw(text: string, chunk = text) {
        screen = text;
        for (const cb of data) cb(chunk);
      },
      stopped: () => agent.forEach((cb) => cb({ state: 'stopped' })),
      /** The host passes on a state the agent reported about itself. */
      reported: (report: 'blocked' | 'working' | 'done', seq: number) => agent.forEach((cb) => cb({ state: 'report', report, seq })),
      last: () => statuses.at(-1),
    };
  }

  it('an answer that ended a moment before the canvas switch is still told', async () => {
    // The shown view left it active 300 ms after its last output; the watcher sees no output at all.
    const r = rig('active');
    // No chunk is sent, so the watcher must check a pane that starts out active by itself. If it
    // waited for output, the pane would stay active for good.
    r.show('⏺ Done: the cart total rounds to cents now.\n\n> ');
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect([r.last(), r.bodies]).toEqual(['finished', ['finished']]);
    r.watch.dispose();
  });

  it('a prompt redrawn six times with only its spinner and counter changing notifies once', async () => {
    const r = rig();
    for (let i = 0; i < 6; i++) {
      // The spinner takes six different signs and the counter runs from 120 to 125, while the
      // question and its options stay the same. The pause after each drawing is longer than the
      // quiet time, so each one settles by itself.
      r.draw(`${'✻✶✳✢✺⋆'[i]} Allow this command? 12${i} tokens\n❯ 1. Yes\n  2. No`);
      await vi.advanceTimersByTimeAsync(QUIET_MS + 300);
    }
    expect([r.last(), r.bodies]).toEqual(['waiting', ['waiting']]);
    r.watch.dispose();
  });

  it('shows a working agent as active while its output keeps coming', async () => {
    const r = rig('finished');
    for (let i = 0; i < 10; i++) {
      r.draw(`✽ Whisking… (${i}s · esc to interrupt)`);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(r.last()).toBe('active');
    r.draw('⏺ Done.\n\n> ');
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    // Ten busy drawings add a single active entry, and the finished answer after them adds one
    // status and one notification.
    expect([r.statuses, r.bodies]).toEqual([['finished', 'active', 'finished'], ['finished']]);
    r.watch.dispose();
  });

  it('an agent that stopped says "stopped unexpectedly", even after its turn was told, and the shell after it counts for nothing', async () => {
    const r = rig('active');
    r.draw('⏺ Done.\n\n> ');
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    // The agent ends but the pane lives on with its shell. Unlike the end of a whole session, this
    // is told even though the finished turn was told before.
    r.stopped();
    r.draw('user@host:~$ ');
    await vi.advanceTimersByTimeAsync(5 * QUIET_MS);
    // slice(1) leaves out the initial status. The shell prompt drawn after the stop adds nothing,
    // even after five quiet periods.
    expect([r.statuses.slice(1), r.bodies]).toEqual([['finished', 'error'], ['finished', 'error']]);
    r.watch.dispose();
  });

  it('a Codex approval wait is waiting and notified, its blinking title changes nothing', async () => {
    const r = rig('active', { id: 'codex-1', agentID: 'codex' });
    r.reported('blocked', 1);
    r.draw('Would you like to run the following command?\n› 1. Yes, proceed (y)', '\x1b]7501;state=blocked:app=codex:kind=permission\x07');
    // Eight title changes, one second apart, count as output but leave the screen and the report
    // as they were, so there is still one status and one notification.
    for (let i = 0; i < 8; i++) {
      r.draw('Would you like to run the following command?\n› 1. Yes, proceed (y)', `\x1b]0;[ ${i % 2 ? '.' : '!'} ] Action Required\x07`);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect([r.statuses.slice(1), r.bodies]).toEqual([['waiting'], ['waiting']]);
    r.watch.dispose();
  });

  it('a Codex approval that began in view is told once its canvas is left, and the same wait never again', async () => {
    // Both watches get the same pane id and the same sequence number, which marks them as one and
    // the same wait. What has been told must therefore be remembered beyond the dispose of the
    // first watch.
    const hostReport = { report: 'blocked' as const, reportSeq: 41 };
    const first = rig('waiting', { id: 'codex-2', agentID: 'codex', hostReport });
    first.show('Would you like to run the following command?\n› 1. Yes, proceed (y)');
    await vi.advanceTimersByTimeAsync(3 * QUIET_MS);
    first.watch.dispose();
    // Shown again and left again, still at the same approval.
    const again = rig('waiting', { id: 'codex-2', agentID: 'codex', hostReport });
    await vi.advanceTimersByTimeAsync(3 * QUIET_MS);
    again.reported('working', 42);
    // A higher number after a working report is a new wait. It brings the one notification of the
    // second watch, whose first three quiet periods with number 41 stayed silent.
    again.reported('blocked', 43);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    again.watch.dispose();
    expect([first.last(), first.bodies, again.statuses, again.bodies]).toEqual(['waiting', ['waiting'], ['waiting', 'active', 'waiting'], ['waiting']]);
  });
});
