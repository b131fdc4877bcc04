/*
 * Runs the agent and terminal verbs through dispatch against a fake environment and checks both
 * the answer and the effects left behind. Each test builds its own environment, sends payloads
 * with run, then compares the nodes on the canvas and the ordered list of host calls. The naming
 * roster and the hidden shells live in modules rather than in the environment, so they are cleared
 * after every test. New ids count up as new-1, new-2 and so on, which is why expected ids depend
 * on the order of the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCRIPT_DELAY_MS } from './agentVerbs';
import { dispatch } from './dispatch';
import { fakeEnv, noCamera, node, type FakeEnv } from '../testing/fakeEnv';
import { clearHiddenServices, hiddenServiceNames } from './hiddenServices';
import { setNaming } from './lookup';
import type { Payload } from './payload';

/**
 * The cast only gives the answer a shape for the assertions. Failures arrive as a rejected
 * promise, so failing cases are checked with rejects.
 */
const run = (env: FakeEnv, verb: string, payload: Payload = {}) => dispatch(verb, payload, noCamera, env) as Promise<Record<string, unknown>>;

// Only the two timeout functions are faked. Promises still settle on their own, so awaiting a verb
// needs no timer step, while anything put off with setTimeout waits until a test advances the
// clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Without this reset a roster name would title the next test's agents, and a hidden shell left
// registered could be found by a later lookup although its environment is gone.
afterEach(() => {
  vi.useRealTimers();
  setNaming([]);
  clearHiddenServices();
});

describe('spawn_agent', () => {
  // The count is coerced: '3' gives three agents, 2.5 is rounded up to three, and 'abc', 0 and -4
  // all end at one. Numbers are appended only when more than one agent is spawned, so count -4
  // with the name Solo stays plain "Solo".
  it.each<[Payload, string[]]>([
    [{ count: 3, name: 'Scout' }, ['Scout 1', 'Scout 2', 'Scout 3']],
    [{}, ['claude']],
    [{ agent: 'codex', count: '3' }, ['codex 1', 'codex 2', 'codex 3']],
    [{ count: 'abc' }, ['claude']],
    [{ count: 0, name: '' }, ['claude']],
    [{ count: -4, name: 'Solo' }, ['Solo']],
    [{ count: 2.5 }, ['claude 1', 'claude 2', 'claude 3']],
  ])('%j titles', async (payload, titles) => {
    const env = fakeEnv([], '/canvas-folder');
    const { spawned } = (await run(env, 'spawn_agent', payload)) as { spawned: Array<{ id: string; title: string }> };
    expect(spawned.map((s) => s.title)).toEqual(titles);
    expect(env.nodeList().map((n) => n.title)).toEqual(titles);
  });

  it('caps at 40 agents, each injected for "default" with no folder, one after another', async () => {
    const env = fakeEnv([], '/canvas-folder');
    let inFlight = 0;
    env.inject = async () => {
      // The counter goes up on entry and down after an await. If a second injection began before
      // the first had finished it would read 2 here, throw, and make the whole verb reject.
      expect(++inFlight).toBe(1);
      // Yields once while the counter is still raised, which gives an overlapping injection the
      // chance to show itself.
      await Promise.resolve();
      inFlight--;
      return { launchCommand: '' };
    };
    await run(env, 'spawn_agent', { count: 100, agent: 'opencode' });
    expect(env.injected).toHaveLength(40);
    // The environment has a folder, yet the request carries no cwd. toEqual ignores keys that hold
    // undefined, so this accepts a cwd that is absent or undefined.
    expect(env.injected[0]).toEqual({ nodeId: 'new-1', agentID: 'opencode', canvasId: 'default' });
    const first = env.nodeList()[0];
    expect(first).toEqual({ id: 'new-1', kind: 'terminal', title: 'opencode 1', position: { x: 0, y: 0 }, agentID: 'opencode', launchCommand: 'opencode' });
  });

  it('takes titles from the roster and hands the first prompt to the host at once', async () => {
    // The number and the blank entry are dropped, which leaves Nova and Orion. The third agent
    // wraps round to the first name and gets a suffix, hence "Nova1".
    setNaming(['Nova', 7, ' ', 'Orion']);
    const env = fakeEnv();
    await run(env, 'spawn_agent', { count: 3, prompt: 'fix the tests' });
    expect(env.nodeList().map((n) => [n.title, n.sessionId, n.launchCommand])).toEqual([
      ['Nova', 'sess', 'claude --go'],
      ['Orion', 'sess', 'claude --go'],
      ['Nova1', 'sess', 'claude --go'],
    ]);
    // No timer has been advanced by this point, so the prompts cannot have been waiting on a
    // timeout.
    expect(env.calls).toEqual(['new-1', 'new-2', 'new-3'].map((id) => ['prompt', id, 'fix the tests']));
  });

  it('keeps the batch on the canvas that was live when the request came', async () => {
    const env = fakeEnv();
    env.inject = async (req) => {
      // Switches the live canvas in the middle of the first injection, before its node is added.
      // Both nodes must still land on c1, so the verb has to note the canvas before its first
      // await.
      if (req.nodeId === 'new-1') env.state.activeId = 'c2';
      return { launchCommand: 'claude' };
    };
    await run(env, 'spawn_agent', { count: 2 });
    expect(env.elsewhere.map(([canvas, n]) => [canvas, n.id])).toEqual([
      ['c1', 'new-1'],
      ['c1', 'new-2'],
    ]);
  });

  it('keeps the agents added before a failed injection and fails with its message', async () => {
    const env = fakeEnv();
    let n = 0;
    env.inject = async () => {
      // The third of five injections fails. Since the agents are handled one by one, the first two
      // are already on the canvas and stay there: nothing is rolled back, and the remaining two
      // are not added.
      if (++n === 3) throw new Error('claude is not installed');
      return { launchCommand: 'claude' };
    };
    await expect(run(env, 'spawn_agent', { count: 5 })).rejects.toThrow('claude is not installed');
    expect(env.nodeList().map((x) => x.title)).toEqual(['claude 1', 'claude 2']);
  });
});

