// The canvas chrome and node frames as a user meets them in the real window: what covers what, what
// can be grabbed, and what the browser node shows. Geometry is asserted, never pixels of the chrome.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSpeechServer } from '../host/testing/fakeSpeechServer.js';
import { GREEN, startPageSite, type PageSite } from './fixtures/pages.js';
import { toneClip } from './fixtures/toneClip.js';
import { control, openSearchDrawerOn, startApp, tempDataDir, waitFor, type App } from './harness.js';

/**
 * A rectangle in window pixels with x and y at its top-left corner. It has the shape of
 * Playwright's bounding box, so measured boxes can be used as they are.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Unset or empty, no pictures are written. The capture test puts its PNGs in the same folder.
 */
const SHOTS = process.env.ORBA_E2E_SHOTS;

/** Saves a screenshot for a person to look at, when asked to (ORBA_E2E_SHOTS names the folder). */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one spanning 0 to
 * 100 and one starting at 100 pass as clear of each other.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/**
 * Turns a missing box into an error, so callers can do arithmetic on the result without checking
 * for null.
 */
async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('no box');
  return b;
}

/**
 * Finds a node by the id that the control verbs return, which the canvas library puts on the
 * element as `data-id`.
 */
const nodeEl = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** The chrome that stays over the canvas: top bar, tool rail, command pill and, when shown, Feedback. */
async function chromeBoxes(page: Page): Promise<[string, Box][]> {
  const out: [string, Box][] = [];
  for (const id of ['toolbar-top', 'toolbar-rail', 'command-bar', 'toolbar-feedback']) {
    const l = page.getByTestId(id);
    // Parts that are not visible are left out, and the test id travels with each box so that a
    // failed check can say what was in the way.
    if (await l.isVisible()) out.push([id, await boxOf(l)]);
  }
  return out;
}

/**
 * Waits for the old nodes to leave the page. Without that, locators such as `.first()` and
 * `.count()` in the tests could still pick up nodes of the canvas before.
 */
async function newCanvas(page: Page): Promise<void> {
  await page.getByTestId('canvas-menu-button').click();
  await page.getByTestId('canvas-menu-new').click();
  await waitFor('an empty canvas', async () => (await page.locator('.react-flow__node').count()) === 0);
}

/**
 * Creates a node through the control channel instead of the toolbar and returns its id. A status
 * other than 200 fails here, close to the cause, rather than at a later wait.
 */
async function addNode(app: App, verb: string, payload: Record<string, unknown> = {}): Promise<string> {
  const res = await control(app, verb, payload);
  expect(res.status).toBe(200);
  const id = (res.body.result as { id: string }).id;
  // On the page, not necessarily drawn: a node placed a screen or more out of view is not.
  await nodeEl(app.page, id).waitFor({ state: 'attached' });
  return id;
}

/** The canvas camera as the widget draws it: offset and zoom. */
function camera(page: Page): Promise<{ x: number; y: number; zoom: number }> {
  return page.evaluate(() => {
    // The computed transform is a matrix: `e` and `f` hold the offset and `a` the horizontal
    // scale. For example, translate(100px, 50px) scale(0.5) reads as x 100, y 50, zoom 0.5.
    const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport')!).transform);
    return { x: m.e, y: m.f, zoom: m.a };
  });
}

/** Waits until an arrange has settled: the first tile in the window's top-left tile cell, at zoom 1. */
async function arranged(page: Page, tiles: Locator): Promise<void> {
  await waitFor('the arranged tiles', async () => {
    const c = await camera(page);
    const first = await boxOf(tiles.first());
    // Place and zoom are both required, since boxes measured while the camera is still moving
    // would be wrong. 72 and 84 are the window position of the first tile's corner, with half a
    // pixel allowed.
    return c.zoom === 1 && Math.abs(first.x - 72) < 0.5 && Math.abs(first.y - 84) < 0.5;
  });
}

/**
 * Moves in two legs of four steps, so the page sees a run of pointer moves and not one jump. `dx`
 * and `dy` count from the start: 40 to the right from x 100 passes 120 and ends at 140.
 */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 4 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
  await page.mouse.up();
}

