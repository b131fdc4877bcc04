/*
 * Drives the real window through its menus, mouse and keyboard and through the control channel,
 * then checks the outcome in the page, the child process list and canvas.json. One app with fake
 * agents is started for the whole suite, so canvases, shells and settings from one test are still
 * there in the next. From the third test on, a new canvas is opened first to keep nodes apart.
 * Saves are counted by a wrapper around the page's own api; a reload drops it, so `countSaves`
 * must run again before counts are read.
 */
import path from 'node:path';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecords } from './fixtures/fake-agent/link.js';
import { childrenNamed, control, openAgentFromToolbar, startWithFakeAgents, terminalText, waitFor, type App } from './harness.js';

/**
 * The page globals these tests reach for. Arguments and results are `unknown`, so callers cast
 * what they get back; `__saves` is missing until `countSaves` has run in the current page load.
 */
type Win = { api: Record<string, (...a: unknown[]) => Promise<unknown>>; __saves?: number[] };

/** Counts the page's canvas saves as they leave for the host. */
async function countSaves(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test; whatever it needs must
  // be on `window` or passed as an argument.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    // A second wrapper around the first would record one save twice, so a page that already counts
    // is left alone.
    if (w.__saves) return;
    w.__saves = [];
    const orig = w.api.saveCanvas!;
    w.api.saveCanvas = (doc: unknown) => {
      // The time is noted before the call is passed on, so an entry marks when the save left, not
      // when it was finished.
      w.__saves!.push(Date.now());
      return orig(doc);
    };
  });
}
/**
 * Without the counter installed this gives an empty list, which reads the same as a page that made
 * no saves.
 */
const saves = (page: Page) => page.evaluate(() => [...((window as unknown as Win).__saves ?? [])]);
/**
 * Swapping in a new array works because the wrapper looks up `__saves` at each call instead of
 * holding on to the old one.
 */
const resetSaves = (page: Page) => page.evaluate(() => void ((window as unknown as Win).__saves = []));

async function openCanvasMenu(page: Page): Promise<void> {
  // Clicks the button only when the menu is not showing, so callers may use this whether an
  // earlier step left the menu open or closed.
  if (!(await page.getByTestId('canvas-menu').isVisible().catch(() => false))) await page.getByTestId('canvas-menu-button').click();
  await page.getByTestId('canvas-menu').waitFor();
}

/** A fresh canvas, so the next node lands in the first free slot, on screen. */
async function newCanvas(page: Page): Promise<void> {
  await openCanvasMenu(page);
  await page.getByTestId('canvas-menu-new').click();
}

/** Waits until no save has left for 700 ms. */
async function quiet(page: Page): Promise<void> {
  // No count equals -1, so the first poll always records the count and starts the window. Each
  // change restarts it: with saves at 0 and 500 ms, the wait ends just after 1200 ms. The window
  // must stay longer than the 400 ms save delay, or a pending save could slip past it.
  let last = -1;
  let since = Date.now();
  await waitFor('saves to settle', async () => {
    const n = (await saves(page)).length;
    if (n !== last) {
      last = n;
      since = Date.now();
    }
    return Date.now() - since > 700;
  }, 10000, 100);
}

async function nodeTitles(app: App): Promise<string[]> {
  const state = await control(app, 'state');
  return (state.body.result as { nodes: { title: string }[] }).nodes.map((n) => n.title);
}

