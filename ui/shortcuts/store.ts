// The user's shortcut bindings: read once when the UI starts, completed with the defaults, and
// written whole after every change. A write that fails is ignored, so a change then lasts only until
// the UI restarts.
import { create } from 'zustand';
import { ACTION_DEFS, DEFAULT_SHORTCUTS, type ShortcutBindings } from './actions';

export const SHORTCUTS_KEY = 'orba.shortcuts.v1';

function readStored(): Record<string, unknown> {
  try {
    const raw = localStorage.getItem(SHORTCUTS_KEY);
    if (raw === null) return {};
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Every action once, in action order: the stored text when there is one (an empty text included,
 * which leaves the action unbound), else the default. Ids that are no action are dropped.
 */
export function loadBindings(defaults: Readonly<ShortcutBindings> = DEFAULT_SHORTCUTS): ShortcutBindings {
  const stored = readStored();
  const out: ShortcutBindings = {};
  for (const { id } of ACTION_DEFS) {
    const value = Object.hasOwn(stored, id) ? stored[id] : undefined;
    out[id] = typeof value === 'string' ? value : defaults[id];
  }
  return out;
}

function writeBindings(bindings: ShortcutBindings): void {
  try {
    localStorage.setItem(SHORTCUTS_KEY, JSON.stringify(bindings));
  } catch {
    // Storage full or denied: the bindings in memory still change.
  }
}

export interface ShortcutState {
  bindings: ShortcutBindings;
  /** Binds an action; an empty combination changes nothing. No check against other actions. */
  setShortcut(id: string, combo: string): void;
  resetShortcuts(): void;
}

export const useShortcutStore = create<ShortcutState>()((set, get) => ({
  bindings: loadBindings(),
  setShortcut(id, combo) {
    if (!combo) return;
    const bindings = { ...get().bindings, [id]: combo };
    writeBindings(bindings);
    set({ bindings });
  },
  resetShortcuts() {
    const bindings = { ...DEFAULT_SHORTCUTS };
    writeBindings(bindings);
    set({ bindings });
  },
}));