const center = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** Sets a range input as a user's drag would, through the events the page listens to. */
async function slide(l: Locator, value: number): Promise<void> {
  await l.evaluate((el, v) => {
    const input = el as HTMLInputElement;
    // React puts its own `value` setter on the input to track changes. Assigning through that
    // would make the event look like no change, so the browser's setter is taken from the
    // prototype instead.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/** The frame a browser node shows, once it shows a page of `port`. */
async function pageFrame(page: Page, id: string, port: number): Promise<Frame> {
  const el = page.getByTestId(`browser-frame-${id}`);
  await el.waitFor();
  // The frame is looked up again on each poll, because the element may not have its page yet. The
  // slash after the port matters: `:300/` does not match an address on port 3000.
  return waitFor('the page in the frame', async () => {
    const frame = await (await el.elementHandle())?.contentFrame();
    return frame && frame.url().includes(`:${port}/`) ? frame : null;
  });
}

describe('node frames, the maximized node and tiling in the real window', () => {
  // The tests of this block share one app and run in order; some build on the canvas or the slider
  // value that the one before left.
  let app: App;
  let site: PageSite;

  beforeAll(async () => {
    site = await startPageSite();
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('resizes a browser node from each edge and corner, down to its minimum size, at zoom 1 and zoomed out', async () => {
    const { page } = app;
    // A note first, so the browser lands in the second slot, clear of the tool rail on its left.
    await addNode(app, 'sticky_note', { text: 'first' });
    const id = await addNode(app, 'open_browser', { url: `localhost:${site.port}/page1` });
    const node = nodeEl(page, id);
    await pageFrame(page, id, site.port);
    // `:scope >` keeps the match to controls that are direct children of the node. The words
    // become classes, so 'handle top left' looks for `.handle.top.left`.
    const grip = (pos: string) => node.locator(`:scope > .react-flow__resize-control.${pos.split(' ').join('.')}`);

    // Each grip moves only its own edges.
    const cases: [string, number, number, { dx: number; dy: number; dw: number; dh: number }][] = [
      ['line right', 40, 0, { dx: 0, dy: 0, dw: 40, dh: 0 }],
      ['line bottom', 0, 30, { dx: 0, dy: 0, dw: 0, dh: 30 }],
      ['line left', -20, 0, { dx: -20, dy: 0, dw: 20, dh: 0 }],
      ['line top', 0, 24, { dx: 0, dy: 24, dw: 0, dh: -24 }],
      ['handle bottom right', 30, 20, { dx: 0, dy: 0, dw: 30, dh: 20 }],
      ['handle top left', -16, -12, { dx: -16, dy: -12, dw: 16, dh: 12 }],
      ['handle top right', 24, 10, { dx: 0, dy: 10, dw: 24, dh: -10 }],
      ['handle bottom left', -12, 18, { dx: -12, dy: 0, dw: 12, dh: 18 }],
    ];
    // `mx` and `my` are the pointer's travel, `want` the change in the node's box. Pulling the top
    // line down by 24 moves y by 24 and takes 24 off the height, so the bottom edge stays. Sizes
    // carry over from case to case, which is why each one measures its own `before`.
    for (const [pos, mx, my, want] of cases) {
      const before = await boxOf(node);
      // The pointer has to be on the node for its grips to appear; the opacity wait below depends
      // on it.
      await node.hover({ position: { x: before.width / 2, y: 8 } });
      const g = await boxOf(grip(pos));
      // Visible and big enough to take hold of.
      expect(Math.max(g.width, g.height), pos).toBeGreaterThanOrEqual(10);
      await waitFor(`the ${pos} grip shown`, async () => Number(await grip(pos).evaluate((el) => getComputedStyle(el).opacity)) === 1, 5000);
      await drag(page, center(g), mx, my);
      // Keeps the last measurement outside the wait, so a timeout can report how far the node did
      // move.
      let got = {};
      await waitFor(`the resize from ${pos}`, async () => {
        const after = await boxOf(node);
        const now = { dx: after.x - before.x, dy: after.y - before.y, dw: after.width - before.width, dh: after.height - before.height };
        got = now;
        // All four values must fit at once, within 1.5 px, so a grip that also shifts an edge it
        // should leave alone fails.
        return (Object.keys(want) as (keyof typeof want)[]).every((k) => Math.abs(now[k] - want[k]) <= 1.5);
      }, 5000).catch(async (err: unknown) => {
        await shot(page, `resize-failed-${pos.replace(/ /g, '-')}`);
        throw new Error(`${String(err)}; moved ${JSON.stringify(got)}`);
      });
    }

    // Pulled far past its minimum, the node stops at 360 by 260.
    const b = await boxOf(node);
    await node.hover({ position: { x: b.width / 2, y: 8 } });
    await drag(page, center(await boxOf(grip('handle bottom right'))), -600, -600);
    await waitFor('the minimum size', async () => {
      const after = await boxOf(node);
      // The left edge is checked too: once the width has stopped at 360, the rest of the pull must
      // not push the node sideways.
      return Math.abs(after.width - 360) <= 1 && Math.abs(after.height - 260) <= 1 && Math.abs(after.x - b.x) <= 1;
    }, 5000);

    // Zoomed out, the grips keep their size on screen and a drag resizes by the screen distance.
    await page.mouse.move(400, 650);
    // The wheel acts at the pointer, which was just moved away from the node so that the canvas
    // takes the turn and zooms.
    await page.mouse.wheel(0, 400);
    // Returns the zoom itself once it is under 0.8; the last check of this test calculates with
    // it.
    const zoom = await waitFor('a zoomed-out canvas', async () => {
      const { zoom: z } = await camera(page);
      return z < 0.8 ? z : null;
    });
    const small = await boxOf(node);
    await node.hover({ position: { x: small.width / 2, y: 4 } });
    for (const pos of ['handle bottom right', 'line right']) {
      const g = await boxOf(grip(pos));
      // Measured on screen, after the zoom: a grip that shrank along with the canvas could fall
      // below 10 px.
      expect(Math.max(g.width, g.height), pos).toBeGreaterThanOrEqual(10);
    }
    await drag(page, center(await boxOf(grip('handle bottom right'))), 40, 30);
    await waitFor('the zoomed-out resize', async () => {
      const after = await boxOf(node);
      return Math.abs(after.width - small.width - 40) <= 2 && Math.abs(after.height - small.height - 30) <= 2;
    }, 5000);
    // In canvas pixels the node grew by the screen distance over the zoom.
    const width = await node.evaluate((el) => parseFloat((el as HTMLElement).style.width));
    // The node started from its minimum width of 360. At zoom 0.5, for example, 40 px on screen
    // are 80 canvas pixels, which gives 440. The 3 px allowed cover rounding in the drag and the
    // layout.
    expect(Math.abs(width - (360 + 40 / zoom))).toBeLessThanOrEqual(3);
    await shot(page, 'resized');
  });

  it('grows a node tiled below its minimum size by an outward drag of any edge, its opposite edge staying put', async () => {
    const { page } = app;
    await newCanvas(page);
    // Each entry is a kind, the verb and payload that create it, and the smallest size it may be
    // dragged to. The minimum is used below to prove that the tile really is smaller than that.
    const kinds: [string, string, Record<string, unknown>, { w: number; h: number }][] = [
      ['forge', 'forge_open', {}, { w: 760, h: 460 }],
      ['chat', 'open_chat', {}, { w: 320, h: 300 }],
      ['terminal', 'run_shell', { command: 'sleep 1000' }, { w: 320, h: 220 }],
      ['browser', 'open_browser', { url: `localhost:${site.port}/page1` }, { w: 360, h: 260 }],
    ];
    // Ten tiles, four to a row: these four kinds make the middle row, clear of the chrome above and below.
    const notes: string[] = [];
    for (let i = 0; i < 4; i++) notes.push(await addNode(app, 'sticky_note', { text: `above ${i}` }));
    const ids = new Map<string, string>();
    for (const [kind, verb, payload] of kinds) ids.set(kind, await addNode(app, verb, payload));
    for (let i = 0; i < 2; i++) await addNode(app, 'sticky_note', { text: `below ${i}` });
    const tiles = page.locator('.react-flow__node');
    // Each edge comes with a pull of 30 px away from the node, so left and top have negative
    // travel.
    const edges: [string, number, number][] = [
      ['right', 30, 0],
      ['left', -30, 0],
      ['top', 0, -30],
      ['bottom', 0, 30],
    ];
    const outcome: string[] = [];
    for (const [kind, , , min] of kinds)
      for (const [edge, dx, dy] of edges) {
        // Arranging again before each pull puts the node resized in the round before back into its
        // tile, so all sixteen combinations start from the same layout.
        await page.getByTestId('toolbar-arrange').click();
        await arranged(page, tiles);
        const node = nodeEl(page, ids.get(kind)!);
        // In its tile: as wide and high as a note's.
        const tile = await boxOf(nodeEl(page, notes[0]!));
        // The tile size is taken from a note, which is not resized in this test. The node may
        // still be changing size after the camera has settled, so its box is polled until it
        // matches.
        const before = await waitFor('the node in its tile', async () => {
          const b = await boxOf(node);
          return Math.abs(b.width - tile.width) < 0.5 && Math.abs(b.height - tile.height) < 0.5 ? b : null;
        }, 5000).catch(async (err: unknown) => {
          throw new Error(`${kind} ${edge}, after ${outcome.join("; ")}: ${String(err)}: ${JSON.stringify(await boxOf(node))} in ${JSON.stringify(tile)}`);
        });
        // Guards the purpose of the test: were the tile as large as the minimum in either
        // direction, the drag would be an ordinary resize and prove nothing about undersized
        // nodes.
        expect(before.width < min.w && before.height < min.h, `${kind} tiled below its minimum`).toBe(true);
        await node.hover({ position: { x: before.width / 2, y: 8 } });
        const grip = node.locator(`:scope > .react-flow__resize-control.line.${edge}`);
        await drag(page, center(await boxOf(grip)), dx, dy);
        const edgesOf = (b: Box) => ({ left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height });
        // Signed travel of the dragged edge: a left edge going from 100 to 70 gives -30, a right
        // edge going from 400 to 430 gives 30.
        const moved = (b: Box) => edgesOf(b)[edge as keyof ReturnType<typeof edgesOf>] - edgesOf(before)[edge as keyof ReturnType<typeof edgesOf>];
        // The dragged edge follows the pointer outward; where it fails to, what it did instead is told.
        const after = await waitFor(`the ${kind} node's ${edge} edge out`, async () => {
          const b = await boxOf(node);
          // 29 instead of 30 leaves room for rounding. If the edge does not get there in time, the
          // catch takes the box as it is, and the list of faults below describes it.
          return Math.abs(moved(b)) >= 29 ? b : null;
        }, 5000).catch(() => boxOf(node));
        const opposite = { left: 'right', right: 'left', top: 'bottom', bottom: 'top' }[edge] as keyof ReturnType<typeof edgesOf>;
        // Each entry is either false or a text, and the filter keeps the texts. The edge check
        // ignores direction, but an inward move is still caught, because it makes the node
        // narrower or lower.
        const faults = [
          after.width < before.width - 0.5 && `narrower (${Math.round(before.width)} to ${Math.round(after.width)})`,
          after.height < before.height - 0.5 && `lower (${Math.round(before.height)} to ${Math.round(after.height)})`,
          Math.abs(edgesOf(after)[opposite] - edgesOf(before)[opposite]) > 0.5 && `${opposite} edge moved`,
          Math.abs(Math.abs(moved(after)) - 30) > 1.5 && `${edge} edge moved ${Math.round(moved(after))}`,
        ].filter(Boolean);
        outcome.push(`${kind} ${edge}: ${faults.join(', ') || 'grew'}`);
      }
    // Compared once at the end, so a single run reports every failing pair of kind and edge. The
    // expected list is built in the same order as the two loops.
    expect(outcome).toEqual(kinds.flatMap(([kind]) => edges.map(([edge]) => `${kind} ${edge}: grew`)));
  });

  it('shows a maximized terminal in the space the chrome leaves free', async () => {
    const { page } = app;
    await newCanvas(page);
    await page.getByTestId('toolbar-new-terminal').click();
    await page.getByTestId('toolbar-shell').click();
    const choose = page.getByRole('button', { name: 'Choose', exact: true });
    // A new shell may first ask for a folder or may open straight away; either is accepted, and
    // the chooser is confirmed only if it appears.
    await waitFor('the chooser or the terminal', async () => (await choose.isVisible()) || (await page.locator('.react-flow__node').count()) > 0);
    if (await choose.isVisible()) await choose.click();
    const node = page.locator('.react-flow__node').first();
    await node.waitFor();
    await node.locator('button[title="Maximize"]').click();
    await page.locator('.react-flow__node.orba-fullscreen-node').waitFor();
    await page.locator('.react-flow__node.orba-fullscreen-node .xterm-rows').waitFor();
    const box = await boxOf(node);
    // The rows are measured apart from the node, since content that spills out of the node would
    // not show in the node's own box.
    const rows = await boxOf(node.locator('.xterm-screen'));
    const win = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    for (const [name, chrome] of await chromeBoxes(page)) {
      expect(overlap(box, chrome), `${name} over the maximized node`).toBe(false);
      expect(overlap(rows, chrome), `${name} over the terminal's rows`).toBe(false);
    }
    // It still takes most of the window.
    expect(box.width).toBeGreaterThan(win.w - 90);
    // With the width check before it, this limits what the chrome may take: in a window of 1280 by
    // 800 the node must be wider than 1190 and higher than 670.
    expect(box.height).toBeGreaterThan(win.h - 130);
    await shot(page, 'maximized');
    await node.locator('button[title="Restore"]').click();
    // Waits for the class to go, so the next test does not begin with a node still maximized.
    await page.locator('.orba-fullscreen-node').waitFor({ state: 'detached' });
  });

  it('keeps arranged tiles clear of the chrome, and a Forge board legible in a minimum tile', async () => {
    const { page } = app;
    await newCanvas(page);
    await page.getByTestId('toolbar-forge').click();
    for (let i = 0; i < 5; i++) await addNode(app, 'sticky_note', { text: `note ${i}` });
    await page.getByTestId('toolbar-arrange').click();
    const tiles = page.locator('.react-flow__node');
    await arranged(page, tiles);
    expect(await tiles.count()).toBe(6);
    const chrome = await chromeBoxes(page);
    // The Forge board and the five notes make six tiles. Each is held against every visible piece
    // of chrome, and the message names the pair that collides.
    for (let i = 0; i < 6; i++) {
      const tile = await boxOf(tiles.nth(i));
      for (const [name, c] of chrome) expect(overlap(tile, c), `${name} over tile ${i}`).toBe(false);
    }
    await shot(page, 'arranged');

    // Sixteen tiles in this window are the smallest tiles there are: 170 high.
    for (let i = 0; i < 10; i++) await addNode(app, 'sticky_note', { text: `more ${i}` });
    await page.getByTestId('toolbar-arrange').click();
    const board = page.getByTestId('forge-board');
    // The board's own height tells that the second arrange has taken effect; the earlier, larger
    // tiles also satisfied the check in `arranged`.
    await waitFor('minimum tiles', async () => Math.abs((await boxOf(board)).height - 170) <= 1).catch(async (err: unknown) => {
      await shot(page, 'min-tiles-failed');
      throw new Error(`${String(err)}; board ${JSON.stringify(await boxOf(board))}`);
    });
    await arranged(page, tiles);
    // Everything is measured in one call inside the page, so all numbers belong to the same
    // layout.
    const legible = await board.evaluate((el) => {
      const title = el.querySelector('.orba-forge-header .orba-node-title') as HTMLElement;
      const header = el.querySelector('.orba-forge-header')!.getBoundingClientRect();
      const controls = [...el.querySelectorAll('.orba-forge-header button')].map((b) => b.getBoundingClientRect());
      // Takes the first two children of each lane head as its label and its count; a change to
      // that markup has to be followed here.
      const heads = [...el.querySelectorAll('.orba-forge-lane-head')].map((h) => {
        const [label, count] = [...h.children].map((c) => c.getBoundingClientRect());
        return { labelRight: label!.right, countLeft: count!.left };
      });
      // A scroll width above the client width means the content is wider than its box. That is a
      // fault for the title, which would be cut, but wanted for the lanes: they should keep their
      // width and scroll sideways.
      return {
        title: title.textContent,
        titleCut: title.scrollWidth > title.clientWidth,
        controlsInside: controls.every((c) => c.left >= header.left - 0.5 && c.right <= header.right + 0.5),
        headsClear: heads.every((h) => h.countLeft >= h.labelRight),
        lanesScroll: (el.querySelector('.orba-forge-lanes') as HTMLElement).scrollWidth > (el.querySelector('.orba-forge-lanes') as HTMLElement).clientWidth,
      };
    });
    expect(legible).toEqual({ title: 'Forge', titleCut: false, controlsInside: true, headsClear: true, lanesScroll: true });
    await shot(page, 'forge-min-tile');
  });

  it('draws the canvas theme on the node frames', async () => {
    // Opens no canvas of its own: the frame it looks at is the Forge board left by the test
    // before, so it cannot run alone.
    const { page } = app;
    // Sticky notes keep their paper colour whatever the theme.
    const frame = page.locator('.react-flow__node .orba-node:not(.orba-sticky-node)').first();
    const look = () => frame.evaluate((el) => getComputedStyle(el).backgroundColor);
    const looks = new Map<string, string>();
    for (const theme of ['light', 'midnight', 'forest', 'dark']) {
      expect((await control(app, 'set_theme', { theme })).status).toBe(200);
      // The colour may be read only after the view carries the new theme's name; read sooner, it
      // could still be the previous theme's.
      await waitFor(`the ${theme} theme`, () => page.evaluate((t) => document.querySelector('[data-testid="canvas-view"]')!.getAttribute('data-theme') === t, theme));
      looks.set(theme, await look());
      await shot(page, `theme-${theme}`);
    }
    // A set drops duplicates, so four entries mean that no two themes gave the frame the same
    // background.
    expect(new Set(looks.values()).size).toBe(4);
  });

  it('moves every glass surface the same way with the Transparency slider', async () => {
    const { page } = app;
    await page.getByTestId('toolbar-appearance').click();
    const slider = page.getByTestId('toolbar-appearance-panel').locator('input[type="range"]').first();
    // Reads the opacity of an element's background, or of its pseudo-element's when one is named.
    // Gives null if nothing matches the selector.
    const alphaOf = (selector: string, pseudo?: string) =>
      page.evaluate(
        ([sel, ps]) => {
          const el = document.querySelector(sel!);
          if (!el) return null;
          const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el, ps ?? null).backgroundColor);
          // A colour with four parts carries its alpha last, so `rgba(20, 20, 20, 0.64)` gives
          // 0.64. A colour with three parts is opaque and counts as 1.
          const parts = m ? m[1]!.split(',').map(Number) : [];
          return parts.length === 4 ? parts[3]! : 1;
        },
        [selector, pseudo] as const,
      );
    // The third entry names the pseudo-element that carries the background; the top bar has its
    // glass on `::before`, the others on the element itself.
    const surfaces: [string, string, string?][] = [
      ['top bar', '[data-testid="toolbar-top"]', '::before'],
      ['tool rail', '[data-testid="toolbar-rail"]'],
      ['command pill', '[data-testid="command-bar"]'],
      ['feedback', '[data-testid="toolbar-feedback"]'],
      ['appearance popover', '.orba-appearance'],
    ];
    const table: Record<string, number[]> = {};
    const values = [0, 0.06, 0.3, 0.6];
    for (const v of values) {
      await slide(slider, v * 100);
      // The slider counts in percent, so 0.06 is set as 6. The variable holds the setting itself,
      // while the surfaces' alpha, 0.94 minus the setting, is what gets measured next.
      await waitFor('the setting applied', () => page.evaluate((want) => getComputedStyle(document.documentElement).getPropertyValue('--glass-alpha').trim() === String(want), v));
      // The first value creates the row and later ones are appended, so position i in a row
      // belongs to `values[i]`.
      for (const [name, sel, ps] of surfaces) (table[name] ??= []).push((await alphaOf(sel, ps))!);
      await shot(page, `glass-${v * 100}`);
    }
    // The settings dialog and the gallery cards follow the same rule.
    await page.getByTestId('toolbar-settings').click();
    await page.locator('.orba-set-dialog').waitFor();
    // Measured once, with the slider still at its last value of 0.6. That is why this surface and
    // the gallery card are compared with `rule[3]` alone.
    table['settings dialog'] = [(await alphaOf('.orba-set-dialog'))!];
    await shot(page, 'settings-glass-60');
    await page.locator('.orba-set-close').click();
    await page.locator('.orba-set-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('toolbar-gallery').click();
    table['gallery card'] = [(await alphaOf('[data-testid="gallery-card"]'))!];
    await shot(page, 'gallery');
    await page.locator('.orba-gallery-close').click();
    // For the four settings this gives 0.94, 0.88, 0.64 and 0.34. Both sides are rounded to two
    // places, because subtraction in floating point leaves small remainders.
    const rule = values.map((v) => Math.round((0.94 - v) * 100) / 100);
    const rounded = Object.fromEntries(Object.entries(table).map(([k, a]) => [k, a.map((x) => Math.round(x * 100) / 100)]));
    expect(rounded).toEqual({
      'top bar': rule,
      'tool rail': rule,
      'command pill': rule,
      feedback: rule,
      'appearance popover': rule,
      'settings dialog': [rule[3]],
      'gallery card': [rule[3]],
    });
  });

  it('lets the appearance popover blur what lies beneath it', async () => {
    const { page } = app;
    await page.getByTestId('toolbar-appearance').click();
    // A backdrop blur reaches no further than the nearest ancestor that has a filter, a backdrop
    // filter or an opacity below 1. The walk up to the root collects the class names of such
    // ancestors, so a failure shows which element got in the way.
    const blockers = await page.locator('.orba-appearance').evaluate((el) => {
      const found: string[] = [];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.backdropFilter !== 'none' || s.filter !== 'none' || Number(s.opacity) < 1) found.push(a.className);
      }
      return { own: getComputedStyle(el).backdropFilter, found };
    });
    expect(blockers).toEqual({ own: 'blur(16px)', found: [] });
    await page.getByTestId('toolbar-appearance').click();
  });
});

describe('browser nodes in the real window', () => {
  let app: App;
  let site: PageSite;

  beforeAll(async () => {
    site = await startPageSite();
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('loads an agent\'s localhost address, and Reload keeps the page the user followed links to', async () => {
    const { page } = app;
    const res = await control(app, 'open_browser', { url: `localhost:${site.port}/page1` });
    expect(res.body.result).toMatchObject({ url: `http://localhost:${site.port}/page1` });
    const id = (res.body.result as { id: string }).id;
    let frame = await pageFrame(page, id, site.port);
    await waitFor('page one', async () => (await frame.locator('h1').textContent()) === 'Page one');
    await frame.click('#next');
    // Reading the heading can throw while the frame is moving to the next page. The catch turns
    // that into an empty text, which counts as not there yet.
    await waitFor('page two', async () => (await frame.locator('h1').textContent().catch(() => '')) === 'Page two');
    await frame.click('#next');
    await waitFor('page three', async () => (await frame.locator('h1').textContent().catch(() => '')) === 'Page three');
    // The server's own count is the proof here: one request before the reload, two after it.
    expect(site.hits.get('/page3')).toBe(1);
    await nodeEl(page, id).locator('button[title="Reload"]').click();
    await waitFor('page three loaded again', () => site.hits.get('/page3') === 2);
    frame = await pageFrame(page, id, site.port);
    expect(frame.url()).toBe(`http://localhost:${site.port}/page3`);
    // A reload that went back to the address the node was opened with would have raised this count
    // to 2.
    expect(site.hits.get('/page1')).toBe(1);
  });

  it('shows a page that forbids framing, and its own policy still refuses an inline script', async () => {
    const { page } = app;
    const id = await addNode(app, 'open_browser', { url: `localhost:${site.port}/guarded` });
    const frame = await pageFrame(page, id, site.port);
    // The heading has to be there first. Otherwise a missing mark from the script could just mean
    // that the page had not loaded.
    await waitFor('the page shown', async () => (await frame.locator('h1').textContent().catch(() => '')) === 'Guarded');
    // Its script ran nowhere: the page's own script rule held.
    expect(await frame.evaluate(() => document.body.dataset.inline ?? 'refused')).toBe('refused');
  });

  it('captures the page alone: not the sticky note over it, and also when the node is off screen', async () => {
    const { page } = app;
    await newCanvas(page);
    // The name is what the screenshot verb targets further down.
    const id = await addNode(app, 'open_browser', { name: 'Green', url: `localhost:${site.port}/green` });
    await pageFrame(page, id, site.port);
    const note = await addNode(app, 'sticky_note', { text: 'over the page' });
    // Dragged by its header over the middle of the page.
    const frameBox = await boxOf(page.getByTestId(`browser-frame-${id}`));
    const header = await boxOf(nodeEl(page, note).locator('.orba-node-header'));
    // The pointer takes the header 60 px in and 12 px down, and lets go 40 px in and 40 px down
    // from the frame's corner; the differences turn that end point into travel.
    await drag(page, { x: header.x + 60, y: header.y + 12 }, frameBox.x + 40 - (header.x + 60), frameBox.y + 40 - (header.y + 12));
    const covered = await waitFor('the note over the page', async () => {
      const n = await boxOf(nodeEl(page, note));
      if (!overlap(n, frameBox)) return null;
      const at = { x: n.x + 20, y: n.y + 20 };
      // Overlapping boxes do not tell which one is in front. The topmost element at a point inside
      // the note must belong to a sticky node, so the note really covers the page before the
      // capture is taken.
      return (await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.react-flow__node')?.querySelector('.orba-sticky-node'), at)) ? n : null;
    });
    expect(covered.width).toBeGreaterThan(100);
    await shot(page, 'sticky-over-browser');

    // Takes a capture through the control channel and returns its size and the number of pixels
    // that are not the page's green. The PNG is decoded inside the page, where the browser's image
    // and canvas functions are at hand.
    const nonGreen = async () => {
      const res = await control(app, 'browser_screenshot', { target: 'Green' });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      const { image, mimeType } = res.body.result as { image: string; mimeType: string };
      expect(mimeType).toBe('image/png');
      if (SHOTS) fs.writeFileSync(path.join(SHOTS, `capture-${Date.now()}.png`), Buffer.from(image, 'base64'));
      return page.evaluate(
        async ({ b64, green }) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const g = c.getContext('2d')!;
          g.drawImage(bmp, 0, 0);
          const px = g.getImageData(0, 0, bmp.width, bmp.height).data;
          // Every pixel, to the corners: none of the node's frame or the canvas behind it.
          let off = 0;
          for (let y = 0; y < bmp.height; y++)
            for (let x = 0; x < bmp.width; x++) {
              // Each pixel takes four bytes, row after row. In an image 100 wide, the pixel at x
              // 3, y 2 starts at (2 * 100 + 3) * 4 = 812.
              const i = (y * bmp.width + x) * 4;
              // Adds up the differences in red, green and blue. A pixel off by 8 in each gives 24
              // and still passes; 25 counts as foreign.
              if (Math.abs(px[i]! - green[0]) + Math.abs(px[i + 1]! - green[1]) + Math.abs(px[i + 2]! - green[2]) > 24) off++;
            }
          return { w: bmp.width, h: bmp.height, off };
        },
        { b64: image, green: [...GREEN] },
      );
    };
    // Taken before the first capture, to be compared afterwards: the capture may move the camera
    // while it works but has to restore it.
    const before = await page.evaluate(() => (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform);
    const first = await nonGreen();
    // A tiny or empty picture could also have no foreign pixels, so the size is checked before the
    // count is relied on.
    expect(first.w).toBeGreaterThan(400);
    expect(first.off).toBe(0);
    // The window is put back as it was.
    expect(await page.evaluate(() => (document.querySelector('.react-flow__viewport') as HTMLElement).style.transform)).toBe(before);
    expect(await page.evaluate(() => document.documentElement.classList.contains('orba-capturing'))).toBe(false);

    // Panned far away (right-button drag on the empty canvas), the page is still captured whole.
    await page.mouse.move(1100, 700);
    await page.mouse.down({ button: 'right' });
    // Travels 800 px left and 600 px up, taking the canvas along.
    await page.mouse.move(300, 100, { steps: 6 });
    await page.mouse.up({ button: 'right' });
    await waitFor('the node off screen', async () => {
      const b = await boxOf(nodeEl(page, id));
      return b.x + b.width < 0 || b.y + b.height < 0;
    });
    const far = await nonGreen();
    // The same width as the first capture shows that the off-screen page was neither cut nor
    // scaled.
    expect(far.w).toBe(first.w);
    expect(far.off).toBe(0);
  });
});

/** Whether a click at the middle of `l` reaches `l` itself (nothing lies over it). */
async function onTop(page: Page, l: Locator): Promise<boolean> {
  const at = center(await boxOf(l));
  return l.evaluate((el, p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    // A child of the element counts as well, since the point may fall on an icon or text inside a
    // button. A point outside the window hits nothing and gives false.
    return !!hit && (hit === el || el.contains(hit));
  }, at);
}

describe('the context search drawer', () => {
  let app: App;

  beforeAll(async () => {
    // HOME points to a temporary folder, so the project searched below is made entirely by this
    // setup.
    const home = tempDataDir('orba-home-');
    const proj = path.join(home, 'proj');
    fs.mkdirSync(proj);
    // Fourteen files of forty lines each, every one about the same word: more hits than fit.
    for (let f = 0; f < 14; f++) {
      // Fourteen times forty makes 560 lines, and each one contains the words that are searched
      // for.
      const lines = Array.from({ length: 40 }, (_, i) => `export const ledger${f}_${i} = 'ledger entry ${i} of file ${f}';`);
      fs.writeFileSync(path.join(proj, `ledger${f}.ts`), lines.join('\n') + '\n');
    }
    app = await startApp({ env: { HOME: home } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows hit cards taller than their first line, in a list that scrolls within the drawer', async () => {
    const { page } = app;
    const drawer = await openSearchDrawerOn(page, 'proj');
    await drawer.getByLabel('Query').fill('ledger entry');
    await drawer.getByLabel('Query').press('Enter');
    const cards = drawer.locator('.search-hit');
    await waitFor('the hits', async () => (await cards.count()) >= 12, 60000);
    await shot(page, 'search-drawer');
    const metrics = await drawer.evaluate((el) => {
      const list = el.querySelector('.search-results') as HTMLElement;
      const hits = [...el.querySelectorAll('.search-hit')].map((h) => {
        const body = h.querySelector('.search-hit-body') as HTMLElement;
        const head = h.querySelector('.search-hit-head') as HTMLElement;
        // A line height of `normal` does not parse as a number, so 1.2 times the font size stands
        // in for it: 15.6 px for text of 13 px.
        const line = parseFloat(getComputedStyle(body).lineHeight) || parseFloat(getComputedStyle(body).fontSize) * 1.2;
        return { card: h.getBoundingClientRect().height, head: head.getBoundingClientRect().height, line };
      });
      const drawerBox = el.getBoundingClientRect();
      const listBox = list.getBoundingClientRect();
      // More content than fits makes the list scroll, and its bottom edge must lie within the
      // drawer. Both matter: a list that simply grew past the drawer would be cut off instead of
      // scrolling.
      return { hits, scrolls: list.scrollHeight > list.clientHeight, inside: listBox.bottom <= drawerBox.bottom + 0.5 };
    });
    // A card must have room for its head and more than two lines of text: with a head of 24 px and
    // lines of 16 px, more than 56 px.
    for (const h of metrics.hits) expect(h.card).toBeGreaterThan(h.head + 2 * h.line);
    expect(metrics.scrolls).toBe(true);
    expect(metrics.inside).toBe(true);
    const list = drawer.locator('.search-results');
    // A long hit's body is a scroller of its own and would take the wheel: it turns over a card's head.
    await cards.first().locator('.search-hit-head').hover();
    await page.mouse.wheel(0, 600);
    await waitFor('the list scrolled', () => list.evaluate((el) => el.scrollTop > 0));
  });
});

describe('overlays above what they must cover', () => {
  it('keeps the dictation toast, and its Retry, above the Settings dialog', async () => {
    const speech = await startFakeSpeechServer();
    const dir = tempDataDir('orba-tone-');
    // The browser flags replace the microphone with a sound file, played once because of
    // `%noloop`. They take effect at launch, so this test starts an app of its own.
    const app = await startApp({ env: { ORBA_TEST_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${toneClip(dir)}%noloop` } });
    try {
      const { page } = app;
      type Api = { api: Record<string, (...a: unknown[]) => Promise<unknown>> };
      const cfg = (await page.evaluate(() => (window as unknown as Api).api.getVoiceConfig!())) as Record<string, unknown>;
      // Keeps the rest of the settings and points the service address at the local fake server.
      // The page is reloaded afterwards so that it starts with the new settings.
      await page.evaluate((c) => (window as unknown as Api).api.setVoiceConfig!(c), { ...cfg, apiKey: 'sk-test-voice', baseUrl: speech.baseUrl, activation: 'toggle', soundFeedback: false, rewriteMode: 'off' });
      await page.reload();
      // The first attempt fails and keeps its clip; the retry then waits on the service.
      speech.script('/v1/audio/transcriptions', { status: 500, body: { error: { message: 'service down' } } }, { hang: true });
      await page.getByTestId('voice-button').click();
      const retry = page.getByTestId('voice-retry');
      await retry.waitFor({ timeout: 30000 });
      await page.getByTestId('toolbar-settings').click();
      await page.locator('.orba-set-dialog').waitFor();
      // Checked while the dialog is open: the point in the middle of Retry must belong to the
      // button and not to the dialog or its backdrop.
      expect(await onTop(page, retry)).toBe(true);
      await retry.click();
      // The second scripted answer hangs, so the toast stays in this state long enough to be seen.
      await waitFor('the retry under way', async () => (await page.getByTestId('voice-toast').getAttribute('data-status')) === 'transcribing');
      // Two requests, the failed one and the retry, prove that the click did more than change the
      // toast's label.
      await waitFor('the clip sent again', () => speech.requests.filter((r) => r.path === '/v1/audio/transcriptions').length === 2);
    } finally {
      // Runs after a failed check too, so neither the app nor the server outlives the test.
      await app.stop();
      await speech.close();
    }
  });

  it('opens the in-app folder chooser above the onboarding wizard and leaves none behind', async () => {
    const home = tempDataDir('orba-home-');
    fs.mkdirSync(path.join(home, 'proj'));
    const app = await startApp({ onboarding: true, env: { HOME: home } });
    try {
      const { page } = app;
      await page.getByTestId('onboarding').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: /Choose folder/ }).click();
      const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
      // `exact` is needed because the wizard's own "Choose folder" button also contains the word
      // and would match a loose name.
      const choose = page.getByRole('button', { name: 'Choose', exact: true });
      await choose.waitFor();
      // The chooser's own buttons are what clicks at their places reach.
      expect(await chooser.isVisible()).toBe(true);
      expect(await onTop(page, choose)).toBe(true);
      await page.getByRole('button', { name: 'proj' }).click();
      // The chooser has to have entered the folder before Choose is clicked, or the click could
      // confirm the folder above it.
      await waitFor('the project folder', async () => ((await page.getByTestId('folder-chooser-path').textContent()) ?? '').endsWith('/proj'));
      await choose.click();
      await waitFor('the folder on the wizard', async () => ((await page.getByTestId('onboarding-folder').textContent()) ?? '').endsWith('/proj'));
      // Checked here and again after the wizard has closed, since a leftover backdrop would cover
      // the window and catch its clicks.
      expect(await page.locator('.folder-chooser-backdrop').count()).toBe(0);
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByTestId('onboarding').waitFor({ state: 'detached' });
      expect(await page.locator('.folder-chooser-backdrop').count()).toBe(0);
    } finally {
      await app.stop();
    }
  });
});
