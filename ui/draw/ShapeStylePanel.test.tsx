/*
 * Mounts the panel in a real DOM node and drives it two ways: through the shared drawing store for
 * the tool, and through clicks on its buttons. Results are read back as section titles, pressed
 * buttons and store values, so both directions between panel and store are covered. Each test
 * starts from the same store state and a fresh root.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShapeStylePanel } from './ShapeStylePanel';
import type { DrawTool } from './shapes';
import { useDraw } from './store';

// React logs a warning for act calls unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

const $ = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null;
const useTool = (tool: DrawTool) => act(() => useDraw.getState().setTool(tool));
/**
 * A missing button makes this a silent no-op, so the expectation after it is what fails.
 */
const click = (id: string) => act(() => $(id)?.click());
const sections = () => Array.from(host.querySelectorAll('.orba-style-title')).map((e) => e.textContent);
/**
 * Ids come in document order, so expected lists run stroke, width, fill.
 */
const current = () => Array.from(host.querySelectorAll('[aria-pressed="true"]')).map((e) => e.getAttribute('data-testid'));

beforeEach(() => {
  // The store outlives a single test, so each field the panel reads is set back here.
  useDraw.setState({ tool: 'select', color: '#e5e7eb', strokeWidth: 2, fill: 'none', byCanvas: {} });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<ShapeStylePanel />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the shape style panel', () => {
  it.each([
    ['select', null],
    ['hand', null],
    ['image', null],
    ['eraser', null],
    ['rect', ['Stroke', 'Width', 'Fill']],
    ['diamond', ['Stroke', 'Width', 'Fill']],
    ['ellipse', ['Stroke', 'Width', 'Fill']],
    ['arrow', ['Stroke', 'Width']],
    ['line', ['Stroke', 'Width']],
    ['draw', ['Stroke', 'Width']],
    ['text', ['Stroke', 'Width']],
  ] as const)('with %s shows %j', (tool, want) => {
    useTool(tool);
    // Null stands for an absent panel, which an empty title list would not tell apart from a panel
    // without sections.
    expect($('draw-style-panel') === null ? null : sections()).toEqual(want);
  });

  it('offers the six colours with their codes as tooltips and marks the starting style', () => {
    useTool('rect');
    const strokes = Array.from(host.querySelectorAll('[data-testid^="draw-stroke-"]')).map((e) => e.getAttribute('title'));
    expect(strokes).toEqual(['#e5e7eb', '#e0a96d', '#60a5fa', '#34d399', '#f9a8d4', '#f87171']);
    expect($('draw-fill-none')?.textContent).toBe('⦸');
    expect($('draw-fill-none')?.title).toBe('No fill');
    expect(current()).toEqual(['draw-stroke-#e5e7eb', 'draw-width-2', 'draw-fill-none']);
  });

  it('sets the style of the next shapes and keeps a chosen fill across tools', () => {
    useTool('rect');
    click('draw-stroke-#f87171');
    click('draw-width-6');
    click('draw-fill-#34d399');
    expect(useDraw.getState()).toMatchObject({ color: '#f87171', strokeWidth: 6, fill: '#34d399' });
    expect(current()).toEqual(['draw-stroke-#f87171', 'draw-width-6', 'draw-fill-#34d399']);

    useTool('line');
    // The fill row is gone with a line, yet the store still holds #34d399, which the ellipse then
    // shows as pressed.
    expect($('draw-fill-none')).toBeNull();
    useTool('ellipse');
    expect(current()).toContain('draw-fill-#34d399');
    click('draw-fill-none');
    expect(useDraw.getState().fill).toBe('none');
  });
});
