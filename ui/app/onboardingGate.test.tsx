import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { docOf } from '../testing/testDoc';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../bridge/api', () => ({ api: { saveCanvas: async () => {}, term: { kill: async () => {} } } }));

const MARK = 'orba.onboarding.v1';

/** A fresh store and gate, as at a UI start, with the gate mounted in a probe that records `show` calls. */
async function start() {
  vi.resetModules();
  const { useStore } = await import('../canvas/store');
  const { useOnboardingGate } = await import('./onboardingGate');
  const shown: boolean[] = [];
  const show = (firstRun: boolean) => shown.push(firstRun);
  function Probe() {
    useOnboardingGate(show);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  await act(async () => root.render(<Probe />));
  return { useStore, shown, unmount: () => act(async () => root.unmount()) };
}

beforeEach(() => localStorage.clear());

describe('the onboarding decision at start', () => {
  it.each([
    ['no mark, every canvas empty', null, [{ id: 'a' }, { id: 'b' }], [true], null],
    ['no mark, a node on the live canvas', null, [{ id: 'a', nodes: 1 }, { id: 'b' }], [], '1'],
    ['no mark, a node on another canvas only', null, [{ id: 'a' }, { id: 'b', nodes: 2 }], [], '1'],
    ['already onboarded, every canvas empty', '1', [{ id: 'a' }], [], '1'],
    ['already onboarded, with nodes', '1', [{ id: 'a', nodes: 3 }], [], '1'],
    ['a mark other than "1", every canvas empty', 'yes', [{ id: 'a' }], [true], 'yes'],
  ])('%s', async (_case, mark, canvases, wantShown, wantMark) => {
    if (mark !== null) localStorage.setItem(MARK, mark);
    const { useStore, shown, unmount } = await start();
    expect(shown).toEqual([]);
    await act(async () => useStore.getState().hydrateAll(docOf(canvases)));
    expect(shown).toEqual(wantShown);
    expect(localStorage.getItem(MARK)).toBe(wantMark);
    await unmount();
  });

  it('decides only once per start', async () => {
    const { useStore, shown, unmount } = await start();
    await act(async () => useStore.getState().hydrateAll(docOf([{ id: 'a' }])));
    await act(async () => useStore.getState().hydrateAll(docOf([{ id: 'a' }])));
    expect(shown).toEqual([true]);
    await unmount();
  });

  it('opens the wizard as a re-run on the restart event, even after onboarding was done', async () => {
    localStorage.setItem(MARK, '1');
    const { useStore, shown, unmount } = await start();
    await act(async () => useStore.getState().hydrateAll(docOf([{ id: 'a', nodes: 1 }])));
    await act(async () => window.dispatchEvent(new Event('orba:restart-onboarding')));
    expect(shown).toEqual([false]);
    await unmount();
    window.dispatchEvent(new Event('orba:restart-onboarding'));
    expect(shown).toEqual([false]);
  });
});
