// Shared by the node view tests: draws one node view inside the graph widget's provider, on a live
// canvas loaded with the given nodes.
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ReactFlowProvider, type NodeProps } from '@xyflow/react';
import type { NodeRecord } from '../../bridge/types/canvas';
import { docOf } from './testDoc';
import { useStore } from '../canvas/store';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  el: HTMLElement;
  $(selector: string): HTMLElement | null;
  unmount(): Promise<void>;
}

export async function mountNode(View: ComponentType<NodeProps>, id: string, nodes: NodeRecord[]): Promise<Mounted> {
  useStore.getState().hydrateAll(docOf([{ id: 'a', nodes }]));
  const el = document.createElement('div');
  document.body.append(el);
  const root: Root = createRoot(el);
  await act(async () =>
    root.render(
      <ReactFlowProvider>
        <View {...({ id, selected: false } as NodeProps)} />
      </ReactFlowProvider>,
    ),
  );
  return {
    el,
    $: (selector) => el.querySelector<HTMLElement>(selector),
    unmount: async () => {
      await act(async () => root.unmount());
      el.remove();
    },
  };
}

/** Types `text` as the field's whole new value, the way the page reports an edit to React. */
export async function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function press(field: HTMLElement, key: string): Promise<void> {
  await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
}

export async function click(target: HTMLElement | null): Promise<void> {
  if (!target) throw new Error('nothing to click');
  await act(async () => target.click());
}