describe('prompting, interrupting, reading', () => {
  // The shell is of kind terminal just like the two agents, so a broadcast has to tell them apart
  // by agentID and not by kind.
  const canvas = () =>
    fakeEnv([
      node('a1', 'terminal', 'Nova', { agentID: 'claude' }),
      node('s1', 'terminal', 'Shell', { agentID: 'shell' }),
      node('a2', 'terminal', 'Orion', { agentID: 'codex' }),
      node('b1', 'browser', 'Docs'),
    ]);

  it('prompts one agent, broadcasts to agent terminals only, and fails on an unknown name', async () => {
    const env = canvas();
    // Names are matched loosely: "nva" reaches Nova, while "zzzz" below is too far from any title
    // and fails.
    expect(await run(env, 'prompt_agent', { name: 'nva', instruction: 'go' })).toEqual({ id: 'a1' });
    expect(await run(env, 'broadcast', { instruction: 5 })).toEqual({ sent: 2 });
    expect(env.calls).toEqual([
      ['prompt', 'a1', 'go'],
      ['prompt', 'a1', ''],
      ['prompt', 'a2', ''],
    ]);
    await expect(run(env, 'prompt_agent', { name: 'zzzz' })).rejects.toThrow('agent not found');
  });

  it('says so when an agent has stopped, and counts only the agents that took the prompt', async () => {
    const env = canvas();
    // The same refusal surfaces in two ways. A prompt to one agent rejects with the message, while
    // a broadcast goes on, counts the agents that accepted and lists the others under skipped.
    env.refusals.set('a2', 'the agent in this terminal has stopped');
    await expect(run(env, 'prompt_agent', { name: 'Orion', instruction: 'go' })).rejects.toThrow('the agent in this terminal has stopped');
    expect(await run(env, 'broadcast', { instruction: 'go' })).toEqual({
      sent: 1,
      skipped: [{ id: 'a2', title: 'Orion', error: 'the agent in this terminal has stopped' }],
    });
    expect(env.calls).toEqual([['prompt', 'a1', 'go']]);
  });

  it('says beside the answer when a prompt is only queued, and why', async () => {
    const env = canvas();
    const queued = { reason: 'dialog' as const, message: 'the agent shows a dialog' };
    env.queued.set('a2', queued);
    expect(await run(env, 'prompt_agent', { name: 'Orion', instruction: 'go' })).toEqual({ id: 'a2', queued });
    expect(await run(env, 'prompt_agent', { name: 'Nova', instruction: 'go' })).toEqual({ id: 'a1' });
    // A queued prompt still counts as sent, so the total is 2 and the queued list only adds the
    // reason. When nothing is queued the key is left out, as in Nova's answer above.
    expect(await run(env, 'broadcast', { instruction: 'go' })).toEqual({ sent: 2, queued: [{ id: 'a2', title: 'Orion', ...queued }] });
  });

  it('reaches a node first and a hidden shell second', async () => {
    const env = canvas();
    env.output = 'tail';
    // This hidden shell shares its first word with the node Orion. The target "orion" must
    // therefore pick the node, and the full name "orion-server" or the fragment "server" the
    // shell.
    await run(env, 'run_shell', { command: 'npm run dev', background: true, target: 'Orion-server' });
    expect(await run(env, 'read_terminal', { target: 'orion' })).toEqual({ id: 'a2', output: 'tail' });
    expect(await run(env, 'read_terminal', { target: 'orion-server' })).toEqual({ id: 'new-1', output: 'tail' });
    expect(await run(env, 'stop_agent', { target: 'server' })).toEqual({ id: 'new-1', stopped: true });
    expect(await run(env, 'clear_terminal', { target: 'Docs' })).toEqual({ id: 'b1', cleared: true });
    await expect(run(env, 'stop_agent', { target: 'qqqq' })).rejects.toThrow('agent not found');
    await expect(run(env, 'read_terminal', {})).rejects.toThrow('terminal not found');
    await expect(run(env, 'clear_terminal', { target: 'qqqq' })).rejects.toThrow('terminal not found');
    // The first call is skipped because it is the creation of the hidden shell. The three failed
    // lookups add no entry, so a target that is not found never reaches the host.
    expect(env.calls.slice(1)).toEqual([
      ['read', 'a2'],
      ['read', 'new-1'],
      ['interrupt', 'new-1'],
      ['clear', 'b1'],
    ]);
  });
});

