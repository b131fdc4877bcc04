// What the user makes reaches the disk while changes keep coming, and a save the disk refuses is told
// in the window and at quit instead of passing for success.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { childrenNamed, control, exited, startApp, tempDataDir, waitFor, type App } from './harness.js';
import { alive } from '../host/testing/processes.js';

/** The longest a change waits for its save while changes keep coming (the canvas store's bound). */
const MAX_WAIT_MS = 1_500;

/** The texts of the notes the window shows. */
const notesShown = (app: App) => app.page.locator('textarea.orba-sticky-text').evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));

const notesIn = (dir: string): string[] => {
  const file = path.join(dir, 'canvas.json');
  if (!fs.existsSync(file)) return [];
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { canvases: { nodes: { kind: string; text?: string }[] }[] };
  return doc.canvases.flatMap((c) => c.nodes).filter((n) => n.kind === 'sticky').map((n) => n.text ?? '');
};

/** Kills the host outright and waits for its window to go with it, so the next start gets the profile. */
async function killHard(app: App): Promise<void> {
  const browsers = [...childrenNamed(app.proc.pid!, 'chromium'), ...childrenNamed(app.proc.pid!, 'chrome')];
  app.proc.kill('SIGKILL');
  await exited(app.proc);
  await app.browser.close().catch(() => {});
  await waitFor('the old window to close', () => browsers.every((pid) => !alive(pid)), 30000);
}

describe('a stream of edits', () => {
  let app: App | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('reaches the disk while it lasts: a kill -9 loses at most the notes of the last moments', async () => {
    app = await startApp();
    const dir = app.dataDir;
    const acknowledged: { text: string; at: number }[] = [];
    // An agent adding a note every 300 ms: each change restarts the 400 ms quiet time.
    for (let i = 0; i < 20; i++) {
      const text = `streamed-note-${i}`;
      const sent = Date.now();
      expect((await control(app, 'sticky_note', { text })).status).toBe(200);
      acknowledged.push({ text, at: Date.now() });
      await new Promise((r) => setTimeout(r, Math.max(0, 300 - (Date.now() - sent))));
    }
    const killedAt = Date.now();
    await killHard(app);
    const saved = notesIn(dir);
    // The page sends a save at most 1.5 s after a change; one more second covers the write itself.
    const due = acknowledged.filter((n) => n.at < killedAt - MAX_WAIT_MS - 1_000).map((n) => n.text);
    expect(due.length).toBeGreaterThan(10);
    for (const text of due) expect(saved).toContain(text);

    app = await startApp({ dataDir: dir });
    const current = app;
    const shown = await waitFor('the saved notes shown', async () => {
      const texts = await notesShown(current);
      return texts.length >= saved.length ? texts : null;
    });
    expect(shown).toEqual(expect.arrayContaining(due));
  });
});

/**
 * Makes the data folder refuse new files, as a full or read-only disk would: a root user is refused
 * only by the immutable flag, anyone else by the folder's mode. Returns how to undo it, or null when
 * this machine cannot make a folder refuse writes.
 */
function refuseWrites(dir: string): (() => void) | null {
  const asRoot = process.getuid?.() === 0;
  try {
    if (asRoot) execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    else fs.chmodSync(dir, 0o555);
  } catch {
    return null;
  }
  const undo = () => (asRoot ? execFileSync('chattr', ['-i', dir], { stdio: 'ignore' }) : fs.chmodSync(dir, 0o755));
  try {
    fs.writeFileSync(path.join(dir, '.probe'), '');
    fs.rmSync(path.join(dir, '.probe'), { force: true });
    undo();
    return null;
  } catch {
    return undo;
  }
}

const probeDir = tempDataDir('orba-refuse-probe-');
const canRefuse = (() => {
  const undo = refuseWrites(probeDir);
  undo?.();
  return undo !== null;
})();

describe.skipIf(!canRefuse)('a data folder that refuses writes', () => {
  let app: App | undefined;
  let undo: (() => void) | null = null;
  afterEach(async () => {
    undo?.();
    undo = null;
    await app?.stop();
    app = undefined;
  });

  it('is told in the window until a save succeeds, and a quit that cannot save says so and fails', async () => {
    app = await startApp();
    const dir = app.dataDir;
    const { page } = app;
    expect((await control(app, 'sticky_note', { text: 'saved-before' })).status).toBe(200);
    await waitFor('the first note on disk', () => notesIn(dir).includes('saved-before'));

    undo = refuseWrites(dir);
    expect((await control(app, 'sticky_note', { text: 'refused-note' })).status).toBe(200);
    expect((await control(app, 'forge_add_task', { title: 'refused card', lane: 'backlog' })).status).toBe(200);
    const canvasNotice = page.getByTestId('save-failed-canvas');
    await canvasNotice.waitFor();
    expect(await canvasNotice.textContent()).toMatch(/^Your canvas could not be saved.*(EPERM|EACCES)/);
    expect(await page.getByTestId('save-failed-forge').textContent()).toMatch(/Forge board could not be saved.*(EPERM|EACCES)/);
    expect(notesIn(dir)).not.toContain('refused-note');

    // The disk takes writes again: the next saves carry everything and the notice goes.
    undo!();
    undo = null;
    expect((await control(app, 'sticky_note', { text: 'after-the-fault' })).status).toBe(200);
    expect((await control(app, 'forge_add_task', { title: 'accepted card', lane: 'backlog' })).status).toBe(200);
    await page.getByTestId('save-failed').waitFor({ state: 'detached' });
    expect(notesIn(dir)).toEqual(expect.arrayContaining(['saved-before', 'refused-note', 'after-the-fault']));

    // Refused again at quit: the host says what is lost and does not end as a success.
    undo = refuseWrites(dir);
    expect((await control(app, 'sticky_note', { text: 'lost-at-quit' })).status).toBe(200);
    expect(await app.stop('SIGTERM')).toBe(1);
    expect(app.output()).toMatch(/canvas\.json could not be saved, so the latest changes are lost: (EPERM|EACCES)/);
    undo!();
    undo = null;

    app = await startApp({ dataDir: dir });
    const current = app;
    const shown = await waitFor('the saved notes shown', async () => {
      const texts = await notesShown(current);
      return texts.length >= 3 ? texts : null;
    });
    expect(shown).toEqual(expect.arrayContaining(['saved-before', 'refused-note', 'after-the-fault']));
    expect(shown).not.toContain('lost-at-quit');
    const board = JSON.parse(fs.readFileSync(path.join(dir, 'forge.json'), 'utf8')) as { cards: { title: string }[] };
    expect(board.cards.map((c) => c.title)).toEqual(['refused card', 'accepted card']);
  });
});
