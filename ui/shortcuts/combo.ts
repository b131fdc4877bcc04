// The text form of a key combination ("ctrl+shift+a", "meta+,", "f11") and its display label. The key
// part is the key value the layout reports, so Shift with 1 on a US layout reads "shift+!".
import { IS_MAC } from './actions';

/** Key values that only modify and so can never end a combination. */
export const LONE_MODIFIERS: ReadonlySet<string> = new Set(['control', 'alt', 'shift', 'meta', 'os', 'altgraph']);

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/** The combination of a key press, or null for a lone modifier or a press without a key value. */
export function comboFromEvent(ev: KeyLike): string | null {
  const key = typeof ev.key === 'string' ? ev.key.toLowerCase() : '';
  if (key === '' || LONE_MODIFIERS.has(key)) return null;
  const parts: string[] = [];
  if (ev.ctrlKey) parts.push('ctrl');
  if (ev.altKey) parts.push('alt');
  if (ev.shiftKey) parts.push('shift');
  if (ev.metaKey) parts.push('meta');
  parts.push(key === ' ' ? 'space' : key);
  return parts.join('+');
}

export function keyDisplay(mac: boolean): Readonly<Record<string, string>> {
  return {
    ctrl: 'Ctrl',
    alt: mac ? 'Option' : 'Alt',
    shift: 'Shift',
    meta: mac ? 'Cmd' : 'Win',
    space: 'Space',
    arrowup: '↑',
    arrowdown: '↓',
    arrowleft: '←',
    arrowright: '→',
    escape: 'Esc',
  };
}

export const KEY_DISPLAY: Readonly<Record<string, string>> = Object.freeze(keyDisplay(IS_MAC));

/** "ctrl+shift+a" → "Ctrl + Shift + A"; the empty text for no combination. */
export function humanizeCombo(combo: string | null | undefined, names: Readonly<Record<string, string>> = KEY_DISPLAY): string {
  if (!combo) return '';
  // The plus key itself ends a combination as "ctrl++"; a plain split would lose it to two empty tokens.
  const endsWithPlus = combo.endsWith('+');
  const tokens = (endsWithPlus ? combo.slice(0, -1) : combo).split('+');
  if (endsWithPlus) tokens[tokens.length - 1] = '+';
  return tokens
    .map((token) => {
      if (Object.hasOwn(names, token)) return names[token];
      if (token.length === 1) return token.toUpperCase();
      return token.charAt(0).toUpperCase() + token.slice(1);
    })
    .join(' + ');
}
