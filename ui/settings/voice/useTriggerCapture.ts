// Capturing a new dictation trigger: the next key (with its modifiers) or non-primary mouse button.
import { useCallback, useEffect, useState } from 'react';
import { hotkeyFromKeyboard, hotkeyFromMouse, isModifierCode, suspendTrigger } from '../deps';

/** How long a captured mouse button keeps its own context menu from opening. */
const MENU_GUARD_MS = 1_000;

/** The context menu of the press that was just captured comes after it, once capture has ended. */
function swallowNextContextMenu(): void {
  const stop = (ev: Event) => {
    ev.preventDefault();
    done();
  };
  const timer = setTimeout(() => done(), MENU_GUARD_MS);
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('contextmenu', stop, true);
  };
  window.addEventListener('contextmenu', stop, true);
}

export function useTriggerCapture(onCapture: (trigger: string) => void): { capturing: boolean; start: () => void } {
  const [capturing, setCapturing] = useState(false);

  useEffect(() => {
    if (!capturing) return;
    // The press being captured may be the current trigger itself; it chooses a trigger, it records nothing.
    const resume = suspendTrigger();
    const onKeyDown = (ev: KeyboardEvent) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.code === 'Escape') {
        setCapturing(false);
        return;
      }
      if (isModifierCode(ev.code)) return;
      onCapture(hotkeyFromKeyboard(ev));
      setCapturing(false);
    };
    const onMouseDown = (ev: MouseEvent) => {
      // The primary button stays an ordinary click.
      if (ev.button === 0) return;
      ev.preventDefault();
      ev.stopPropagation();
      onCapture(hotkeyFromMouse(ev));
      setCapturing(false);
      swallowNextContextMenu();
    };
    const onContextMenu = (ev: Event) => ev.preventDefault();
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('mousedown', onMouseDown, true);
    window.addEventListener('contextmenu', onContextMenu, true);
    return () => {
      resume();
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('contextmenu', onContextMenu, true);
    };
  }, [capturing, onCapture]);

  const start = useCallback(() => setCapturing(true), []);
  return { capturing, start };
}