describe('canvas, toolbar and terminal nodes in the real window', () => {
  let app: App;
  let records: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the two outer variables.
    ({ app, records } = await startWithFakeAgents());
    await countSaves(app.page);
  });
  afterAll(async () => {
    // `app` is still undefined if the start failed; the optional call keeps that first error from
    // being joined by a second one here.
    await app?.stop();
  });

  it('opens Claude Code from the new-terminal menu as a named terminal running the agent', async () => {
    await openAgentFromToolbar(app.page, 'claude');
    // The record is written by the agent process, so it may come later than the click. The
    // non-null lookup that follows relies on this wait.
    await waitFor('the agent to start', () => readRecords(records).some((r) => r.name === 'claude'));
    const run = readRecords(records).find((r) => r.name === 'claude')!;
    const argv = run.argv as string[];
    expect(argv).toContain('--session-id');
    // The flag's value is the argument right after it. The check before this one matters: for a
    // missing flag `indexOf` gives -1, and index 0 would be tested instead.
    expect(argv[argv.indexOf('--session-id') + 1]).toMatch(/^[0-9a-f-]{36}$/);
    expect((run.env as Record<string, string>).ORBA_CANVAS_ID).toBe('default');
    const titles = await nodeTitles(app);
    expect(titles.some((t) => /^\S+ · Claude Code$/.test(t))).toBe(true);
  });

  it('names agents from the naming base: tovi, tovi1, tovi2', async () => {
    const prefs = (await app.page.evaluate(() => (window as unknown as Win).api.getAgentPrefs!())) as Record<string, unknown>;
    // The spaces around the name are deliberate: the titles expected below have none, so trimming
    // is tested too. The other preferences are sent back unchanged.
    await app.page.evaluate((p) => (window as unknown as Win).api.setAgentPrefs!(p), { ...prefs, naming: ' tovi ' });
    await app.page.reload();
    await app.page.waitForSelector('[data-testid="toolbar"]');
    await countSaves(app.page);
    for (let i = 0; i < 3; i++) await openAgentFromToolbar(app.page, 'codex');
    await waitFor('three named terminals', async () => {
      const t = await nodeTitles(app);
      // Looks for the three titles among all nodes, since terminals from the test before may still
      // be listed.
      return ['tovi · Codex', 'tovi1 · Codex', 'tovi2 · Codex'].every((x) => t.includes(x));
    });
  });

  it('keeps a terminal and its output across a canvas switch without starting a second process', async () => {
    await newCanvas(app.page);
    // The shell works out the sum, so `tail-marker-42` can come from output but not from an echoed
    // command line. `read x` then holds the process open until a line is typed.
    const res = await control(app, 'run_script', { script: 'echo tail-marker-$((40+2)); read x; echo got-$x', name: 'keeper' });
    const id = (res.body.result as { id: string }).id;
    await waitFor('the output', async () => (await terminalText(app.page, id)).includes('tail-marker-42'));
    // Counted once the terminal has printed, so its own shell is included and an extra one started
    // on return would show in the last check.
    const shellsBefore = childrenNamed(app.proc.pid!, 'bash').length;
    const home = ((await app.page.evaluate(() => (window as unknown as Win).api.getCanvas!())) as { activeId: string }).activeId;
    // A mark on the widget itself: a view that opened a new widget would not have it.
    await app.page.evaluate((tid) => {
      (document.querySelector(`[data-testid="terminal-${tid}"] .xterm`) as HTMLElement).dataset.kept = 'yes';
    }, id);
    await newCanvas(app.page);
    // Zero matches means the terminal's element has left the page, not merely that it is hidden.
    await waitFor('the new canvas', async () => (await app.page.locator(`[data-testid="terminal-${id}"]`).count()) === 0);
    // Output that comes while the canvas is not shown.
    await app.page.evaluate((tid) => (window as unknown as { api: { term: { write(i: string, d: string): Promise<unknown> } } }).api.term.write(tid, 'away\r'), id);
    await openCanvasMenu(app.page);
    await app.page.getByTestId(`canvas-menu-item-${home}`).click();
    // `got-away` is the answer of the process that was waiting in `read`. A newly started one
    // would print the marker and wait for input again.
    await waitFor('the output written while away', async () => (await terminalText(app.page, id)).includes('got-away'), 15000);
    expect(await terminalText(app.page, id)).toContain('tail-marker-42');
    expect(await app.page.locator(`[data-testid="terminal-${id}"] .xterm[data-kept="yes"]`).count()).toBe(1);
    expect(childrenNamed(app.proc.pid!, 'bash').length).toBe(shellsBefore);
  });

  it('starts a terminal whose session ended while its canvas was away again when the canvas is shown', async () => {
    await newCanvas(app.page);
    const res = await control(app, 'run_shell', { command: 'echo started-$((40+2))', target: 'restarter' });
    const id = (res.body.result as { id: string }).id;
    await waitFor('the first run', async () => (await terminalText(app.page, id)).includes('started-42'));
    // The canvas that holds it, once the document with it has been saved.
    type Doc = { canvases: { id: string; nodes: { id: string }[] }[] };
    // `waitFor` hands back the first truthy value, here the canvas id. While the document does not
    // yet hold the node the lookup gives undefined and polling goes on.
    const home = await waitFor('the saved canvas', async () =>
      ((await app.page.evaluate(() => (window as unknown as Win).api.getCanvas!())) as Doc).canvases.find((c) => c.nodes.some((n) => n.id === id))?.id,
    );
    await newCanvas(app.page);
    await waitFor('the new canvas', async () => (await app.page.locator(`[data-testid="terminal-${id}"]`).count()) === 0);
    // The shell ends while nobody looks at it.
    type Term = { write(i: string, d: string): Promise<unknown>; onExit(i: string, cb: () => void): () => void };
    // The exit listener is registered before `exit` is typed; the other way round, the session
    // could end before anyone listens.
    await app.page.evaluate((tid) => {
      const w = window as unknown as { api: { term: Term }; __ended?: boolean };
      w.api.term.onExit(tid, () => (w.__ended = true));
      void w.api.term.write(tid, 'exit\r');
    }, id);
    await waitFor('the session to end', () => app.page.evaluate(() => (window as unknown as { __ended?: boolean }).__ended === true));
    await openCanvasMenu(app.page);
    await app.page.getByTestId(`canvas-menu-item-${home}`).click();
    // Splitting gives one piece more than there are matches: one run gives 2 pieces, two runs give
    // 3. More than 2 therefore means the line was printed a second time, with the first output
    // still there.
    await waitFor('the launch line run again', async () => (await terminalText(app.page, id)).split('started-42').length > 2, 15000);
  });

  it('saves once, 400 ms after the last step of a drag', async () => {
    await newCanvas(app.page);
    const res = await control(app, 'run_script', { script: 'true', name: 'dragme' });
    const id = (res.body.result as { id: string }).id;
    const header = app.page.locator(`.react-flow__node[data-id="${id}"]`).getByText('dragme').first();
    await header.waitFor();
    // Adding the node may cause saves of its own. They must be over before the list is cleared, or
    // they would be counted as the drag's.
    await quiet(app.page);
    await resetSaves(app.page);
    const box = (await header.boundingBox())!;
    await app.page.mouse.move(box.x + 5, box.y + 5);
    await app.page.mouse.down();
    // Six moves of 20 by 10 px, each in two steps, give twelve pointer events and end 120 px right
    // and 60 px down. A save for each step would show up as several entries.
    for (let i = 1; i <= 6; i++) await app.page.mouse.move(box.x + 5 + i * 20, box.y + 5 + i * 10, { steps: 2 });
    await app.page.mouse.up();
    const released = Date.now();
    await waitFor('the save', async () => (await saves(app.page)).length > 0, 5000);
    await new Promise((r) => setTimeout(r, 700)); // a second save would come within this window
    const s = await saves(app.page);
    expect(s).toHaveLength(1);
    // `released` is read after the mouse call returns, a little later than the page saw the
    // release, so the bound is 350 rather than the full 400 ms.
    expect(s[0]! - released).toBeGreaterThanOrEqual(350);
  });

  it('focus mode with the agents filter tiles the agents, hides the rest mounted, and leaves the saved layout alone', async () => {
    await newCanvas(app.page);
    await openAgentFromToolbar(app.page, 'claude');
    const shell = ((await control(app, 'run_script', { script: 'echo plain', name: 'plain' })).body.result as { id: string }).id;
    const agentNode = app.page.locator('.react-flow__node').filter({ hasText: 'Claude Code' }).first();
    await agentNode.waitFor();
    // Reads the file on disk, not the page's state, and keeps just id, position and size, so that
    // changes to other fields do not upset the comparison. A canvas not yet in the file gives an
    // empty list.
    const savedLayout = async () => {
      const doc = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'canvas.json'), 'utf8')) as {
        activeId: string;
        canvases: { id: string; nodes: { id: string; position: unknown; size?: unknown }[] }[];
      };
      return (doc.canvases.find((c) => c.id === doc.activeId)?.nodes ?? []).map((n) => ({ id: n.id, position: n.position, size: n.size }));
    };
    // Added nodes wait for the next save that something else causes: the end of a small pan is one.
    const pane = (await app.page.locator('.react-flow__pane').boundingBox())!;
    await app.page.mouse.move(pane.x + pane.width - 40, pane.y + pane.height - 40);
    await app.page.mouse.down({ button: 'middle' });
    await app.page.mouse.move(pane.x + pane.width - 44, pane.y + pane.height - 42, { steps: 2 });
    await app.page.mouse.up({ button: 'middle' });
    await waitFor('the new canvas in the saved file', async () => {
      const nodes = await savedLayout();
      return nodes.length === 2 && nodes.some((n) => n.id === shell);
    });
    await quiet(app.page);
    const before = await savedLayout();
    const agentBox = (await agentNode.boundingBox())!;

    await app.page.getByTestId('toolbar-focus').click();
    await app.page.getByTestId('toolbar-focus-filter').click();
    await waitFor('the shell to hide', async () => !(await app.page.locator(`.react-flow__node[data-id="${shell}"]`).isVisible()));
    // The element must still be in the page although it is hidden; the filter may not unmount the
    // shell's terminal.
    expect(await app.page.locator(`[data-testid="terminal-${shell}"]`).count()).toBe(1);
    await waitFor('the agent tile to fill the view', async () => {
      const box = await agentNode.boundingBox();
      return !!box && box.width > agentBox.width * 1.5;
    });
    // Gives any save set off by focus mode time to reach the file; compared at once, the layout
    // could look unchanged merely because nothing had been written yet.
    await quiet(app.page);
    expect(await savedLayout()).toEqual(before);
    await app.page.getByTestId('toolbar-focus').click();
    await waitFor('the shell to come back', () => app.page.locator(`.react-flow__node[data-id="${shell}"]`).isVisible());
  });

  it('stops drawing nodes a screen out of view and shows them whole when the camera comes back, typing kept', async () => {
    const page = app.page;
    // Agents may move the camera here.
    await page.evaluate(() => localStorage.setItem('orba.canvasSettings.v1', JSON.stringify({ agentControl: true })));
    await page.reload();
    await page.getByTestId('canvas-menu-button').waitFor();
    await newCanvas(page);
    // Thirty ticks 0.1 s apart last about three seconds, so output keeps coming while the camera
    // moves. The closing sum again keeps `ticks-30-done` out of the command text.
    const term = (await control(app, 'run_script', { script: 'for i in $(seq 1 30); do echo tick-$i; sleep 0.1; done; echo ticks-$((6*5))-done', name: 'ticker' })).body
      .result as { id: string };
    await waitFor('the first tick', async () => (await terminalText(page, term.id)).includes('tick-1'));
    const shown = (id: string) =>
      page.locator(`.react-flow__node[data-id="${id}"]`).evaluate((el) => getComputedStyle(el).visibility === 'visible' && !el.hasAttribute('data-orba-far'));
    // Pans by dragging the empty pane with the middle button, well past a screen to the left.
    const pane = (await page.locator('.react-flow__pane').boundingBox())!;
    // A stroke can be no longer than the pane: it runs from 20 px inside one edge to 20 px inside
    // the other. With a pane 1200 px wide that is 1160 px, or 3480 px after three.
    for (let stroke = 0; stroke < 3; stroke++) {
      await page.mouse.move(pane.x + pane.width - 20, pane.y + pane.height / 2);
      await page.mouse.down({ button: 'middle' });
      await page.mouse.move(pane.x + 20, pane.y + pane.height / 2, { steps: 10 });
      await page.mouse.up({ button: 'middle' });
    }
    await waitFor('the terminal to be left undrawn', async () => !(await shown(term.id)));
    // The rest of the output comes while the terminal is out of view.
    await waitFor('the last of the output', async () => {
      const read = await control(app, 'read_terminal', { target: term.id });
      return String((read.body.result as { output?: string } | undefined)?.output ?? '').includes('ticks-30-done');
    }, 15000);
    expect((await control(app, 'reset_view')).body.ok).toBe(true);
    await waitFor('the terminal drawn again', () => shown(term.id));
    await waitFor('the output that came while away, on screen', async () => (await terminalText(page, term.id)).includes('ticks-30-done'), 10000);
    expect(await terminalText(page, term.id)).toContain('tick-30');

    // A note typed into, then an agent moves the camera to a node two screens away: the note holds
    // the keyboard, so it stays drawn and what is typed still reaches it.
    const note = (await control(app, 'sticky_note', { text: '' })).body.result as { id: string };
    const top = async (id: string) => (await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox())?.y ?? 0;
    let last = note.id;
    // Adds notes until the newest lies 2.5 pane heights below the first: 2000 px for a pane 800 px
    // high. The limit of 60 ends the loop if placement never gets that far.
    for (let i = 0; i < 60 && (await top(last)) - (await top(note.id)) < 2.5 * pane.height; i++)
      last = ((await control(app, 'sticky_note', { text: `filler ${i}` })).body.result as { id: string }).id;
    const field = page.getByTestId(`sticky-${note.id}`);
    await field.click();
    await page.keyboard.type('before ');
    expect((await control(app, 'focus', { target: last })).body.ok).toBe(true);
    await waitFor('the camera on the last note', async () => {
      const b = (await page.locator(`.react-flow__node[data-id="${note.id}"]`).boundingBox())!;
      // The note's bottom edge must be more than a full pane height above the pane-sized view:
      // with a height of 800, a bottom edge at -900 passes and one at -700 does not.
      return b.y + b.height < -pane.height;
    });
    expect(await shown(note.id)).toBe(true);
    await page.keyboard.type('after');
    expect(await field.inputValue()).toBe('before after');
  });

  it('asks before deleting a canvas and kills its terminals once', async () => {
    await newCanvas(app.page);
    const res = await control(app, 'run_script', { script: 'echo doomed', name: 'doomed' });
    const id = (res.body.result as { id: string }).id;
    await waitFor('the doomed output', async () => (await terminalText(app.page, id)).includes('doomed'));
    const before = childrenNamed(app.proc.pid!, 'bash').length;
    const doc = (await app.page.evaluate(() => (window as unknown as Win).api.getCanvas!())) as { activeId: string };
    await openCanvasMenu(app.page);
    let asked = 0;
    // The handler has to be in place before the click that raises the dialog. `once` answers a
    // single dialog, so the second question gets a handler of its own.
    app.page.once('dialog', (d) => {
      asked++;
      void d.dismiss();
    });
    await app.page.getByTestId(`canvas-menu-row-${doc.activeId}`).hover();
    await app.page.getByTestId(`canvas-menu-delete-${doc.activeId}`).click();
    await waitFor('the question', () => asked === 1);
    // The question was dismissed, so the shell count must not have changed.
    expect(childrenNamed(app.proc.pid!, 'bash').length).toBe(before);
    app.page.once('dialog', (d) => {
      asked++;
      void d.accept();
    });
    await openCanvasMenu(app.page);
    await app.page.getByTestId(`canvas-menu-row-${doc.activeId}`).hover();
    await app.page.getByTestId(`canvas-menu-delete-${doc.activeId}`).click();
    // Exactly one shell fewer: the doomed terminal's is gone and those of other canvases still
    // run.
    await waitFor('the terminal to end', () => childrenNamed(app.proc.pid!, 'bash').length === before - 1);
    expect(asked).toBe(2);
  });
});
