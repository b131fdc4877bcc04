/*
 * Checks what happens to saved agent terminals when the app starts on a data folder that already
 * holds them. No earlier run takes place: the tests write the saved canvas and the agent's session
 * file by hand, then start the host on those same folders. They act through the resume dialog and
 * the control verbs, and judge the result by the arguments the fake agent recorded for its run.
 * The files must exist before the start, and the home and data folders given to it must be the
 * ones they were written in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHome, readRecords } from './fixtures/fake-agent/link.js';
import { control, startWithFakeAgents, tempDataDir, terminalText, waitFor, type App } from './harness.js';

/**
 * Fixed, so a resumed run can be told from a fresh one by comparing ids.
 */
const SESSION = 'c0ffee00-1111-4222-8333-444455556666';

/** A data folder whose canvas holds one Claude Code terminal that had a conversation, and its session file. */
function fixture() {
  const home = fakeHome();
  const work = fs.mkdtempSync(path.join(home, 'proj-'));
  // Each character other than an ASCII letter or digit becomes a dash, so `/tmp/h/proj-a1` gives
  // the folder name `-tmp-h-proj-a1`.
  const projects = path.join(home, '.claude', 'projects', work.replace(/[^A-Za-z0-9]/g, '-'));
  fs.mkdirSync(projects, { recursive: true });
  fs.writeFileSync(path.join(projects, `${SESSION}.jsonl`), `${JSON.stringify({ sessionId: SESSION, cwd: work })}\n`);
  const dataDir = tempDataDir();
  // The folder and session id here must match those of the session file above; the dialog row and
  // the control verbs find this terminal by the node id.
  const node = { id: 'n-claude', kind: 'terminal', title: 'Cyan · Claude Code', position: { x: 80, y: 80 }, agentID: 'claude', cwd: work, sessionId: SESSION, resumable: true };
  fs.writeFileSync(
    path.join(dataDir, 'canvas.json'),
    JSON.stringify({ version: 2, activeId: 'c1', canvases: [{ id: 'c1', name: 'Canvas 1', nodes: [node], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: 1 }] }),
  );
  // Must be the same path `startWithFakeAgents` derives from the home folder, or the tests would
  // read a file no agent writes.
  return { home, dataDir, records: path.join(home, 'records.jsonl') };
}

