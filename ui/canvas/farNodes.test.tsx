/*
 * Checks the far marks at two levels: the arithmetic on plain boxes, and the attribute that
 * FarNodes writes on the node elements of a mounted graph. The page tests share root, host, flow
 * and flowStore, which beforeEach and Probe fill before a test body runs. A test then moves the
 * camera through flow or renders another node list, inside act so that React's effects have run,
 * and reads the attribute back from the page.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ReactFlow, ReactFlowProvider, useReactFlow, useStoreApi, type Node, type NodeProps, type ReactFlowInstance } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAR_ATTR, FarNodes, farNodeIds, type NodeBox } from './farNodes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const VIEW = { w: 1000, h: 500 };
const box = (id: string, x: number, y: number): NodeBox => ({ id, x, y, w: 200, h: 100 });

describe('which nodes are far from the view', () => {
  // A view of 1000 x 500: far means wholly beyond x -1000 .. 2000 and y -500 .. 1000 on screen.
  it.each([
    ['in view', box('n', 100, 100), [0, 0, 1], false],
    ['partly in view', box('n', -150, -50), [0, 0, 1], false],
    ['within a screen to the right', box('n', 1999, 0), [0, 0, 1], false],
    ['beyond a screen to the right', box('n', 2001, 0), [0, 0, 1], true],
    ['its right edge within a screen to the left', box('n', -1150, 0), [0, 0, 1], false],
    ['wholly beyond a screen to the left', box('n', -1201, 0), [0, 0, 1], true],
    ['beyond a screen above', box('n', 0, -601), [0, 0, 1], true],
    ['beyond a screen below', box('n', 0, 1001), [0, 0, 1], true],
    ['brought into view by the camera', box('n', 5000, 3000), [-4900, -2900, 1], false],
    ['near once zoomed out', box('n', 3000, 0), [0, 0, 0.5], false],
    ['far even zoomed out', box('n', 4100, 0), [0, 0, 0.5], true],
    ['not measured yet', { id: 'n', x: 9000, y: 0, w: undefined, h: undefined }, [0, 0, 1], false],
  ] as const)('%s', (_name, b, transform, far) => {
    // A box's screen place is its coordinate times the zoom plus the camera shift: at zoom 0.5,
    // 3000 lands on 1500 and is near, while 4100 lands on 2050, past the limit of 2000. On the
    // left the box's right edge decides: -1150 + 200 is -950, still near, but -1201 + 200 is
    // -1001.
    expect(farNodeIds([b], transform, VIEW).has('n')).toBe(far);
  });

  it('marks nothing while the view has no size', () => {
    // With a size of 0 the right and bottom limits would both be 0 and this box would count as
    // far, so farNodeIds returns early with an empty set.
    expect(farNodeIds([box('n', 9000, 9000)], [0, 0, 1], { w: 0, h: 0 }).size).toBe(0);
  });
});

function Field({ id }: NodeProps) {
  return <input data-testid={`field-${id}`} />;
}
const nodeTypes = { field: Field };

let root: Root;
let host: HTMLElement;
let flow: ReactFlowInstance;
let flowStore: ReturnType<typeof useStoreApi>;

function Probe() {
  flow = useReactFlow();
  flowStore = useStoreApi();
  return null;
}

/**
 * The explicit size lets FarNodes judge a node that has no measurement; a box without a width or
 * height never counts as far.
 */
const node = (id: string, x: number, y: number): Node => ({ id, type: 'field', position: { x, y }, data: {}, width: 200, height: 100, style: { width: 200, height: 100 } });

function render(nodes: Node[]) {
  act(() =>
    root.render(
      <ReactFlowProvider>
        <ReactFlow nodes={nodes} nodeTypes={nodeTypes}>
          <FarNodes />
          <Probe />
        </ReactFlow>
      </ReactFlowProvider>,
    ),
  );
}

const el = (id: string) => host.querySelector<HTMLElement>(`.react-flow__node[data-id="${id}"]`)!;
const marked = (id: string) => el(id).hasAttribute(FAR_ATTR);

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  render([node('near', 100, 100), node('away', 5000, 0)]);
  // The page has no layout here: the view's size is given to the widget as its resize watch would.
  act(() => flowStore.setState({ width: VIEW.w, height: VIEW.h }));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the far marks on the page', () => {
  it('marks a node a screen away and lifts the mark as the camera comes near', () => {
    expect([marked('near'), marked('away')]).toEqual([false, true]);
    act(() => void flow.setViewport({ x: -4600, y: 0, zoom: 1 }));
    expect([marked('near'), marked('away')]).toEqual([true, false]);
    act(() => void flow.setViewport({ x: 0, y: 0, zoom: 1 }));
    expect([marked('near'), marked('away')]).toEqual([false, true]);
  });

  it('marks nodes that come onto the page later, and a moved node by its new place', async () => {
    render([node('near', 100, 100), node('away', 5000, 0), node('late', 0, 9000)]);
    // The page's list of node elements is watched; its report comes after the render.
    await act(async () => {
      // Mutation observers report in a microtask, so waiting one turn lets FarNodes collect the
      // new element and mark it.
      await Promise.resolve();
    });
    expect(marked('late')).toBe(true);
    render([node('near', 100, 100), node('away', 300, 0), node('late', 0, 9000)]);
    expect(marked('away')).toBe(false);
  });

  it('never hides the node holding the keyboard focus', () => {
    act(() => void flow.setViewport({ x: -4600, y: 0, zoom: 1 }));
    act(() => host.querySelector<HTMLInputElement>('[data-testid="field-away"]')!.focus());
    act(() => void flow.setViewport({ x: 0, y: 0, zoom: 1 }));
    expect(marked('away')).toBe(false);
    act(() => host.querySelector<HTMLInputElement>('[data-testid="field-near"]')!.focus());
    // Moving the focus does not itself make FarNodes run; this shift of 200 does, being more than
    // 50, a tenth of the view's height.
    act(() => void flow.setViewport({ x: 0, y: 200, zoom: 1 }));
    expect(marked('away')).toBe(true);
  });

  it('works the marks out again only once the camera has moved a tenth of the view', () => {
    // 'away' sits at x 5000: its left edge comes within a screen (x 2000) when the camera is at -3000.
    act(() => void flow.setViewport({ x: -2950, y: 0, zoom: 1 }));
    expect(marked('away')).toBe(true);
    // The node now stands at 1980, already within a screen, but the camera is only 70 from -2950,
    // where the marks were last worked out, and 100 is needed.
    act(() => void flow.setViewport({ x: -3020, y: 0, zoom: 1 }));
    expect(marked('away')).toBe(true);
    // The distance still counts from -2950, not from the skipped step at -3020, so 110 is enough.
    act(() => void flow.setViewport({ x: -3060, y: 0, zoom: 1 }));
    expect(marked('away')).toBe(false);
  });

  it('leaves no marks behind when the canvas goes', () => {
    // Held from before the switch, because el could not find it once the graph is gone.
    const away = el('away');
    expect(away.hasAttribute(FAR_ATTR)).toBe(true);
    act(() => root.render(<div />));
    expect(away.hasAttribute(FAR_ATTR)).toBe(false);
  });
});