describe('run_shell and git', () => {
  // A terminal that matches the target wins over the background flag: with target "api" the
  // command runs in t1 and no hidden shell is started. "Docs" matches a browser, which cannot run
  // a command, so a new terminal is opened.
  it.each<[string, Payload, Record<string, unknown>]>([
    ['runs in a terminal node found by target, background or not', { command: 'ls', target: 'api', background: true }, { id: 't1', ran: 'ls' }],
    ['opens a terminal titled with a target that names a browser', { command: 'ls', target: 'Docs' }, { id: 'new-1', ran: 'ls' }],
    ['titles a new terminal with the first 24 characters', { command: 'x'.repeat(30) }, { id: 'new-1', ran: 'x'.repeat(30) }],
    ['starts a hidden shell named by an empty target', { command: 'srv', target: '', background: true }, { id: 'new-1', ran: 'srv', background: true, name: '' }],
    ['counts only the value true as background', { command: 'ls', background: 'yes' }, { id: 'new-1', ran: 'ls' }],
  ])('%s', async (_name, payload, answer) => {
    const env = fakeEnv([node('t1', 'terminal', 'API', { agentID: 'shell' }), node('b1', 'browser', 'Docs')], '/proj');
    expect(await run(env, 'run_shell', payload)).toEqual(answer);
  });

  it('puts new terminals and hidden shells in the resolved folder', async () => {
    const env = fakeEnv([node('t1', 'terminal', 'API', { agentID: 'shell', cwd: '/caller' })], '/proj');
    await run(env, 'run_shell', { command: 'make', target: 'Docs' });
    // Passing nodeId makes t1 the caller, and its own folder /caller takes precedence over /proj.
    // The call before it names no caller and falls back to the environment's folder.
    await run(env, 'run_shell', { command: 'make', background: true, nodeId: 't1' });
    expect(env.nodeList()[1]).toEqual({
      id: 'new-1',
      kind: 'terminal',
      title: 'Docs',
      position: { x: 0, y: 0 },
      agentID: 'shell',
      launchCommand: 'make',
      cwd: '/proj',
      workspace: '/proj',
    });
    // Only the hidden shell shows up as a host creation, at 120 by 32. The visible terminal
    // carries its command in launchCommand on the node instead.
    expect(env.calls).toEqual([['create', 'new-2', '/caller', 120, 32, 'make']]);
    await expect(run(env, 'run_shell', { command: '' })).rejects.toThrow('command required');
  });

  it('lists only the second of two hidden shells with the same name; both keep running', async () => {
    const env = fakeEnv();
    const command = 'npm run dev -- --port 3000';
    await run(env, 'run_shell', { command, background: true });
    await run(env, 'run_shell', { command: `${command} --host`, background: true });
    // Names are cut to 24 characters, so "--port 3000" ends as "--port 30" and the longer command
    // with --host gets the very same name. The newer shell takes it over, and the lookup below
    // answers new-2.
    expect(hiddenServiceNames()).toEqual(['npm run dev -- --port 30']);
    expect(env.calls.filter((c) => c[0] === 'create')).toHaveLength(2);
    expect((await run(env, 'state')).backgroundServices).toEqual(['npm run dev -- --port 30']);
    expect(await run(env, 'read_terminal', { target: 'npm run dev' })).toMatchObject({ id: 'new-2' });
  });

  it('quotes git arguments for the host shell and keeps the target', async () => {
    const env = fakeEnv([node('t1', 'terminal', 'Repo', { agentID: 'shell' })]);
    // Every word is quoted by itself, so the semicolon becomes part of the argument 'status;' and
    // does not start a second command.
    expect(await run(env, 'git', { args: 'status; rm -rf ~', target: 'repo' })).toEqual({ id: 't1', ran: "git 'status;' 'rm' '-rf' '~'" });
    env.os = 'win32';
    // An && between words does split the line: each half gets its own git prefix, and the second
    // runs only if the first succeeded. The quotes around a are removed before quoting again. The
    // numeric target is ignored, so a new terminal opens.
    expect(await run(env, 'git', { args: "commit -m 'a' && push", target: 7 })).toEqual({
      id: 'new-1',
      ran: "git 'commit' '-m' 'a'; if ($?) { git 'push' }",
    });
    await expect(run(env, 'git', { args: '' })).rejects.toThrow('git args required');
  });
});