describe('resuming agent terminals after a restart', () => {
  let app: App | undefined;
  // Clearing the variable keeps a test that fails before its own start from stopping the previous
  // test's app again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  // The slice takes the flag and the argument right after it. Without the flag, `indexOf` gives -1
  // and the slice can't equal the pair, so the check fails.
  it.each([
    ['Resume all', (argv: string[]) => expect(argv.slice(argv.indexOf('--resume'), argv.indexOf('--resume') + 2)).toEqual(['--resume', SESSION])],
    [
      'Start fresh',
      (argv: string[]) => {
        expect(argv).not.toContain('--resume');
        // If the flag is missing, the index becomes -1 + 1 = 0 and the first argument is read,
        // which the pattern below then rejects unless it looks like an id.
        const id = argv[argv.indexOf('--session-id') + 1];
        expect(id).toMatch(/^[0-9a-f-]{36}$/);
        expect(id).not.toBe(SESSION);
      },
    ],
  ])('%s', async (choice, check) => {
    const { home, dataDir, records } = fixture();
    ({ app } = await startWithFakeAgents({}, { home, dataDir }));
    await app.page.getByTestId('resume-dialog').waitFor();
    // Read while the dialog is still open: no agent may run before the user has chosen.
    expect(readRecords(records)).toEqual([]);
    await app.page.getByRole('button', { name: choice, exact: true }).click();
    await waitFor('the agent to start', () => readRecords(records).some((r) => r.name === 'claude'), 20000);
    check(readRecords(records).find((r) => r.name === 'claude')!.argv as string[]);
  });

  it('resumes a terminal without a folder from the home folder, after a canvas switch with the dialog open', async () => {
    const home = fakeHome();
    // A spawned agent has no folder: it ran, and keeps its session, in the home folder.
    const projects = path.join(home, '.claude', 'projects', home.replace(/[^A-Za-z0-9]/g, '-'));
    fs.mkdirSync(projects, { recursive: true });
    fs.writeFileSync(path.join(projects, `${SESSION}.jsonl`), '{}\n');
    const dataDir = tempDataDir();
    const node = { id: 'n-spawned', kind: 'terminal', title: 'Scout', position: { x: 80, y: 80 }, agentID: 'claude', launchCommand: 'claude', sessionId: SESSION, resumable: true };
    fs.writeFileSync(
      path.join(dataDir, 'canvas.json'),
      JSON.stringify({ version: 2, activeId: 'c1', canvases: [{ id: 'c1', name: 'Canvas 1', nodes: [node], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: 1 }] }),
    );
    // Declared apart because `app` belongs to the enclosing scope and one assignment fills both;
    // the parentheses keep the leading brace from being parsed as a block.
    let records: string;
    ({ app, records } = await startWithFakeAgents({}, { home, dataDir }));
    const page = app.page;
    // Agents may move the view in this run, so that the canvas switch back can come as a verb.
    await page.evaluate(() => localStorage.setItem('orba.canvasSettings.v1', JSON.stringify({ agentControl: true })));
    // The setting was stored after the page had loaded; local storage outlives the reload, so the
    // page starts again with it in place.
    await page.reload();
    await page.getByTestId('resume-dialog').waitFor();
    await page.keyboard.press('Control+Shift+N');
    // The saved terminal must have left the page before the choice is made, or the test would not
    // cover a choice made from another canvas.
    await waitFor('the new canvas', async () => (await page.getByTestId('terminal-n-spawned').count()) === 0);
    await page.getByRole('button', { name: 'Resume all', exact: true }).click();
    await waitFor('the dialog to go', async () => (await page.getByTestId('resume-dialog').count()) === 0);
    expect((await control(app, 'switch_canvas', { name: 'Canvas 1' })).body.ok).toBe(true);
    await waitFor('the agent to start', () => readRecords(records).some((r) => r.name === 'claude'), 20000);
    const argv = readRecords(records).find((r) => r.name === 'claude')!.argv as string[];
    expect(argv.slice(argv.indexOf('--resume'), argv.indexOf('--resume') + 2)).toEqual(['--resume', SESSION]);
    expect(argv).not.toContain('--session-id');
    // The view shows the running agent: what it answers appears in the terminal.
    await control(app, 'prompt_agent', { name: 'Scout', instruction: 'still-here' });
    await waitFor('the agent on screen', async () => (await terminalText(page, 'n-spawned')).includes('> still-here'), 20000);
  });

  it('offers the agents of a canvas shown later when the run has no choice yet, and starts them for this run', async () => {
    const { home, dataDir, records } = fixture();
    // The canvas live at quit is another one, without agents.
    const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'canvas.json'), 'utf8')) as { activeId: string; canvases: unknown[] };
    doc.canvases.push({ id: 'c2', name: 'Canvas 2', nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: 2 });
    // With the empty canvas active, the start has no agent terminal in view to ask about.
    doc.activeId = 'c2';
    fs.writeFileSync(path.join(dataDir, 'canvas.json'), JSON.stringify(doc));
    ({ app } = await startWithFakeAgents({}, { home, dataDir }));
    const page = app.page;
    await page.evaluate(() => localStorage.setItem('orba.canvasSettings.v1', JSON.stringify({ agentControl: true })));
    await page.reload();
    await page.getByTestId('toolbar-new-terminal').waitFor();
    // This count does not wait, so the toolbar must be there first; otherwise zero could just mean
    // the page had not rendered yet.
    expect(await page.getByTestId('resume-dialog').count()).toBe(0);
    expect((await control(app, 'switch_canvas', { name: 'Canvas 1' })).body.ok).toBe(true);
    await page.getByTestId('resume-row-n-claude').waitFor();
    expect(readRecords(records)).toEqual([]);
    await page.getByRole('button', { name: 'Resume all', exact: true }).click();
    // `waitFor` hands back the truthy value itself, here the record, so the arguments and the
    // environment below come from one run.
    const run = await waitFor('the agent to start', () => readRecords(records).find((r) => r.name === 'claude'), 20000);
    const argv = run.argv as string[];
    expect(argv.slice(argv.indexOf('--resume'), argv.indexOf('--resume') + 2)).toEqual(['--resume', SESSION]);
    const endpoint = JSON.parse(fs.readFileSync(path.join(dataDir, 'control-endpoint.json'), 'utf8')) as { port: number };
    // The port comes from the running host's endpoint file, which shows the agent was given this
    // run's address.
    expect((run.env as Record<string, string>).ORBA_CONTROL_URL).toBe(`http://127.0.0.1:${endpoint.port}`);
  });

  it('Ignore gives the terminal a plain shell', async () => {
    const { home, dataDir, records } = fixture();
    ({ app } = await startWithFakeAgents({}, { home, dataDir }));
    await app.page.getByTestId('resume-dialog').waitFor();
    await app.page.getByRole('button', { name: 'Ignore', exact: true }).click();
    await waitFor('the dialog to go', async () => (await app!.page.getByTestId('resume-dialog').count()) === 0);
    // A reply without output counts as empty text, so polling goes on instead of failing.
    const output = async () => (((await control(app!, 'read_terminal', { target: 'n-claude' })).body.result as { output?: string })?.output ?? '');
    // A prompt is for agents only: the shell takes a shell line.
    expect((await control(app, 'prompt_agent', { name: 'n-claude', instruction: 'echo plain-$((3*3))' })).body).toEqual({ ok: false, error: 'this terminal runs no agent' });
    // The typed line contains `$((3*3))` and only its evaluation prints `plain-9`, so the echo of
    // the command can't satisfy the wait below.
    await control(app, 'run_shell', { target: 'n-claude', command: 'echo plain-$((3*3))' });
    await waitFor('a shell answer', async () => (await output()).includes('plain-9'), 20000);
    expect(readRecords(records)).toEqual([]);
  });
});
