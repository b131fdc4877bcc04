// Whether the welcome wizard shows at start: once per start, when the canvas document has loaded, a
// user with no node on any canvas gets it as a first run; anyone else is marked onboarded silently.
// The settings' restart entry reopens it as a re-run through the window event below.
import { useEffect, useRef } from 'react';
import { useStore, type CanvasState } from '../canvas/store';

export const ONBOARDING_KEY = 'orba.onboarding.v1';
export const RESTART_ONBOARDING_EVENT = 'orba:restart-onboarding';

export function isOnboarded(): boolean {
  try {
    return localStorage.getItem(ONBOARDING_KEY) === '1';
  } catch {
    return false;
  }
}

export function setOnboarded(done: boolean): void {
  try {
    if (done) localStorage.setItem(ONBOARDING_KEY, '1');
    else localStorage.removeItem(ONBOARDING_KEY);
  } catch {
    // The mark is a convenience; without storage the wizard simply asks again next start.
  }
}

export function decideOnboarding(nodeCount: number): 'show' | 'silent-complete' {
  return nodeCount > 0 ? 'silent-complete' : 'show';
}

/** Nodes on every canvas: the live fields for the live canvas (its stash entry may be stale), the stash for the rest. */
export function countAllNodes(s: Pick<CanvasState, 'activeId' | 'order' | 'stash'>): number {
  let n = s.order.length;
  for (const [id, snap] of Object.entries(s.stash)) if (id !== s.activeId) n += snap.order.length;
  return n;
}

/** The start-up rule: nothing when already onboarded, else the decision for the node count. */
export function onboardingAtStart(onboarded: boolean, nodeCount: number): 'none' | 'show' | 'silent-complete' {
  return onboarded ? 'none' : decideOnboarding(nodeCount);
}

/**
 * The root's onboarding triggers: the start-up rule, once, when the document has loaded, and the
 * restart event at any time. `show(firstRun)` opens the wizard.
 */
export function useOnboardingGate(show: (firstRun: boolean) => void): void {
  const hydrated = useStore((s) => s.hydrated);
  const decided = useRef(false);

  useEffect(() => {
    if (!hydrated || decided.current) return;
    decided.current = true;
    const verdict = onboardingAtStart(isOnboarded(), countAllNodes(useStore.getState()));
    if (verdict === 'silent-complete') setOnboarded(true);
    else if (verdict === 'show') show(true);
  }, [hydrated, show]);

  useEffect(() => {
    const onRestart = () => show(false);
    window.addEventListener(RESTART_ONBOARDING_EVENT, onRestart);
    return () => window.removeEventListener(RESTART_ONBOARDING_EVENT, onRestart);
  }, [show]);
}
