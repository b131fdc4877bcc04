// Small helpers for the settings view tests: a mounted root, typing into controlled fields, finding
// buttons by their text.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  el: HTMLElement;
  render(node: ReactNode): void;
  unmount(): void;
}

export function mount(node: ReactNode): Mounted {
  const el = document.createElement('div');
  document.body.append(el);
  let root: Root | null = createRoot(el);
  const m: Mounted = {
    el,
    render: (n) => act(() => root!.render(n)),
    unmount: () => {
      if (root) act(() => root!.unmount());
      root = null;
      el.remove();
    },
  };
  m.render(node);
  return m;
}

/** Lets pending promise answers land and React draw them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await act(async () => {});
}

export function type(input: Element | null, value: string): void {
  if (!(input instanceof HTMLInputElement)) throw new Error('no input field');
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function buttons(root: ParentNode, text: string): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text);
}

export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = buttons(root, text);
  if (found.length !== 1) throw new Error(`expected one button "${text}", found ${found.length}`);
  return found[0];
}

export function click(target: Element): void {
  act(() => (target as HTMLElement).click());
}

export function key(init: KeyboardEventInit, target: EventTarget = window): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(ev);
  });
  return ev;
}
