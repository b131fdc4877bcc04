/*
 * Drives the terminal manager from outside: each test starts programs, writes to them and waits
 * until a recording page or the kept tail shows the expected text. The managers share one
 * temporary folder and one list, which is emptied after each test so that no program runs on into
 * the next. Some tests wrap the spawn function to count starts or the page's push to watch events.
 * Shell commands often compute their result, because the terminal also echoes what is typed, and
 * only the computed text proves that the line ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HIGH_WATERMARK, MAX_BATCH } from './outputPump.js';
import { SessionReaper, systemProcessTable } from './sessionReaper.js';
import { AGENT_STOPPED, MAX_BUFFER, NO_AGENT, OutputTail, type SpawnPty, TerminalManager } from './TerminalManager.js';
import { TINY_TUI } from '../testing/tinyTui.js';
import { RecordingPage, waitFor } from '../testing/testPage.js';

// Real shells in real pseudo-terminals; /bin/sh keeps start-up free of the user's rc files.
const SHELL = '/bin/sh';
let tmp: string;
const managers: TerminalManager[] = [];

beforeAll(() => {
  // Resolved to its real path because the output of `pwd` is compared with it, and the system's
  // temporary folder can itself be a symbolic link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-term-')));
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so each manager is ended once,
  // also when its test failed halfway.
  for (const m of managers.splice(0)) m.killAll();
});

function setup(env: NodeJS.ProcessEnv = {}, spawn?: SpawnPty, refusalMs?: number, prompts: { promptMaxWaitMs?: number; promptAnswerMs?: number } = {}) {
  // The fixed `PS1` gives every shell the prompt `$ ` that tests wait for; a test's own variables
  // are spread last and win.
  const m = new TerminalManager({ env: { ...process.env, SHELL, PS1: '$ ', ...env }, spawn, refusalMs, ...prompts });
  managers.push(m);
  return { m, page: new RecordingPage() };
}

describe('TerminalManager shells', () => {
  it('types the command line into a fresh shell and re-attaches without a second start', async () => {
    const starts: string[] = [];
    const { m, page } = setup({}, (file, args, opts) => {
      starts.push(file);
      return pty.spawn(file, args, opts);
    });
    // Zero columns and rows are below the minimum of 1, so the defaults of 80 by 24 apply; `stty
    // size` prints rows first, hence `24 80` further down.
    expect(m.create(page, 's1', tmp, 0, 0, 'echo typed-$((6*7))')).toBe(false);
    await waitFor(() => page.text('s1').includes('typed-42'), 10_000, 'typed command output');
    // The id already has a session, so folder, size and command of this second call are ignored:
    // the checks below still find the first folder and the default size.
    expect(m.create(page, 's1', '/', 100, 40, 'echo other')).toBe(true);
    expect(starts).toEqual([SHELL]);
    m.write('s1', 'pwd; stty size\r');
    await waitFor(() => page.text('s1').includes('24 80'), 10_000, 'default size');
    expect(page.text('s1')).toContain(tmp);
  });

  it('keeps a bounded tail and reads it back', async () => {
    const { m, page } = setup();
    m.create(page, 't', tmp, 80, 24);
    // 40,000 characters of output in lines the reader can recognise, then an end marker.
    m.write('t', 'i=0; while [ $i -lt 1000 ]; do echo "line-$i-aaaaaaaaaaaaaaaaaaaaaaaaaaaaa"; i=$((i+1)); done; echo END-$((1+1))\r');
    await waitFor(() => m.read('t', MAX_BUFFER).includes('END-2'), 15_000, 'end marker');
    const tail = m.read('t', 100_000);
    // The loop prints far more than the limit, so the tail must be cut to exactly `MAX_BUFFER`
    // characters, even though the read asked for 100,000.
    expect(tail.length).toBe(MAX_BUFFER);
    expect(m.read('t', MAX_BUFFER)).toBe(tail);
    expect(m.read('t')).toBe(tail.slice(-4000));
    expect(m.read('t', 10)).toBe(tail.slice(-10));
    for (const n of [0, -5]) expect(m.read('t', n)).toBe('');
    expect(m.read('nobody')).toBe('');

    // Clearing sends a form feed to the program and swaps in an empty tail. The read that follows
    // runs before any new output can be handled, so it must be empty.
    m.clear('t');
    expect(m.read('t')).toBe('');
    // sh has no line editor: drop the form feed from its input line (Ctrl-U) before typing.
    m.write('t', '\x15echo after-$((2+3))\r');
    await waitFor(() => m.read('t').includes('after-5'), 10_000, 'output after clear');
    expect(m.read('t')).not.toContain('line-999');
  });

  it('reports a plain shell exit once its output is out', async () => {
    const { m, page } = setup();
    m.create(page, 'x', tmp, 80, 24, 'echo bye-$((3*3)); exit');
    // The pump is flushed before the exit is pushed, so once the exit is counted the last output
    // must already be on the page; the next check does not wait for it.
    await waitFor(() => page.exits.get('x') === 1, 10_000, 'exit push');
    expect(page.text('x')).toContain('bye-9');
    expect(m.has('x')).toBe(false);
    // The tail stays readable until the next start.
    expect(m.read('x')).toContain('bye-9');
  });

  it('ends the session when its page is gone', async () => {
    const { m, page } = setup();
    m.create(page, 'gone', tmp, 80, 24);
    await waitFor(() => page.text('gone').length > 0, 10_000, 'prompt');
    page.destroyed = true;
    // Setting the flag alone ends nothing. The output caused by this line makes the data handler
    // notice the destroyed page and end the session, and the id is released when the program
    // exits.
    m.write('gone', 'echo ping\r');
    await waitFor(() => !m.has('gone'), 10_000, 'session end');
    expect(page.exits.get('gone')).toBeUndefined();
    // Text for a terminal without a session is refused, so the caller can say it went nowhere.
    expect(m.write('gone', 'echo late\r')).toBe(false);
  });
});

describe('TerminalManager agent terminals', () => {
  // The control variables an injection registers; one also sits in the host's own environment, as
  // when the host itself runs inside an agent terminal, and must still not reach the shells.
  const control = { ORBA_CONTROL_TOKEN: 'tok-secret', ORBA_NODE_ID: 'node-a' };
  // `:-none` prints `none` for a variable that is unset or empty, so each field of the output
  // tells whether that variable got through.
  const probe = 'echo "env:${ORBA_CONTROL_TOKEN:-none}:${ORBA_NODE_ID:-none}:${ORBA_CONTROL_URL:-none}:${MY_VAR:-none}"';

  it('falls back to a shell at the last size without the control environment', async () => {
    const { m, page } = setup({ ORBA_CONTROL_URL: 'http://127.0.0.1:1', MY_VAR: 'kept' });
    m.registerAgentEnv('a', control);
    // The agent prints the marker `agent:` in place of `env:`, so an expanded `env:` line can come
    // only from the fallback shell.
    m.create(page, 'a', tmp, 100, 30, `sh -c '${probe.replace('env:', 'agent:')}'`, undefined, true);
    // The third field is `none` because the control address of the host's environment is removed
    // and the registration did not supply one; `MY_VAR` is no control variable and stays.
    await waitFor(() => page.text('a').includes('agent:tok-secret:node-a:none:kept'), 10_000, 'agent output');
    // The agent is gone; the same id now runs a shell the user can type into.
    await waitFor(() => m.has('a') && page.text('a').includes('$ '), 10_000, 'fallback prompt');
    m.resize('a', 90, 33);
    m.write('a', `${probe}; stty size\r`);
    await waitFor(() => page.text('a').includes('33 90'), 10_000, 'fallback output');
    expect(page.text('a')).toContain('env:none:none:none:kept');
    // The agent's own exit is not pushed when a shell takes over; the page hears of one exit,
    // after that shell has ended too.
    expect(page.exits.get('a')).toBeUndefined();

    m.write('a', 'exit\r');
    await waitFor(() => page.exits.get('a') === 1, 10_000, 'fallback exit');
    // The registration served one start only.
    m.create(page, 'a', tmp, 80, 24, `sh -c '${probe.replace('env:', 'again:')}'`, undefined, true);
    await waitFor(() => page.text('a').includes('again:none:none:none:kept'), 10_000, 'second start');
  });

  it('shows a registered notice once, before the output of the agent, and keeps it in the tail', async () => {
    const { m, page } = setup();
    m.registerAgentNotice('n', 'Full auto is not applied.\nSecond line.');
    m.create(page, 'n', tmp, 80, 24, `sh -c 'echo agent-says-$((1+1))'`, undefined, true);
    await waitFor(() => page.text('n').includes('agent-says-2'), 10_000, 'agent output');
    const text = page.text('n');
    // The notice is registered with a bare line feed and shown with `\r\n`, since a line feed
    // alone would leave the cursor in its column.
    expect(text.indexOf('Full auto is not applied.\r\nSecond line.')).toBeLessThan(text.indexOf('agent-says-2'));
    expect(m.read('n')).toContain('Second line.');
    await waitFor(() => page.text('n').includes('$ '), 10_000, 'fallback prompt');
    m.write('n', 'exit\r');
    await waitFor(() => page.exits.get('n') === 1, 10_000, 'fallback exit');
    m.create(page, 'n', tmp, 80, 24, `sh -c 'echo again'`, undefined, true);
    await waitFor(() => page.text('n').includes('again'), 10_000, 'second start');
    // Read from the tail and not from the page: each start gets a new tail, while the page still
    // holds the notice of the first run.
    expect(m.read('n')).not.toContain('Full auto');
  });

  it('keeps the notice for the node while an agent on its own screen covers it', async () => {
    const { m, page } = setup();
    // The notice is written to the page's stream and the tail but not fed to the agent's screen
    // model, so the screen's text lacks it and a field of its own has to carry it.
    m.registerAgentNotice('alt', 'Skip permissions is not applied.');
    // As Claude Code does at start: its full-screen view takes the screen the notice was written to.
    m.create(page, 'alt', tmp, 80, 24, `sh -c 'sleep 0.3; printf "\\033[?1049h\\033[2J\\033[Hagent-view"; sleep 30'`, undefined, true);
    await waitFor(() => page.text('alt').includes('agent-view'), 10_000, 'the agent view');
    const screen = await m.screen('alt');
    expect(screen?.text).not.toContain('Skip permissions');
    expect(screen?.notice).toBe('Skip permissions is not applied.');
    m.kill('alt');
  });

  it('says so when an agent refuses its line at once, and not when it ends well', async () => {
    const { m, page } = setup();
    m.create(page, 'r', tmp, 80, 24, `sh -c 'echo "Error: Session ID is already in use." >&2; exit 1'`, undefined, true);
    await waitFor(() => page.text('r').includes('This terminal now runs a plain shell.'), 10_000, 'refusal notice');
    // The name is the last path part of the launch line's first word, here `sh`. The notice needs
    // an exit code other than 0 within the refusal window, 5 seconds by default.
    expect(page.text('r')).toContain('sh exited with code 1 as soon as it started');
    expect(page.text('r').indexOf('already in use')).toBeLessThan(page.text('r').indexOf('exited with code 1'));
    m.create(page, 'ok', tmp, 80, 24, `sh -c 'echo done-$((2*2))'`, undefined, true);
    // Waiting for the prompt matters: a refusal notice would be written as soon as the fallback
    // shell is wired, so by now it would be on the page.
    await waitFor(() => page.text('ok').includes('done-4') && page.text('ok').includes('$ '), 10_000, 'clean exit');
    expect(page.text('ok')).not.toContain('exited with code');
  });

  it('tells whether an agent took its line: ended within the window, or still running after it', async () => {
    // The window is shortened to 1.5 seconds: `exit 2` ends well inside it, while `sleep 30`
    // outlasts it and is answered by the timer.
    const { m, page } = setup({}, undefined, 1_500);
    m.create(page, 'bad', tmp, 80, 24, `sh -c 'exit 2'`, undefined, true);
    m.create(page, 'good', tmp, 80, 24, `sh -c 'sleep 30'`, undefined, true);
    const [bad, good] = await Promise.all([m.agentStarted('bad'), m.agentStarted('good')]);
    expect(bad).toEqual({ running: false, exitCode: 2 });
    expect(good).toEqual({ running: true });
    // Asked after the end, the answer is the same.
    expect(await m.agentStarted('bad')).toEqual({ running: false, exitCode: 2 });
  });

  it('splits a quoted program path and a quoted prompt into single arguments', async () => {
    // The blank in the folder name would split the program path in two if the quotes were not
    // honoured; `argc=1` shows the same for the prompt.
    const dir = path.join(tmp, 'with blank');
    fs.mkdirSync(dir, { recursive: true });
    const script = path.join(dir, 'agent.sh');
    fs.writeFileSync(script, '#!/bin/sh\nprintf "argc=%s first=[%s]\\n" "$#" "$1"\n', { mode: 0o755 });
    const { m, page } = setup();
    m.create(page, 'q', tmp, 80, 24, `"${script}" 'fix the bug please'`, undefined, true);
    await waitFor(() => page.text('q').includes('argc=1 first=[fix the bug please]'), 10_000, 'agent arguments');
  });

  it('starts no fallback shell after a kill', async () => {
    const exits: Promise<void>[] = [];
    const { m, page } = setup({}, (file, args, opts) => {
      const p = pty.spawn(file, args, opts);
      // One promise is added per spawn, so the length of the list also counts the programs
      // started, and a fallback shell would make it 2.
      exits.push(new Promise((resolve) => p.onExit(() => resolve())));
      return p;
    });
    m.create(page, 'k', tmp, 80, 24, 'sleep 30', undefined, true);
    m.kill('k');
    await exits[0];
    // The kill removes the id at once, but the exit is pushed when the program has really ended,
    // provided no new session has taken the id by then.
    await waitFor(() => page.exits.get('k') === 1, 5_000, 'exit after kill');
    expect(m.has('k')).toBe(false);
    expect(exits).toHaveLength(1);
  });

  it('lets the exit of a killed session leave a re-created session of the same id alone', async () => {
    const exits: Promise<void>[] = [];
    const { m, page } = setup({}, (file, args, opts) => {
      const p = pty.spawn(file, args, opts);
      exits.push(new Promise((resolve) => p.onExit(() => resolve())));
      return p;
    });
    m.create(page, 'r', tmp, 80, 24, 'sleep 30', undefined, true);
    m.kill('r');
    // `false` means a new session was started: the kill had already freed the id, although the old
    // program may still be running.
    expect(m.create(page, 'r', tmp, 80, 24)).toBe(false);
    await exits[0];
    expect(m.has('r')).toBe(true);
    // The old program's exit finds another session under its id, so it must neither push an exit
    // nor remove that session.
    expect(page.exits.get('r')).toBeUndefined();
    m.write('r', 'echo alive-$((1+1))\r');
    await waitFor(() => page.text('r').includes('alive-2'), 10_000, 'new session output');
    // Nor did the old session fall back to a shell of its own.
    expect(exits).toHaveLength(2);
  });
});

/** Live processes whose command line is exactly `args`. */
function running(...args: string[]): number[] {
  // In `/proc/<pid>/cmdline` each argument ends with a NUL byte, so the arguments are joined with
  // NUL and the final one is stripped from the file's text before comparing.
  const want = args.join('\0');
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0$/, '') !== want) continue;
      // The state letter follows the bracketed command name in `stat`. Zombies (Z) and dead
      // entries (X) may still be listed but no longer run, so they do not count.
      if (/\) [ZX] /.test(fs.readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
      found.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('TerminalManager ending programs', () => {
  const GRACE = 300;
  const withReaper = () => {
    const m = new TerminalManager({ env: { ...process.env, SHELL, PS1: '$ ' }, reaper: new SessionReaper(systemProcessTable(), GRACE) });
    managers.push(m);
    return { m, page: new RecordingPage() };
  };
  // Unlikely numbers, so that only this test's sleepers are counted.
  const line = (n: number) => `trap 'echo saved > ${tmp}/saved-${n}; exit' HUP; (trap '' HUP; exec sleep ${n}0) & trap '' HUP; sleep ${n}1\r`;

  it.each([
    ['kill', (m: TerminalManager) => void m.kill('x')],
    ['killAll', (m: TerminalManager) => m.killAll()],
  ])('%s hangs up first, then kills what ignores the hang-up, background jobs included', async (_name, end) => {
    // With n = 71234 the background job is `sleep 712340` and the foreground one `sleep 712341`,
    // so each can be found by its exact command line.
    const n = 70_000 + Math.floor(Math.random() * 20_000);
    const { m, page } = withReaper();
    m.create(page, 'x', tmp, 80, 24);
    // The shell traps the hang-up to save, then ignores it; a background job ignores it too.
    m.write('x', line(n));
    // Both sleepers must be seen running first, or the later wait for none would succeed before
    // they had even started.
    await waitFor(() => running('sleep', `${n}0`).length === 1 && running('sleep', `${n}1`).length === 1, 10_000, 'both sleepers');
    const started = Date.now();
    // `kill` returns nothing and `killAll` a promise; awaiting covers both, and the wait below
    // covers the programs that `kill` leaves to the reaper.
    await end(m);
    await waitFor(() => running('sleep', `${n}0`).length + running('sleep', `${n}1`).length === 0, 10_000, 'no sleeper left');
    // Both sleepers ignore the hang-up, so they can disappear only after the grace period; 50 ms
    // of slack makes the lower bound 250 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(GRACE - 50);
    expect(m.has('x')).toBe(false);
  });

  it("never hands one terminal's pty to the programs of another", async () => {
    const { m, page } = withReaper();
    m.create(page, 'first', tmp, 80, 24);
    m.create(page, 'second', tmp, 80, 24);
    // The shell lists its own open descriptors and counts links to `ptmx`, the master side of a
    // pseudo-terminal. The typed line is echoed with `$(` in that place, so the pattern with
    // digits matches just the result.
    m.write('second', 'echo masters-$(ls -l /proc/$$/fd | grep -c ptmx)-held\r');
    await waitFor(() => /masters-\d+-held/.test(page.text('second')), 10_000, 'descriptor count');
    expect(page.text('second')).toContain('masters-0-held');
  });
});

describe('TerminalManager flow control', () => {
  it('delivers a large burst losslessly while bounding what is in flight', async () => {
    // `yes Q` writes two bytes per line, so 50,000,000 characters must contain 25,000,000 times
    // the letter Q, whose character code is 81.
    const total = 50_000_000;
    const m = new TerminalManager({ env: { ...process.env, SHELL } });
    managers.push(m);
    const page = new RecordingPage();
    let received = 0;
    let acked = 0;
    let maxInFlight = 0;
    let qs = 0;
    // Nothing is kept: a consumer that counts, and acknowledges each frame 5 ms after it arrived,
    // as a page does once the terminal has drawn it.
    page.push = (channel, payload) => {
      if (!channel.startsWith('term:data:')) return;
      const text = String(payload);
      received += text.length;
      for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 81) qs++;
      // What has arrived but is not yet acknowledged is in flight. The peak is taken on arrival,
      // before this frame's own acknowledgement is scheduled.
      maxInFlight = Math.max(maxInFlight, received - acked);
      setTimeout(() => {
        acked += text.length;
        page.ack('burst', text.length);
      }, 5);
    };
    const rss0 = process.memoryUsage().rss;
    let rssMax = rss0;
    const sampler = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 25);
    try {
      // Output post-processing off: every byte the program writes arrives as one character.
      m.create(page, 'burst', tmp, 80, 24, `sh -c "stty -opost; yes Q | head -c ${total}; sleep 30"`, undefined, true);
      await waitFor(() => received >= total, 60_000, 'whole burst');
    } finally {
      clearInterval(sampler);
    }
    expect(received).toBe(total);
    expect(qs).toBe(total / 2);
    // The limit leaves room for two more batches above the high watermark, as output already on
    // its way can still arrive after the producer is told to pause.
    expect(maxInFlight).toBeLessThanOrEqual(HIGH_WATERMARK + 2 * MAX_BATCH);
    expect(rssMax - rss0).toBeLessThan(150 * 1024 * 1024);
    // The tail is filled apart from the page's acknowledgements, and its last four characters show
    // that it followed the burst to the end.
    expect(m.read('burst', 4)).toBe('Q\nQ\n');
  }, 90_000);
});

