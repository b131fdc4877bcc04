// Shell verbs through the real host and window: what closing terminals leaves behind, and what the
// `git` verb really hands to git.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startApp, tempDataDir, waitFor, type App } from './harness.js';

interface Proc {
  pid: number;
  sid: number;
  args: string;
}

function processes(): Proc[] {
  const out = execFileSync('ps', ['-eo', 'pid=,sid=,stat=,args='], { encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null && !m[3]!.startsWith('Z'))
    .map((m) => ({ pid: Number(m[1]), sid: Number(m[2]), args: m[4]! }));
}

// Each run picks its own numbers, so only this run's sleepers are counted.
const base = 60_000 + Math.floor(Math.random() * 30_000);
let next = 0;
/** A shell line whose shell and sleeper both ignore the hang-up, and a background job that does too. */
function stubborn(lead = ''): { line: string; marks: string[] } {
  const n = base + next++;
  return { line: `${lead}trap '' HUP; sleep ${n}1 & sleep ${n}2`, marks: [`sleep ${n}1`, `sleep ${n}2`] };
}

/** The process sessions that hold the given sleepers, once all of them run. */
async function sessionsOf(marks: string[]): Promise<Set<number>> {
  const found = await waitFor(`sleepers ${marks.join(', ')}`, () => {
    const ps = processes().filter((p) => marks.includes(p.args));
    return ps.length === marks.length ? ps : null;
  }, 30000).catch((err: Error) => {
    throw new Error(`${err.message}; running: ${processes().filter((p) => p.args.startsWith('sleep ')).map((p) => p.args).join(', ')}`);
  });
  return new Set(found.map((p) => p.sid));
}

const left = (sessions: Set<number>) => processes().filter((p) => sessions.has(p.sid));

describe('closing terminals', () => {
  let app: App;
  let bin: string;
  let gitLog: string;

  beforeAll(async () => {
    // A git that records the arguments it was given, one bracketed argument after another per run.
    bin = tempDataDir('orba-fake-git-');
    gitLog = path.join(bin, 'git.log');
    fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a"; done >> '${gitLog}'\necho >> '${gitLog}'\n`, { mode: 0o755 });
    app = await startApp({ env: { SHELL: '/bin/bash', PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('close_all leaves no process of its terminals running, not even one that ignores the hang-up', async () => {
    const visible = [stubborn(), stubborn(), stubborn()];
    // Two background shells named by the same first characters of their line: the second takes the
    // name, and the first is left without one.
    const hidden = [stubborn(': same name for both; '), stubborn(': same name for both; ')];
    // Without a target each line gets a terminal node of its own.
    for (const s of visible) expect((await control(app, 'run_shell', { command: s.line })).status).toBe(200);
    for (const s of hidden) expect((await control(app, 'run_shell', { command: s.line, background: true })).status).toBe(200);
    const sessions = await sessionsOf([...visible, ...hidden].flatMap((s) => s.marks));
    expect(sessions.size).toBe(5);
    expect(((await control(app, 'state')).body.result as { backgroundServices: string[] }).backgroundServices).toHaveLength(1);

    const closed = await control(app, 'close_all');
    expect(closed.body).toEqual({ ok: true, result: { closed: 5 } });
    await waitFor('every process of the closed terminals to end', () => left(sessions).length === 0, 15000);
    expect((await control(app, 'state')).body.result).toMatchObject({ nodes: [], backgroundServices: [] });
  });

  it('close ends one terminal the same way and leaves the others running', async () => {
    const [a, b] = [stubborn(), stubborn()];
    await control(app, 'run_shell', { command: a.line, target: 'keep' });
    await control(app, 'run_shell', { command: b.line, target: 'drop', background: true });
    const kept = await sessionsOf(a.marks);
    const dropped = await sessionsOf(b.marks);
    expect((await control(app, 'close', { target: 'drop' })).body).toMatchObject({ ok: true, result: { closed: true, background: true } });
    await waitFor('the closed terminal to end', () => left(dropped).length === 0, 15000);
    expect(left(kept).map((p) => p.args)).toEqual(expect.arrayContaining(a.marks));
    await control(app, 'close_all');
    await waitFor('the rest to end', () => left(kept).length === 0, 15000);
  });

  // What git receives for each argument text; no other program may run.
  it.each([
    ['log --format="%h %s"', '[log][--format=%h %s]'],
    ['log -1 --format="%h|%s"', '[log][-1][--format=%h|%s]'],
    [`commit -m "it's"`, `[commit][-m][it's]`],
    ['status; echo x', '[status;][echo][x]'],
    ['add -A && git commit -m "a && b"', '[add][-A]\n[commit][-m][a && b]'],
  ])('git %s', async (args, received) => {
    fs.rmSync(gitLog, { force: true });
    const res = await control(app, 'git', { args, background: true });
    expect(res.status).toBe(200);
    const name = (res.body.result as { name: string }).name;
    const lines = received.split('\n').length;
    await waitFor('git to run', () => fs.existsSync(gitLog) && fs.readFileSync(gitLog, 'utf8').split('\n').length > lines, 20000);
    expect(fs.readFileSync(gitLog, 'utf8')).toBe(`${received}\n`);
    // The shell's own output: the typed line comes back, but no line is an echo's output.
    const output = (await control(app, 'read_terminal', { target: name })).body.result as { output: string };
    expect(output.output).toContain('git ');
    expect(output.output.split(/\r?\n/).map((l) => l.trim())).not.toContain('x');
    await control(app, 'close', { target: name });
  });

  it('quitting leaves no process of any terminal running', async () => {
    const s = stubborn();
    await control(app, 'run_shell', { command: s.line, target: 'at quit' });
    const sessions = await sessionsOf(s.marks);
    expect(await app.stop('SIGTERM')).toBe(0);
    await waitFor('every terminal process to end after quit', () => left(sessions).length === 0, 15000);
  });
});

describe('a host that is killed outright', () => {
  it("leaves no terminal holding another's pty, so the system hangs each one up", async () => {
    const app = await startApp({ env: { SHELL: '/bin/bash' } });
    const n = base + 900 + Math.floor(Math.random() * 90);
    const plain = `sleep ${n}1`;
    const deaf = stubborn();
    let survivors: number[] = [];
    try {
      // The plain sleeper ends with its terminal's hang-up; the deaf one, started later, would hold
      // the first terminal's pty open if it had been handed it.
      await control(app, 'run_shell', { command: plain });
      await sessionsOf([plain]);
      await control(app, 'run_shell', { command: deaf.line });
      const deafSessions = await sessionsOf(deaf.marks);
      const plainPid = processes().find((p) => p.args === plain)!.pid;
      app.proc.kill('SIGKILL');
      await waitFor('the plain sleeper to be hung up', () => !processes().some((p) => p.pid === plainPid), 15000);
      survivors = left(deafSessions).map((p) => p.pid);
    } finally {
      await app.stop().catch(() => {});
      // Nothing is left to end the deaf terminal's programs once the host is gone: the test does.
      for (const pid of [...survivors, ...left(new Set(processes().filter((p) => deaf.marks.includes(p.args)).map((p) => p.sid))).map((p) => p.pid)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
});
