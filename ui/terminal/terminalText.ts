// Small text rules of the terminal node, kept pure so their edge cases can be checked directly.

const TITLE_SEP = ' · ';

/** Header name and subtitle: the title splits at its first " · ", the subtitle ending at the next. */
export function splitTitle(title: string, isAgent: boolean): { name: string; subtitle: string } {
  const at = title.indexOf(TITLE_SEP);
  if (at < 0) return { name: title, subtitle: isAgent ? 'Agent' : 'Terminal' };
  const rest = title.slice(at + TITLE_SEP.length);
  const next = rest.indexOf(TITLE_SEP);
  return { name: title.slice(0, at), subtitle: next < 0 ? rest : rest.slice(0, next) };
}

/** What a pasted picture types: its path, quoted when it holds white space, then one blank. */
export function picturePathInput(path: string): string {
  return (/\s/.test(path) ? `"${path}"` : path) + ' ';
}

/** The paste shortcut: Ctrl or Cmd with "v", whatever other modifiers are held. */
export function isPasteKey(ev: Pick<KeyboardEvent, 'type' | 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return ev.type === 'keydown' && (ev.ctrlKey || ev.metaKey) && (ev.key === 'v' || ev.key === 'V');
}
