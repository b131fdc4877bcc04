// Recording a new key combination for one action at a time; shared by the shortcuts tab and the
// onboarding wizard's shortcuts step.
import { useCallback, useEffect, useState } from 'react';
import { comboFromEvent, useShortcutStore } from './deps';

export interface ShortcutRecorder {
  /** The action whose new combination is awaited, or null. */
  recording: string | null;
  /** A click on an action's key button: starts, moves or (on the same action) ends recording. */
  toggle(id: string): void;
}

export function useShortcutRecorder(): ShortcutRecorder {
  const [recording, setRecording] = useState<string | null>(null);

  useEffect(() => {
    if (recording === null) return;
    const onKeyDown = (ev: KeyboardEvent) => {
      // Swallowed whole while recording: nothing may be typed or fired by the press.
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.key === 'Escape') {
        setRecording(null);
        return;
      }
      const combo = comboFromEvent(ev);
      if (combo === null) return;
      useShortcutStore.getState().setShortcut(recording, combo);
      setRecording(null);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [recording]);

  const toggle = useCallback((id: string) => setRecording((cur) => (cur === id ? null : id)), []);
  return { recording, toggle };
}
