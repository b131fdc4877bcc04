// The dictation trigger: modifier tokens, then one physical key code or `Mouse<n>`, joined by "+".
// Key codes name a key's position, so a trigger works whatever the keyboard layout. The empty
// trigger is valid and matches nothing (dictation then starts only from the voice button).

export type ModToken = 'Ctrl' | 'Alt' | 'Shift' | 'Meta';
export const MOD_TOKENS: readonly ModToken[] = ['Ctrl', 'Alt', 'Shift', 'Meta'];

/** The parts of an event that trigger matching reads; key and mouse events both have them. */
export interface ModState {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MOD_INFO: Record<ModToken, { flag: keyof ModState; codes: readonly string[] }> = {
  Ctrl: { flag: 'ctrlKey', codes: ['ControlLeft', 'ControlRight'] },
  Alt: { flag: 'altKey', codes: ['AltLeft', 'AltRight'] },
  Shift: { flag: 'shiftKey', codes: ['ShiftLeft', 'ShiftRight'] },
  Meta: { flag: 'metaKey', codes: ['MetaLeft', 'MetaRight'] },
};

export function isModifierCode(code: string): boolean {
  return /^(Control|Alt|Shift|Meta|OS)(Left|Right)?$/.test(code);
}

export function parseHotkey(trigger: string): { mods: ModToken[]; main: string } {
  if (trigger === '') return { mods: [], main: '' };
  const parts = trigger.split('+');
  const main = parts[parts.length - 1];
  const mods = parts.slice(0, -1).filter((p): p is ModToken => (MOD_TOKENS as readonly string[]).includes(p));
  return { mods, main };
}

/** Whether a modifier counts as held: reported held, and not the modifier whose own key is the trigger. */
function held(mod: ModToken, event: ModState, triggerCode?: string): boolean {
  const info = MOD_INFO[mod];
  return Boolean(event[info.flag]) && !(triggerCode !== undefined && info.codes.includes(triggerCode));
}

export function heldMods(event: ModState, triggerCode?: string): ModToken[] {
  return MOD_TOKENS.filter((m) => held(m, event, triggerCode));
}

export function hotkeyFromKeyboard(event: ModState & { code: string }): string {
  return [...heldMods(event, event.code), event.code].join('+');
}

export function hotkeyFromMouse(event: ModState & { button: number }): string {
  return [...heldMods(event), `Mouse${event.button}`].join('+');
}

/** Exactly the wanted modifiers: an extra held one prevents a match as much as a missing one. */
export function modsMatch(tokens: readonly string[], event: ModState, triggerCode?: string): boolean {
  return MOD_TOKENS.every((m) => held(m, event, triggerCode) === tokens.includes(m));
}

const isKeyboardTrigger = (trigger: string) => trigger !== '' && !trigger.startsWith('Mouse');

export function matchesKeyboard(trigger: string, event: ModState & { code: string }): boolean {
  if (!isKeyboardTrigger(trigger)) return false;
  const { mods, main } = parseHotkey(trigger);
  return event.code === main && modsMatch(mods, event, main);
}

/** A release of the main key or of any of the trigger's modifier keys ends a held take. */
export function releasesKeyboard(trigger: string, event: { code: string }): boolean {
  if (!isKeyboardTrigger(trigger)) return false;
  const { mods, main } = parseHotkey(trigger);
  return event.code === main || mods.some((m) => MOD_INFO[m].codes.includes(event.code));
}

export function matchesMouse(trigger: string, event: ModState & { button: number }): boolean {
  if (trigger === '') return false;
  const { mods, main } = parseHotkey(trigger);
  return main === `Mouse${event.button}` && modsMatch(mods, event);
}

const MOUSE_LABELS = ['Left Click', 'Middle Click', 'Right Click', 'Mouse Back', 'Mouse Forward'];

export function tokenLabel(token: string): string {
  const mouse = /^Mouse(\d+)$/.exec(token);
  if (mouse) return MOUSE_LABELS[Number(mouse[1])] ?? `Mouse ${mouse[1]}`;
  const side = /^(.+)(Left|Right)$/.exec(token);
  if (side) return `${side[2]} ${side[1]}`;
  return token.replace(/^Key/, '').replace(/^Digit/, '');
}

export function hotkeyLabel(trigger: string): string {
  if (trigger === '') return '—';
  return trigger.split('+').map(tokenLabel).join(' + ');
}
