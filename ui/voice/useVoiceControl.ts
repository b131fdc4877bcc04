// The dictation trigger's listeners, mounted once by the UI root. They listen on the window in the
// capture phase so they see a trigger before any view does; the page's own handlers still get the
// events, only their default actions (a menu, the browser's back step) are prevented.
import { useEffect } from 'react';
import { matchesKeyboard, matchesMouse, parseHotkey, releasesKeyboard } from './hotkey';
import { isEditable } from './delivery';
import { useVoice } from './store';

type HoldSource = 'keyboard' | 'mouse' | null;

/** How many trigger captures are running: while one is, a press of the current trigger is a new trigger being chosen. */
let captures = 0;

/** Keeps trigger presses from starting takes while a new trigger is captured; the returned function ends that. */
export function suspendTrigger(): () => void {
  captures++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    captures--;
  };
}

/** Attaches the trigger listeners to `win`; the returned function removes them all. */
export function attachVoiceControl(win: Window = window): () => void {
  const store = useVoice;
  // Push-to-talk: whether a take is held, and by which kind of press, so only that release ends it.
  let holding = false;
  let holdSource: HoldSource = null;

  const release = () => {
    holding = false;
    holdSource = null;
    void store.getState().stop();
  };

  const fire = (ev: Event, source: Exclude<HoldSource, null>) => {
    ev.preventDefault();
    const s = store.getState();
    if (s.config.activation === 'toggle') {
      void (s.status === 'recording' ? s.stop() : s.start());
      return;
    }
    if (holding) return;
    holding = true;
    holdSource = source;
    void s.start();
  };

  const onFocusIn = (ev: FocusEvent) => {
    const el = ev.target instanceof Element ? ev.target : null;
    if (isEditable(el)) store.getState().rememberTarget(el);
  };

  const onKeyDown = (ev: KeyboardEvent) => {
    if (captures > 0 || !matchesKeyboard(store.getState().config.trigger, ev)) return;
    if (ev.repeat) {
      ev.preventDefault();
      return;
    }
    fire(ev, 'keyboard');
  };

  const onKeyUp = (ev: KeyboardEvent) => {
    const { trigger, activation } = store.getState().config;
    if (!releasesKeyboard(trigger, ev)) return;
    ev.preventDefault();
    if (activation === 'toggle' || holdSource !== 'keyboard') return;
    release();
  };

  const onMouseDown = (ev: MouseEvent) => {
    if (ev.button === 0 || captures > 0) return;
    if (!matchesMouse(store.getState().config.trigger, ev)) return;
    fire(ev, 'mouse');
  };

  const onMouseUp = (ev: MouseEvent) => {
    const { trigger, activation } = store.getState().config;
    if (trigger === '' || parseHotkey(trigger).main !== `Mouse${ev.button}`) return;
    ev.preventDefault();
    if (activation === 'toggle' || holdSource !== 'mouse') return;
    release();
  };

  const onContextMenu = (ev: MouseEvent) => {
    if (matchesMouse(store.getState().config.trigger, ev)) ev.preventDefault();
  };

  const onBlur = () => {
    // Leaving the window would swallow the release; a tap-to-toggle take is not held and goes on.
    if (holding) release();
  };

  const doc = win.document;
  doc.addEventListener('focusin', onFocusIn);
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keyup', onKeyUp, true);
  win.addEventListener('mousedown', onMouseDown, true);
  win.addEventListener('mouseup', onMouseUp, true);
  win.addEventListener('contextmenu', onContextMenu, true);
  win.addEventListener('blur', onBlur);
  return () => {
    doc.removeEventListener('focusin', onFocusIn);
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keyup', onKeyUp, true);
    win.removeEventListener('mousedown', onMouseDown, true);
    win.removeEventListener('mouseup', onMouseUp, true);
    win.removeEventListener('contextmenu', onContextMenu, true);
    win.removeEventListener('blur', onBlur);
  };
}

/** Loads the dictation settings once and turns trigger presses into takes, for the page's life. */
export function useVoiceControl(): void {
  useEffect(() => {
    void useVoice.getState().load();
    return attachVoiceControl(window);
  }, []);
}
