import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Closing that waits for the exit animation: the first dismissal flips `closing` and schedules one
 * `onClose` after `durationMs`; later dismissals do nothing.
 */
export function useDrawerDismiss(onClose: () => void, durationMs: number): { closing: boolean; dismiss: () => void } {
  const [closing, setClosing] = useState(false);
  const started = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const dismiss = useCallback(() => {
    if (started.current) return;
    started.current = true;
    setClosing(true);
    timer.current = setTimeout(() => latestClose.current(), durationMs);
  }, [durationMs]);
  return { closing, dismiss };
}
