// The recorded output of the real agent TUIs, played back at its own pace through the status machine
// of a shown terminal and through the attention watcher of a background canvas, each reading the
// screen as the host's screen model shows it at that moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TermStatus } from '../../bridge/types/canvas';
import type { AgentTermEvent, TermScreen } from '../../bridge/types/terminal';
import { loadRecording, renderRecording, screenAt, type ReplayEvent } from '../testing/terminal/replay';

vi.mock('../../bridge/api', () => ({ api: {} }));

const { createTermStatusMachine } = await import('./statusMachine');
const { startAttentionWatch } = await import('./attentionWatch');

/** Long enough after the last event for every timer to have had its say, finished-to-idle included. */
const AFTER_MS = 20_000;

function hostAt(events: readonly ReplayEvent[]) {
  return async (): Promise<TermScreen> => {
    const e = screenAt(events, Date.now());
    return { text: e?.screen ?? '', agent: 'running', ...(e?.report ? { report: e.report } : {}) };
  };
}

/** Consecutive repeats dropped, as the store keeps a status that does not change. */
function changes(list: readonly TermStatus[]): TermStatus[] {
  return list.filter((s, i) => i === 0 || list[i - 1] !== s);
}

async function playMachine(events: readonly ReplayEvent[]): Promise<TermStatus[]> {
  const statuses: TermStatus[] = [];
  const machine = createTermStatusMachine(
    { id: 't', agentID: 'x', folder: '' },
    {
      setStatus: (_id, s) => void statuses.push(s),
      markResumable: () => {},
      read: async () => '',
      screen: hostAt(events),
      scanSession: async () => null,
    },
  );
  for (const e of events) {
    await vi.advanceTimersByTimeAsync(e.at - Date.now());
    if (e.in !== undefined) machine.input(e.in);
    if (e.out !== undefined) machine.output(e.out);
  }
  await vi.advanceTimersByTimeAsync(AFTER_MS);
  machine.dispose();
  return changes(statuses);
}

/** The host numbers every change of reported state of its run. */
let reportChanges = 0;

/**
 * The user sends the prompt and switches to another canvas right away: the view leaves the node
 * `active` and the watcher follows the rest of the session.
 */
async function playWatcher(all: readonly ReplayEvent[], before: TermStatus = 'active'): Promise<{ statuses: TermStatus[]; notified: string[] }> {
  const enter = all.findIndex((e) => e.in?.includes('\r'));
  const events = all.slice(enter + 1);
  vi.setSystemTime(all[enter]!.at);
  const statuses: TermStatus[] = [before];
  const notified: string[] = [];
  const data = new Set<(chunk: string) => void>();
  const agent = new Set<(ev: AgentTermEvent) => void>();
  const watch = startAttentionWatch([{ id: 't', title: 'Nova', agentID: 'claude' }], {
    onData: (_id, cb) => (data.add(cb), () => data.delete(cb)),
    onExit: () => () => {},
    onAgent: (_id, cb) => (agent.add(cb), () => agent.delete(cb)),
    report: async () => null,
    read: async () => '',
    screen: hostAt(events),
    status: () => statuses.at(-1),
    setStatus: (_id, s) => void statuses.push(s),
    hasFocus: () => false,
    text: (s) => s,
    notify: (_title, body) => void notified.push(body),
  });
  // The host passes each change of the agent's own reported state on, as it reads the output.
  let report = all[enter]!.report;
  for (const e of events) {
    await vi.advanceTimersByTimeAsync(e.at - Date.now());
    if (e.report && e.report !== report) {
      report = e.report;
      for (const cb of agent) cb({ state: 'report', report, seq: ++reportChanges });
    }
    if (e.out !== undefined) for (const cb of data) cb(e.out);
  }
  await vi.advanceTimersByTimeAsync(AFTER_MS);
  watch.dispose();
  return { statuses: changes(statuses).slice(1), notified };
}

/** A slowly streamed answer: Claude Code's working footer, drawn with column jumps, ticking once a second. */
function slowAnswer(): { t: number; out?: string; in?: string }[] {
  const frame = (n: number) =>
    `\x1b[H\x1b[2J\x1b[31m✽\x1b[39m Whisking… (${n}s)\r\n● ${'word '.repeat(n)}\r\n\r\n  \x1b[2m⏸\x1b[4Gmanual\x1b[11Gmode\x1b[16Gon\x1b[19G·\x1b[21Gesc\x1b[25Gto\x1b[28Ginterrupt\x1b[22m`;
  const out: { t: number; out?: string; in?: string }[] = [{ t: 0.1, out: '\x1b[?2004h\x1b[H\x1b[2J❯ \r\n  ? for shortcuts' }];
  out.push({ t: 2, in: 'explain the cart' }, { t: 2.2, in: '\r' });
  for (let n = 0; n <= 9; n++) out.push({ t: 2.25 + n * 1.05, out: frame(n) });
  out.push({ t: 12.2, out: '\x1b[H\x1b[2J● the whole answer\r\n\r\n✻ Brewed for 10s\r\n❯ \r\n  ⏸ manual mode on' });
  return out;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

// Shown: Claude Code's own idle hint "? for shortcuts" counts as waiting (manual mode shows it; auto
// mode does not, so its idle screen is finished), and about five seconds after a turn Claude takes
// its "← for agents" hint away: a redraw, counted like any output. Codex says itself when it works,
// waits and is done; the one redraw before its first report counts as output. In the background
// each turn gives one notification, and Codex's approval wait stays waiting while its title blinks.
const cases: Array<[name: string, shown: TermStatus[], background: TermStatus[], notified: string[]]> = [
  ['quick.jsonl', ['idle', 'active', 'finished', 'active', 'finished', 'idle'], ['finished'], ['finished']],
  ['bash.jsonl', ['idle', 'active', 'waiting', 'active', 'waiting', 'active', 'waiting'], ['waiting'], ['waiting']],
  // Claude opens a notice about auto mode that waits for Enter.
  ['bash-auto.jsonl', ['idle', 'active', 'waiting', 'active', 'waiting'], ['waiting'], ['waiting']],
  ['codex-quick.jsonl', ['idle', 'active', 'idle', 'active', 'finished', 'idle'], ['finished'], ['finished']],
  ['codex-bash.jsonl', ['idle', 'active', 'waiting'], ['waiting'], ['waiting']],
];

describe('replaying the real agent TUIs', () => {
  it.each(cases)('%s', async (name, machine, watcher, notified) => {
    vi.useRealTimers();
    const events = await renderRecording(loadRecording(name));
    vi.useFakeTimers({ now: 0 });
    expect(await playMachine(events)).toEqual(machine);
    expect(await playWatcher(events)).toEqual({ statuses: watcher, notified });
  });

  it('a slowly streamed answer stays active until it is done, shown or in the background', async () => {
    vi.useRealTimers();
    const events = await renderRecording(slowAnswer());
    vi.useFakeTimers({ now: 0 });
    expect(await playMachine(events)).toEqual(['idle', 'active', 'finished', 'idle']);
    expect(await playWatcher(events)).toEqual({ statuses: ['finished'], notified: ['finished'] });
    // Prompted while in the background (by another agent): shown active while it works.
    vi.setSystemTime(0);
    expect(await playWatcher(events, 'finished')).toEqual({ statuses: ['active', 'finished'], notified: ['finished'] });
  });
});
