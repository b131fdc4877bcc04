// The window is a browser window, and the browser has its own keys: closing the window quits the
// application and ends every terminal, reloading drops the page, a new window or tab leaves the
// application. None of that may happen behind the user's back. The browser's keys are taken from it
// (in an app window the page may claim every key), and closing or reloading while terminals run
// asks first. Whatever the page has not saved goes to the host when it is about to go.
import { hiddenServiceList } from '../control/hiddenServices';
import { flushSave, useStore } from '../canvas/store';
import type { NodeRecord } from '../../bridge/channels';
import { FLUSH_GLOBAL } from '../../bridge/wire';


const letters = (mod: string, keys: string) => [...keys].map((k) => `${mod}+${k}`);

/**
 * The browser's keys that close, quit, reload, navigate away or open another window or dialog, as
 * `[ctrl+][shift+][alt+]key` with the key in lower case (`mod` is Ctrl, or Cmd on macOS).
 */
export function browserKeys(mac: boolean): Set<string> {
  const mod = mac ? 'meta' : 'ctrl';
  return new Set([
    // close the window or the tab, quit
    ...letters(mod, 'wq'),
    ...letters(`${mod}+shift`, 'wq'),
    `${mod}+f4`,
    'alt+f4',
    // reload
    `${mod}+r`,
    `${mod}+shift+r`,
    'f5',
    'shift+f5',
    `${mod}+f5`,
    // new windows and tabs, history, downloads, bookmarks, source, files, print, save, settings
    ...letters(mod, 'ntuohjps'),
    ...letters(`${mod}+shift`, 'ntobjdim'),
    `${mod}+shift+delete`,
    'f7',
    'f12',
    // leave the page: back, forward, home
    'alt+arrowleft',
    'alt+arrowright',
    'alt+home',
    `${mod}+[`,
    `${mod}+]`,
    'browserback',
    'browserforward',
    'browserrefresh',
    'browserhome',
  ]);
}

export function comboOf(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): string {
  const parts: string[] = [];
  if (ev.ctrlKey) parts.push('ctrl');
  if (ev.metaKey) parts.push('meta');
  if (ev.shiftKey) parts.push('shift');
  if (ev.altKey) parts.push('alt');
  parts.push(ev.key.toLowerCase());
  return parts.join('+');
}

/** Terminal sessions the user would lose: terminal nodes on any canvas, hidden shells, panel panes. */
export function liveTerminalCount(): number {
  const s = useStore.getState();
  let count = 0;
  const seen = new Set<string>();
  const countNodes = (nodes: Record<string, NodeRecord> | undefined) => {
    for (const n of Object.values(nodes ?? {}))
      if (n.kind === 'terminal' && !seen.has(n.id)) {
        seen.add(n.id);
        count++;
      }
  };
  countNodes(s.nodes);
  for (const [id, snap] of Object.entries(s.stash)) if (id !== s.activeId) countNodes(snap.nodes);
  count += hiddenServiceList().length;
  if (typeof document !== 'undefined') count += document.querySelectorAll('[data-testid="terminal-panel"] .orba-term-pane').length;
  return count;
}

let installed = false;

export function installWindowGuard(win: Window = window, mac = /mac/i.test(navigator.platform)): void {
  if (installed) return;
  installed = true;
  const keys = browserKeys(mac);
  // Capture phase, before anything else: the key still reaches the focused element (a terminal gets
  // its Ctrl+W as text), only the browser's own action is withheld.
  win.addEventListener(
    'keydown',
    (ev) => {
      if (keys.has(comboOf(ev))) ev.preventDefault();
    },
    true,
  );
  win.addEventListener('beforeunload', (ev) => {
    void flushSave();
    if (liveTerminalCount() === 0) return;
    // The browser asks "Leave site?" (or "Reload site?"); the text is its own.
    ev.preventDefault();
    ev.returnValue = '';
  });
  (win as unknown as Record<string, unknown>)[FLUSH_GLOBAL] = () => flushSave();
}