describe('run_script, close, close_all, boot_recipe', () => {
  it('types the non-blank script lines 600 ms after adding a plain shell', async () => {
    const env = fakeEnv([], '/proj');
    // The lines are trimmed and the blank one is dropped, carriage returns included, which leaves
    // two of the three.
    expect(await run(env, 'run_script', { script: 'make deps\n   \r\n  make test\r\n' })).toEqual({ id: 'new-1', lines: 2 });
    expect(env.nodeList()[0]).toEqual({ id: 'new-1', kind: 'terminal', title: 'script', position: { x: 0, y: 0 }, agentID: 'shell', cwd: '/proj', workspace: '/proj' });
    // One millisecond short of the delay nothing has been typed; the next one releases both lines.
    // They must go out within that timer callback, since nothing is awaited before the check.
    vi.advanceTimersByTime(SCRIPT_DELAY_MS - 1);
    expect(env.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.calls).toEqual([
      ['runShell', 'new-1', 'make deps'],
      ['runShell', 'new-1', 'make test'],
    ]);
    await expect(run(env, 'run_script', { script: 3 })).rejects.toThrow('script required');
  });

  it('closes a node before a hidden shell of the same name, then the shell', async () => {
    const env = fakeEnv([node('n1', 'sticky', 'Note')]);
    await run(env, 'run_shell', { command: 'serve', target: 'web', background: true });
    // Added after the hidden shell, so both now answer to "web". The node is closed first, and the
    // same target then reaches the shell.
    env.canvas().addNode(node('t1', 'terminal', 'web', { agentID: 'shell' }));
    expect(await run(env, 'close', { target: 'web' })).toEqual({ id: 't1', closed: true });
    expect(await run(env, 'close', { target: 'Note' })).toEqual({ id: 'n1', closed: true });
    expect(await run(env, 'close', { target: 'web' })).toEqual({ id: 'new-1', closed: true, background: true });
    await expect(run(env, 'close', { target: 'web' })).rejects.toThrow('node not found');
    expect(env.calls.filter((c) => c[0] === 'kill')).toEqual([
      ['kill', 't1'],
      ['kill', 'new-1'],
    ]);
    expect(env.nodeList()).toEqual([]);
  });

  it('closes every node and hidden shell, a shell that lost its name to a newer one included', async () => {
    const env = fakeEnv([node('t1', 'terminal', 'a'), node('n1', 'sticky', 'b')]);
    await run(env, 'run_shell', { command: 'one', background: true });
    await run(env, 'run_shell', { command: 'two', background: true });
    await run(env, 'run_shell', { command: 'two', background: true });
    expect(hiddenServiceNames()).toEqual(['one', 'two']);
    expect(await run(env, 'close_all')).toEqual({ closed: 5 });
    // Five things are closed but only four are killed, because the sticky note has no process.
    // new-2 lost the name "two" to new-3, so it comes last, after the shells that still hold a
    // name.
    expect(env.calls.filter((c) => c[0] === 'kill').map((c) => c[1])).toEqual(['t1', 'new-1', 'new-3', 'new-2']);
    expect(env.nodeList()).toEqual([]);
    expect(hiddenServiceNames()).toEqual([]);
  });

  it('re-creates terminals at the end of the order; agents are prepared again and resume their own conversation', async () => {
    const old = node('t1', 'terminal', 'Nova', {
      agentID: 'claude',
      launchCommand: 'claude --session-id x',
      sessionId: 'x',
      resumable: true,
      size: { w: 900, h: 600 },
      cwd: '/a',
      workspace: '/w',
    });
    const codex = node('t2', 'terminal', 'Orca', { agentID: 'codex', launchCommand: 'codex', workspace: '/w' });
    const shell = node('t3', 'terminal', 'api', { agentID: 'shell', launchCommand: 'npm run dev', cwd: '/a' });
    const env = fakeEnv([old, node('n1', 'sticky', 'Note'), codex, shell]);
    // Echoes the request: the command names the new node id, and a session id is returned only if
    // one was sent. The nodes below thus show what each injection was asked for.
    env.inject = async (req) => ({ launchCommand: `${req.agentID} --for ${req.nodeId}`, ...(req.sessionId ? { sessionId: req.sessionId } : {}) });
    const moved: string[][] = [];
    env.agentMoved = (from, to) => moved.push([from, to]);
    expect(await run(env, 'boot_recipe')).toEqual({ rebooted: 3 });
    // What pointed at a terminal (a Forge card) follows it to its new id.
    expect(moved).toEqual([
      ['t1', 'new-1'],
      ['t2', 'new-2'],
      ['t3', 'new-3'],
    ]);
    // Claude brings a resumable session and is forced to resume it, while codex has none and
    // starts with resuming off. Codex also has no cwd, so its workspace /w is used. The shell is
    // not injected and keeps its old command.
    expect(env.injected).toEqual([
      { nodeId: 'new-1', agentID: 'claude', canvasId: 'default', cwd: '/a', resumeMode: 'force', sessionId: 'x' },
      { nodeId: 'new-2', agentID: 'codex', canvasId: 'default', cwd: '/w', resumeMode: 'off' },
    ]);
    expect(env.nodeList()).toEqual([
      node('n1', 'sticky', 'Note'),
      { id: 'new-1', kind: 'terminal', title: 'Nova', position: { x: 10, y: 20 }, cwd: '/a', workspace: '/w', agentID: 'claude', launchCommand: 'claude --for new-1', sessionId: 'x' },
      { id: 'new-2', kind: 'terminal', title: 'Orca', position: { x: 10, y: 20 }, workspace: '/w', agentID: 'codex', launchCommand: 'codex --for new-2' },
      { id: 'new-3', kind: 'terminal', title: 'api', position: { x: 10, y: 20 }, cwd: '/a', agentID: 'shell', launchCommand: 'npm run dev' },
    ]);
    // The agents' sessions start at once so that the verb can see them take their lines.
    expect(env.calls).toEqual([
      ['kill', 't1'],
      ['create', 'new-1', '/a', 80, 24, 'claude --for new-1', undefined, true],
      ['kill', 't2'],
      ['create', 'new-2', '/w', 80, 24, 'codex --for new-2', undefined, true],
      ['kill', 't3'],
    ]);
  });

  it('fails when a restarted agent refuses its line, after restarting every terminal', async () => {
    const env = fakeEnv([node('t1', 'terminal', 'Nova', { agentID: 'claude', sessionId: 'x' }), node('t2', 'terminal', 'Orca', { agentID: 'codex' })]);
    // Only the first restarted agent fails to start. The error is raised after the loop, so both
    // old terminals have already been replaced and the message can count them.
    env.agentStart = (id) => (id === 'new-1' ? { running: false, exitCode: 1 } : { running: true });
    await expect(run(env, 'boot_recipe')).rejects.toThrow('restarted 2 terminals, but "Nova" did not start (exit code 1): its terminal shows why');
    expect(env.nodeList().map((n) => n.id)).toEqual(['new-1', 'new-2']);
  });

  it('fails, leaving the terminal as it was, when its agent cannot be prepared', async () => {
    const env = fakeEnv([node('t1', 'terminal', 'Nova', { agentID: 'claude', launchCommand: 'claude', sessionId: 'x' })]);
    env.inject = async () => {
      throw new Error('EACCES: agents folder');
    };
    await expect(run(env, 'boot_recipe')).rejects.toThrow('EACCES: agents folder');
    expect(env.nodeList().map((n) => n.id)).toEqual(['t1']);
    // No kill was recorded, which fixes the order: an agent is prepared before its old terminal is
    // touched, so a failure there costs nothing.
    expect(env.calls).toEqual([]);
  });

  it('answers 0 and changes nothing on a canvas without terminals', async () => {
    const empty = fakeEnv([node('n1', 'sticky', 'Note')]);
    expect(await run(empty, 'boot_recipe')).toEqual({ rebooted: 0 });
    expect(empty.nodeList()).toHaveLength(1);
  });
});
