// The two documents the UI owns while it runs: the canvas document and the Forge board. The host only
// fills in defaults and brings older canvas files to the current form; it never edits them itself.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CanvasDocument, CanvasRecord } from '../../bridge/types/canvas.js';
import type { ForgeState } from '../../bridge/types/forge.js';
import { messageOf } from '../../bridge/errors.js';
import { writeJsonAtomic } from './atomicFile.js';
import { FORGE_DEFAULTS, readForge } from './forgeRead.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function freshCanvas(name: string): CanvasRecord {
  return { id: randomUUID(), name, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: Date.now() };
}

export function freshState(): CanvasDocument {
  const canvas = freshCanvas('Canvas 1');
  return { version: 2, activeId: canvas.id, canvases: [canvas] };
}

/** Brings whatever canvas.json held to a version-2 document. Anything that is not a record counts as empty. */
export function migrate(raw: unknown): CanvasDocument {
  const src = isRecord(raw) ? raw : {};
  const canvases = Array.isArray(src.canvases) ? (src.canvases as CanvasRecord[]) : [];
  if (src.version === 2 && canvases.length > 0) {
    const activeId = canvases.some((c) => isRecord(c) && c.id === src.activeId) ? (src.activeId as string) : canvases[0]?.id;
    return { version: 2, activeId, canvases };
  }
  const canvas = freshCanvas('Canvas 1');
  if (Array.isArray(src.nodes)) canvas.nodes = src.nodes;
  if (isRecord(src.camera)) canvas.camera = src.camera as CanvasRecord['camera'];
  if (typeof src.theme === 'string') canvas.theme = src.theme;
  return { version: 2, activeId: canvas.id, canvases: [canvas] };
}

export const DEFAULT: Readonly<ForgeState> = FORGE_DEFAULTS;

type Loaded = { kind: 'missing' } | { kind: 'bad'; text: string } | { kind: 'ok'; text: string; value: unknown };

async function readJson(file: string): Promise<Loaded> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return { kind: 'missing' };
  }
  try {
    return { kind: 'ok', text, value: JSON.parse(text) };
  } catch {
    return { kind: 'bad', text };
  }
}

/**
 * Copies the text of an unreadable or repaired file to `<file>.bad-<epoch>` beside it. Throws when the copy
 * cannot be made, so the caller does not overwrite the only copy.
 */
export async function keepAside(file: string, text: string, now: () => number = Date.now): Promise<string> {
  const aside = `${file}.bad-${now()}`;
  try {
    await fs.writeFile(aside, text, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    throw new Error(`${path.basename(file)} as it was stored could not be kept aside as ${path.basename(aside)}: ${(err as Error).message}`);
  }
  return aside;
}

/**
 * A document file: loads once, answers `get`, and rewrites the whole file on `save`. A file that exists
 * but does not parse, or whose values had to be repaired, is copied aside before the first save
 * replaces it, so a hand-edit gone wrong or a half-written file from another tool is never lost silently.
 */
abstract class DocumentFile<T> {
  abstract state: T;
  private badCopy: string | null = null;
  /** Why the last write failed while `state` is newer than the file; null when the file holds it. */
  private unsaved: string | null = null;

  constructor(readonly path: string) {}

  /** The document from the parsed file; `repaired` when a stored value had to be dropped or replaced. */
  protected abstract fromRaw(raw: unknown): { state: T; repaired: boolean };
  protected abstract defaults(): T;
  /** Why a value handed to `save` is no document of this kind, or null when it is one. */
  protected abstract refusal(value: unknown): string | null;

  async load(): Promise<T> {
    const loaded = await readJson(this.path);
    if (loaded.kind === 'ok') {
      const { state, repaired } = this.fromRaw(loaded.value);
      this.state = state;
      // What was dropped stays recoverable: the file as it stood is copied aside before it is replaced.
      if (repaired) this.badCopy = loaded.text;
    } else {
      if (loaded.kind === 'bad') this.badCopy = loaded.text;
      this.state = this.defaults();
    }
    return this.state;
  }

  get(): T {
    return this.state;
  }

  /**
   * Replaces the document and its file. Anything that is not a document is refused before it can
   * replace what the user has, and so is every save while the unreadable file cannot be copied aside.
   */
  async save(state: T): Promise<void> {
    const refused = this.refusal(state);
    if (refused) throw new Error(`Not saved: ${refused}`);
    this.state = state;
    try {
      await this.write(state);
    } catch (err) {
      if (this.state === state) this.unsaved = messageOf(err);
      throw err;
    }
  }

  private async write(state: T): Promise<void> {
    if (this.badCopy !== null) {
      await keepAside(this.path, this.badCopy);
      this.badCopy = null;
    }
    await writeJsonAtomic(this.path, state);
    if (this.state === state) this.unsaved = null;
  }

  /**
   * At quit: when the last save failed, writes the document once more (the disk may have room again);
   * resolves with why it still could not be written, or null when the file holds the document.
   */
  async settleUnsaved(): Promise<string | null> {
    if (this.unsaved === null) return null;
    try {
      await this.write(this.state);
    } catch (err) {
      this.unsaved = messageOf(err);
    }
    return this.unsaved;
  }
}

export class CanvasStore extends DocumentFile<CanvasDocument> {
  state: CanvasDocument = freshState();
  constructor(dir: string) {
    super(path.join(dir, 'canvas.json'));
  }
  protected fromRaw(raw: unknown) {
    return { state: migrate(raw), repaired: false };
  }
  protected defaults() {
    return freshState();
  }
  protected refusal(value: unknown): string | null {
    if (!isRecord(value) || value.version !== 2 || !Array.isArray(value.canvases)) return 'not a canvas document';
    if (value.canvases.length === 0 || !value.canvases.every((c) => isRecord(c) && typeof c.id === 'string')) return 'a canvas document needs its canvases';
    return null;
  }
}

export class ForgeStore extends DocumentFile<ForgeState> {
  state: ForgeState = { ...DEFAULT, cards: [] };
  constructor(dir: string) {
    super(path.join(dir, 'forge.json'));
  }
  protected fromRaw(raw: unknown) {
    return readForge(raw);
  }
  protected defaults(): ForgeState {
    return { ...DEFAULT, cards: [] };
  }
  protected refusal(value: unknown): string | null {
    return isRecord(value) && Array.isArray(value.cards) ? null : 'not a Forge board';
  }
}
