import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Guard } from './Guard';
import { lazyView } from './lazyView';
import { Toggle } from './Toggle';
import { useDismiss } from './useDismiss';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let el: HTMLElement;

beforeEach(() => {
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
});

afterEach(() => {
  act(() => root.unmount());
  el.remove();
  vi.useRealTimers();
});

function Panel({ onClose, ms }: { onClose: () => void; ms?: number }) {
  const [closing, dismiss] = useDismiss(onClose, ms);
  return (
    <div className="backdrop" data-closing={String(closing)} onClick={dismiss}>
      <button type="button" className="close" onClick={(e) => { e.stopPropagation(); dismiss(); }}>
        x
      </button>
    </div>
  );
}

const click = (sel: string) => act(() => (el.querySelector(sel) as HTMLElement).click());

describe('useDismiss', () => {
  it.each([
    ['the default delay', undefined, 170],
    ['the search drawer delay', 200, 200],
  ])('closes once, %s after the first dismissal', (_name, ms, expected) => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    act(() => root.render(<Panel onClose={onClose} ms={ms} />));
    expect(el.querySelector('.backdrop')!.getAttribute('data-closing')).toBe('false');

    click('.close');
    expect(el.querySelector('.backdrop')!.getAttribute('data-closing')).toBe('true');
    act(() => vi.advanceTimersByTime(expected - 20));
    // A second control within the delay schedules nothing more.
    click('.backdrop');
    act(() => vi.advanceTimersByTime(19));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1_000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('still delivers its pending close after the owner removed the panel another way', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    act(() => root.render(<Panel onClose={onClose} />));
    click('.close');
    act(() => root.render(<div />));
    act(() => vi.advanceTimersByTime(170));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Toggle', () => {
  it('reports the opposite value and shows only what its owner passes back', () => {
    const seen: boolean[] = [];
    function Owner({ follow }: { follow: boolean }) {
      const [on, setOn] = useState(false);
      return <Toggle checked={on} label="Snap to grid" onChange={(v) => { seen.push(v); if (follow) setOn(v); }} />;
    }
    act(() => root.render(<form><Owner follow={false} /></form>));
    const sw = () => el.querySelector('[role="switch"]') as HTMLButtonElement;
    expect(sw().getAttribute('aria-label')).toBe('Snap to grid');
    expect(sw().type).toBe('button');
    act(() => sw().click());
    expect(seen).toEqual([true]);
    expect(sw().getAttribute('aria-checked')).toBe('false');

    act(() => root.render(<form><Owner follow key="following" /></form>));
    act(() => sw().click());
    expect(sw().getAttribute('aria-checked')).toBe('true');
    act(() => sw().click());
    expect(seen).toEqual([true, true, false]);
    expect(sw().getAttribute('aria-checked')).toBe('false');
  });
});

describe('Guard', () => {
  it('shows what broke in place of its part only, draws it again on retry, and closes a dialog', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = { broken: true };
    function Fragile() {
      if (state.broken) throw new Error('naming.trim is not a function');
      return <div className="fine">fine</div>;
    }
    const onClose = vi.fn();
    act(() =>
      root.render(
        <div>
          <div className="sibling">still here</div>
          <Guard name="settings" onClose={onClose}>
            <Fragile />
          </Guard>
        </div>,
      ),
    );
    expect(el.querySelector('.sibling')?.textContent).toBe('still here');
    const notice = el.querySelector('[data-testid="guard-notice"]')!;
    expect(notice.textContent).toContain('This part could not be shown.');
    expect(notice.textContent).toContain('naming.trim is not a function');
    const [retry, close] = [...notice.querySelectorAll('button')];
    act(() => close!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
    state.broken = false;
    act(() => retry!.click());
    expect(el.querySelector('.fine')).not.toBeNull();
    expect(el.querySelector('[data-testid="guard-notice"]')).toBeNull();
  });
});

describe('lazyView', () => {
  it('draws nothing until its module is there, then the view with its props, loading the module once', async () => {
    let resolve!: (view: (p: { label: string }) => React.JSX.Element) => void;
    const load = vi.fn(() => new Promise<(p: { label: string }) => React.JSX.Element>((r) => (resolve = r)));
    const View = lazyView(load);
    act(() =>
      root.render(
        <div>
          <span className="beside">beside</span>
          <View label="first" />
        </div>,
      ),
    );
    // Its neighbours draw at once; the view itself waits.
    expect(el.textContent).toBe('beside');
    await act(async () => resolve(({ label }) => <b className="lazy">{label}</b>));
    expect(el.querySelector('.lazy')?.textContent).toBe('first');
    await View.preload();
    act(() => root.render(<View label="again" />));
    expect(el.querySelector('.lazy')?.textContent).toBe('again');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a module that fails to load to the guard around it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const View = lazyView<object>(() => Promise.reject(new Error('chunk SettingsModal could not be fetched')));
    await act(async () =>
      root.render(
        <Guard name="settings">
          <View />
        </Guard>,
      ),
    );
    expect(el.querySelector('[data-testid="guard-notice"]')?.textContent).toContain('chunk SettingsModal could not be fetched');
  });
});
