// Where dictated text goes: into the terminal of a terminal node as typed input, or at the caret of
// the last focused text field, so a dictation lands where the user was writing even after the
// focus moved to the voice button.
import { api } from '../../bridge/api';
import { useStore } from '../canvas/store';

export type DictationTarget = { kind: 'node'; id: string } | { kind: 'page' };

export function isEditable(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The canvas node an element sits in: the graph widget's node wrapper carries the node's id. */
export function resolveDictationTarget(el: Element | null): DictationTarget {
  const node = el?.closest('.react-flow__node[data-id]');
  const id = node?.getAttribute('data-id');
  return id ? { kind: 'node', id } : { kind: 'page' };
}

// ---- terminals ------------------------------------------------------------------------------

const pasteModes = new Map<string, () => boolean>();

/**
 * A terminal view tells dictation whether its program asked for bracketed paste (xterm's
 * `modes.bracketedPasteMode`); the returned function withdraws it. Without one, line breaks in
 * dictated text become spaces.
 */
export function registerPasteMode(id: string, bracketed: () => boolean): () => void {
  pasteModes.set(id, bracketed);
  return () => {
    if (pasteModes.get(id) === bracketed) pasteModes.delete(id);
  };
}

function bracketedPasteFor(id: string): boolean {
  try {
    return pasteModes.get(id)?.() === true;
  } catch {
    return false;
  }
}

// C0 controls but tab and line breaks, DEL and C1: none of them is text, and an escape could end a
// bracketed paste early or drive the program.
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * Dictated text as terminal input that can never run a command by itself: no control characters,
 * and no line break that the program would read as Enter.
 */
export function terminalInput(text: string, bracketed: boolean): string {
  const clean = text.replace(CONTROL_CHARS, '');
  if (clean === '') return '';
  // Inside a bracketed paste the program takes line breaks as text; xterm sends them as CR there too.
  if (bracketed) return `\x1b[200~${clean.replace(/\r\n|\n/g, '\r')}\x1b[201~`;
  return clean.replace(/\r\n|\r|\n/g, ' ');
}

// ---- text fields ----------------------------------------------------------------------------

// Input types that take typed text; the others (check boxes, sliders, colour pickers...) have no
// caret to insert at, and setting their value would change the control's meaning.
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email']);

function setNativeValue(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // The prototype's setter, not the instance's: the UI framework watches the instance property and
  // would otherwise take the change as its own and drop the input event.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, value);
  else el.value = value;
}

function insertIntoField(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const value = el.value;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    // Field types without a selection report none.
  }
  const from = start ?? value.length;
  const to = end ?? value.length;
  setNativeValue(el, value.slice(0, from) + text + value.slice(to));
  const caret = from + text.length;
  try {
    el.setSelectionRange(caret, caret);
  } catch {
    // No selection to place on this field type.
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.focus();
}

function insertIntoRichText(el: HTMLElement, text: string): void {
  el.focus();
  const sel = window.getSelection();
  const range = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
  // A selection elsewhere on the page (the focus moved on since) must not take the text.
  if (sel && range && el.contains(range.commonAncestorContainer)) {
    range.deleteContents();
    const node = document.createTextNode(text);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    sel.removeAllRanges();
    sel.addRange(range);
  } else {
    el.append(text);
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Inserts at the caret of `target`, or of the focused element; whether anything was inserted. */
export function insertIntoFocused(target: Element | null, text: string): boolean {
  if (text === '') return false;
  const el = target ?? document.activeElement;
  // A field that left the page (its note closed, its canvas switched away) would swallow the text.
  if (!el?.isConnected) return false;
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(el.type))) {
    insertIntoField(el, text);
    return true;
  }
  if (el instanceof HTMLElement && el.isContentEditable) {
    insertIntoRichText(el, text);
    return true;
  }
  return false;
}

/** Puts the text where the user was writing; false when it reached nothing. */
export async function deliver(text: string, lastEditable: Element | null): Promise<boolean> {
  const el = lastEditable ?? document.activeElement;
  const target = resolveDictationTarget(el);
  if (target.kind === 'node' && el?.isConnected && useStore.getState().nodes[target.id]?.kind === 'terminal') {
    const data = terminalInput(text, bracketedPasteFor(target.id));
    // A terminal whose session has ended takes nothing: that text reached nothing either.
    return data === '' || (await api.term.write(target.id, data)) !== false;
  }
  return insertIntoFocused(lastEditable, text);
}
