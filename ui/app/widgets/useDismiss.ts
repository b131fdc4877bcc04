// The delayed close of a panel that plays a closing animation: the first dismissal starts the
// animation and schedules the one close call; every later one is ignored.
import { useCallback, useRef, useState } from 'react';

/** How long the settings modal's closing animation plays. */
export const DISMISS_MS = 170;

export function useDismiss(onClose: () => void, durationMs: number = DISMISS_MS): [closing: boolean, dismiss: () => void] {
  const [closing, setClosing] = useState(false);
  // A ref and not the state: two clicks in one frame both see the state still false.
  const pending = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const dismiss = useCallback(() => {
    if (pending.current) return;
    pending.current = true;
    setClosing(true);
    // Never cancelled on unmount: the owner's close only clears its open flag, so a late call after
    // the panel was removed some other way changes nothing.
    setTimeout(() => latestClose.current(), durationMs);
  }, [durationMs]);

  return [closing, dismiss];
}