describe('OutputTail', () => {
  it('keeps the last characters of raw bytes, whole characters only at both ends', () => {
    // Four characters give a ring of 12 bytes, while the text below is 22 bytes long, so the ring
    // wraps and its oldest bytes are overwritten.
    const tail = new OutputTail(4);
    const bytes = Buffer.from('xx€€€€€ab€');
    // Fed one byte at a time, so every character is split across appends.
    for (let i = 0; i < bytes.length - 1; i++) tail.append(bytes.subarray(i, i + 1));
    // After 21 bytes the ring holds two trailing bytes of the third €, then `€€ab` and two of the
    // last €'s three bytes. The leading remainder is skipped and the unfinished character held
    // back.
    expect(tail.text()).toBe('€€ab');
    tail.append(bytes.subarray(bytes.length - 1));
    // The last byte completes the €, and the ring now decodes to `€€ab€`; that is five characters,
    // so the first one is cut off.
    expect(tail.text()).toBe('€ab€');
    for (let i = 0; i < 20; i++) tail.append(Buffer.from('😀'));
    // An emoji takes four bytes and two UTF-16 units: the ring holds three of them, six units, and
    // the limit of four leaves two.
    expect(tail.text()).toBe('😀😀');
  });
});

describe('TerminalManager prompts', () => {
  // `JSON.stringify` puts both paths in double quotes, so a blank in either does not split the
  // launch line.
  const tui = (env = '') => `${env}${JSON.stringify(process.execPath)} ${JSON.stringify(TINY_TUI)}`;
  // Reads the submissions back from the page's text, where the test program prints each one as a
  // JSON string; parsing restores the line breaks and tabs.
  const submitted = (page: RecordingPage, id: string) =>
    [...page.text(id).matchAll(/SUBMITTED:(".*?")\r/g)].map((m) => JSON.parse(m[1]!) as string);

  function agentSetup(env: NodeJS.ProcessEnv = {}, prompts: { promptMaxWaitMs?: number; promptAnswerMs?: number } = {}) {
    const ctx = setup(env, undefined, undefined, prompts);
    const pushes: string[] = [];
    const dropped: string[] = [];
    // The original push is kept, bound to its page, and called by the wrapper, so agent events are
    // noted here while the page goes on recording everything.
    const push = ctx.page.push.bind(ctx.page);
    ctx.page.push = (channel, payload) => {
      if (channel.startsWith('term:agent:')) {
        const ev = payload as { state: string; text?: string };
        pushes.push(ev.state);
        if (ev.state === 'dropped') dropped.push(ev.text ?? '');
      }
      push(channel, payload);
    };
    return { ...ctx, pushes, dropped };
  }

  it('submits a prompt as typed, line breaks and tabs included, after the agent has drawn its input box', async () => {
    const { m, page } = agentSetup({ TINY_BOOT_MS: '300' });
    // The registration, even an empty one, is what lets a prompt wait for a terminal that has not
    // started; without it the call below would throw `NO_SESSION`.
    m.registerAgentEnv('t', {});
    // Asked before the terminal even starts, as the Forge and the spawn verb do.
    const first = m.prompt('t', 'line one\r\nline\ttwo');
    m.create(page, 't', tmp, 80, 24, tui(), undefined, true);
    await first;
    await m.prompt('t', 'second');
    await waitFor(() => submitted(page, 't').length === 2, 10_000, 'two submissions');
    // The `\r\n` arrives as a single `\r` inside one submission: a line break in the prompt must
    // not submit its first line alone.
    expect(submitted(page, 't')).toEqual(['line one\rline\ttwo', 'second']);
  });

  it('waits while the agent shows a dialog, tells the page, and types once the user answered it', async () => {
    const { m, page, pushes } = agentSetup({ TINY_DIALOG: '1' });
    m.create(page, 'd', tmp, 80, 24, tui(), undefined, true);
    const sent = m.prompt('d', 'fix the login page');
    await waitFor(() => pushes.includes('dialog'), 10_000, 'dialog notice');
    expect(page.text('d')).not.toContain('picked');
    expect((await m.screen('d'))?.text).toContain('Do you trust the files');
    // `write` goes straight to the program and past the prompt queue, as a key pressed by the user
    // does.
    m.write('d', '1');
    await sent;
    await waitFor(() => submitted(page, 'd').length === 1, 10_000, 'submission');
    expect(submitted(page, 'd')).toEqual(['fix the login page']);
    expect(pushes).toEqual(['dialog', 'ready']);
  });

  it('answers that a prompt is queued and why, drops it after the bound with a notice, and never types it later', async () => {
    // The answer comes after 1 second and the drop after 2, so the prompt is first reported as
    // queued and then seen to be dropped.
    const { m, page, pushes, dropped } = agentSetup({ TINY_DIALOG: '1' }, { promptMaxWaitMs: 2_000, promptAnswerMs: 1_000 });
    m.create(page, 'd', tmp, 80, 24, tui(), undefined, true);
    await waitFor(() => page.text('d').includes('Do you trust'), 10_000, 'the dialog');
    const answer = await m.promptAnswer('d', 'fix the login page');
    expect(answer.queued?.reason).toBe('dialog');
    expect(answer.queued?.message).toMatch(/dialog/);
    expect(m.promptWait('d')).toEqual(answer.queued);
    await waitFor(() => dropped.length === 1, 10_000, 'the prompt dropped');
    expect(dropped).toEqual(['fix the login page']);
    expect(m.promptWait('d')).toBeNull();
    expect(pushes).toEqual(['dialog', 'dropped', 'ready']);
    // The dialog answered, a new prompt is typed at once and is the only one the agent ever gets.
    m.write('d', '1');
    // An empty answer means the prompt was typed within the answer time, so nothing is left
    // waiting.
    expect(await m.promptAnswer('d', 'second')).toEqual({});
    await waitFor(() => submitted(page, 'd').length === 1, 10_000, 'submission');
    // A dropped prompt that was still typed would show up late; the pause gives it time to do so
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 700));
    expect(submitted(page, 'd')).toEqual(['second']);

    // An injected agent whose terminal never starts in time: told at once, and in its terminal once it starts.
    m.registerAgentEnv('late', {});
    const late = m.prompt('late', 'never typed');
    expect(await m.promptAnswer('late', 'neither').then((a) => a.queued?.reason)).toBe('not-started');
    expect(m.promptWait('late')?.reason).toBe('not-started');
    await expect(late).rejects.toThrow(/dropped/);
    m.create(page, 'late', tmp, 80, 24, tui(), undefined, true);
    // Checked without a wait, because the notice is announced during `create` itself, before any
    // output of the program can be handled.
    expect(page.text('late')).toContain('A prompt waited more than a minute for this terminal to start and was dropped, not typed: "never typed"');
    // The other one was still in time and waits on the terminal's dialog, until its own time is up.
    await waitFor(() => dropped.length === 2, 10_000, 'the second prompt dropped');
    // `never typed` is missing from this list: it expired before a page was attached, so no event
    // could be pushed and the terminal's notice had to tell of it.
    expect(dropped[1]).toBe('neither');
    await waitFor(() => page.text('late').includes('Do you trust'), 10_000, 'the dialog');
    m.write('late', '1');
    await waitFor(() => page.text('late').includes('\x1b[H> '), 10_000, 'the input box');
    await new Promise((r) => setTimeout(r, 1_000));
    expect(submitted(page, 'late')).toEqual([]);
  });

  it('keeps a prompt for a busy agent past the bound and types it when the turn ends at its input', async () => {
    // The busy turn of 3 seconds is three times the prompt bound, so a bound that also applied to
    // busy agents would drop the second prompt before the turn ends.
    const { m, page, dropped } = agentSetup({ TINY_BUSY_MS: '3000' }, { promptMaxWaitMs: 1_000, promptAnswerMs: 500 });
    m.create(page, 'b', tmp, 80, 24, tui(), undefined, true);
    await m.prompt('b', 'first');
    await waitFor(() => page.text('b').includes('Working'), 10_000, 'the busy turn');
    const answer = await m.promptAnswer('b', 'then this');
    expect(answer.queued?.reason).toBe('busy');
    await waitFor(() => submitted(page, 'b').length === 2, 10_000, 'the second submission');
    expect(submitted(page, 'b')).toEqual(['first', 'then this']);
    expect(dropped).toEqual([]);
  });

  it('never types into a plain shell or into the shell that replaced a stopped agent', async () => {
    const { m, page, pushes } = agentSetup();
    m.create(page, 'sh', tmp, 80, 24);
    // The refusal is a synchronous throw and not a rejected promise, so the call is wrapped in a
    // function.
    expect(() => m.prompt('sh', 'echo leaked-$((6*7))')).toThrow(NO_AGENT);
    // Asked for an injected agent whose terminal then starts a plain shell (the resume dialog's Ignore).
    m.registerAgentEnv('ignored', {});
    const early = m.prompt('ignored', 'echo leaked-$((6*7))');
    m.create(page, 'ignored', tmp, 80, 24);
    // The early prompt was accepted on the strength of the registration; starting the terminal
    // without the agent flag rejects it instead of typing it into the shell.
    await expect(early).rejects.toThrow(NO_AGENT);

    m.registerAgentEnv('a', {});
    m.create(page, 'a', tmp, 80, 24, `sh -c 'sleep 0.3'`, undefined, true);
    // Accepted while the agent runs; it stops before it is ever ready, so nothing is typed.
    const pending = m.prompt('a', 'echo leaked-$((6*7))');
    // Accepted prompts fail through their promise when the agent ends. The same request after the
    // stop throws at once, as there is no queue left to take it.
    await expect(pending).rejects.toThrow(AGENT_STOPPED);
    expect(pushes).toEqual(['stopped']);
    expect(await m.screen('a')).toEqual({ text: '', agent: 'stopped' });
    await waitFor(() => page.text('a').includes('$ '), 10_000, 'fallback prompt');
    expect(() => m.prompt('a', 'echo leaked-$((6*7))')).toThrow(AGENT_STOPPED);
    m.write('a', 'echo alive-$((1+1))\r');
    await waitFor(() => page.text('a').includes('alive-2'), 10_000, 'fallback shell works');
    // The shell has just run a typed line, so a leaked prompt would have been run as well and
    // would have printed `leaked-42`.
    expect(page.text('a')).not.toContain('leaked-42');
  });
});
