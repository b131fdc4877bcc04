// The global key-down dispatcher. It listens on the window in the capture phase so that it sees a key
// before the focused element does; a key it does not claim goes on untouched, to the focused element
// and to the command palette's own key listener.
import { useEffect } from 'react';
import { ALWAYS_ALLOWED, type ShortcutBindings } from './actions';
import { comboFromEvent } from './combo';
import { useShortcutStore } from './store';

export type ShortcutHandlers = Readonly<Record<string, () => void>>;

/**
 * Fields that take typing, and everything inside a terminal emulator widget: a plain letter typed
 * there is text, not a tool switch.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('.xterm') !== null;
}

/** The first action in binding order whose combination is exactly `combo`. */
export function actionForCombo(bindings: ShortcutBindings, combo: string): string | null {
  for (const [id, bound] of Object.entries(bindings)) if (bound === combo) return id;
  return null;
}

/** The action a key-down fires, or null when the dispatcher leaves the event alone. */
export function resolveKeyDown(
  ev: KeyboardEvent,
  bindings: ShortcutBindings,
  handlers: ShortcutHandlers,
  suppressed: boolean,
): string | null {
  const combo = comboFromEvent(ev);
  if (combo === null) return null;
  const id = actionForCombo(bindings, combo);
  if (id === null || !Object.hasOwn(handlers, id)) return null;
  if (ALWAYS_ALLOWED.has(id)) return id;
  if (suppressed || isEditableTarget(ev.target)) return null;
  return id;
}

/**
 * Fires `handlers[action]` on its combination; while `suppressed` only the always-allowed actions
 * fire. The bindings are read at each key-down, so a rebinding works at the next press.
 */
export function useShortcuts(handlers: ShortcutHandlers, suppressed: boolean): void {
  useEffect(() => {
    const onKeyDown = (ev: KeyboardEvent) => {
      const id = resolveKeyDown(ev, useShortcutStore.getState().bindings, handlers, suppressed);
      if (id === null) return;
      ev.preventDefault();
      ev.stopPropagation();
      handlers[id]();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [handlers, suppressed]);
}
