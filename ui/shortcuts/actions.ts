// The bindable application actions, their default key combinations and the platform those defaults
// follow. What an action does is the UI root's handler table; this module only names them.

export type ActionGroup = 'tools' | 'create' | 'view' | 'app';

export interface ActionDef {
  id: string;
  group: ActionGroup;
}

/** Action id to combination text; after loading it holds every action, in `ACTION_DEFS` order. */
export type ShortcutBindings = Record<string, string>;

interface ActionRow extends ActionDef {
  /** The default on Windows and Linux. */
  combo: string;
  /** The default on macOS, when it differs. */
  mac?: string;
}

// The order is also the dispatcher's precedence: two actions sharing a combination leave only the
// earlier one reachable. The macOS forms keep the one modifier order every combination is written
// in (ctrl, alt, shift, meta), so Command with Shift with A is "shift+meta+a": a default written
// "meta+shift+a" would never equal what a key press produces and could never fire.
const ROWS: readonly ActionRow[] = [
  { id: 'tool.select', group: 'tools', combo: 'v' },
  { id: 'tool.hand', group: 'tools', combo: 'h' },
  { id: 'tool.rect', group: 'tools', combo: 'r' },
  { id: 'tool.diamond', group: 'tools', combo: 'd' },
  { id: 'tool.ellipse', group: 'tools', combo: 'o' },
  { id: 'tool.arrow', group: 'tools', combo: 'a' },
  { id: 'tool.line', group: 'tools', combo: 'l' },
  { id: 'tool.draw', group: 'tools', combo: 'p' },
  { id: 'tool.text', group: 'tools', combo: 't' },
  { id: 'tool.image', group: 'tools', combo: '9' },
  { id: 'create.agent', group: 'create', combo: 'ctrl+shift+a', mac: 'shift+meta+a' },
  { id: 'create.terminal', group: 'create', combo: 'ctrl+shift+t', mac: 'shift+meta+t' },
  { id: 'create.browser', group: 'create', combo: 'ctrl+shift+b', mac: 'shift+meta+b' },
  { id: 'canvas.new', group: 'create', combo: 'ctrl+shift+n', mac: 'shift+meta+n' },
  { id: 'view.arrange', group: 'view', combo: 'ctrl+shift+g', mac: 'shift+meta+g' },
  // F11 on a Mac belongs to the system (show desktop), so focus mode moves to Command-Shift-F there.
  { id: 'view.focus', group: 'view', combo: 'f11', mac: 'shift+meta+f' },
  { id: 'settings.open', group: 'app', combo: 'ctrl+,', mac: 'meta+,' },
];

export const ACTION_DEFS: readonly ActionDef[] = Object.freeze(ROWS.map(({ id, group }) => Object.freeze({ id, group })));

/** Actions that fire while the dispatcher is suppressed and from editable targets. */
export const ALWAYS_ALLOWED: ReadonlySet<string> = new Set(['settings.open']);

/** The user agent's own platform report names a Mac; unreadable counts as not a Mac. */
export function detectMac(): boolean {
  try {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
    const platform = nav?.userAgentData?.platform || nav?.platform || '';
    return /mac/i.test(platform);
  } catch {
    return false;
  }
}

/** Decided once at start: the defaults and the display names both follow it. */
export const IS_MAC: boolean = detectMac();

export function defaultShortcuts(mac: boolean): ShortcutBindings {
  const out: ShortcutBindings = {};
  for (const row of ROWS) out[row.id] = mac && row.mac ? row.mac : row.combo;
  return out;
}

export const DEFAULT_SHORTCUTS: Readonly<ShortcutBindings> = Object.freeze(defaultShortcuts(IS_MAC));
