import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, key, mount, type Mounted } from '../testing/testDom';

vi.mock('../../bridge/api', () => ({ api: {} }));

const { ShortcutsTab } = await import('./ShortcutsTab');
const { DEFAULT_SHORTCUTS, SHORTCUTS_KEY, humanizeCombo, useShortcutStore } = await import('../shortcuts');

let m: Mounted;
const keyButton = (id: string) => m.el.querySelector(`[data-action="${id}"] button`) as HTMLButtonElement;
const text = (id: string) => keyButton(id).textContent;
const stored = () => JSON.parse(localStorage.getItem(SHORTCUTS_KEY) ?? '{}') as Record<string, string>;

beforeEach(() => {
  localStorage.clear();
  useShortcutStore.setState({ bindings: { ...DEFAULT_SHORTCUTS, 'view.focus': '' } });
  m = mount(<ShortcutsTab />);
});
afterEach(() => m.unmount());

describe('ShortcutsTab', () => {
  it('lists the actions by group with their combinations, an empty one as Unset', () => {
    const labels = [...m.el.querySelectorAll('.orba-set-section-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Tools', 'Create', 'View', 'App']);
    expect(m.el.querySelector('[data-action="view.arrange"]')!.textContent).toContain('Arrange windows');
    expect(text('tool.rect')).toBe('R');
    expect(text('create.terminal')).toBe(humanizeCombo(DEFAULT_SHORTCUTS['create.terminal']));
    expect(text('view.focus')).toBe('Unset');
  });

  it('waits through a lone modifier and records the next combination, swallowing every press', () => {
    const reached = vi.fn();
    document.body.addEventListener('keydown', reached);
    click(keyButton('tool.rect'));
    expect(text('tool.rect')).toBe('Press keys…');

    const lone = key({ key: 'Shift', shiftKey: true }, document.body);
    expect(lone.defaultPrevented).toBe(true);
    expect(text('tool.rect')).toBe('Press keys…');
    key({ key: 'A', shiftKey: true }, document.body);
    document.body.removeEventListener('keydown', reached);

    expect(reached).not.toHaveBeenCalled();
    expect(useShortcutStore.getState().bindings['tool.rect']).toBe('shift+a');
    expect(stored()['tool.rect']).toBe('shift+a');
    expect(text('tool.rect')).toBe('Shift + A');
    // Recording has ended: a later press is the page's again.
    expect(key({ key: 'q' }).defaultPrevented).toBe(false);
  });

  it.each([
    ['Escape', { key: 'Escape' }],
    ['Control with Escape', { key: 'Escape', ctrlKey: true }],
  ])('%s ends recording and keeps the old binding', (_name, init) => {
    click(keyButton('tool.rect'));
    key(init);
    expect(text('tool.rect')).toBe('R');
    expect(useShortcutStore.getState().bindings['tool.rect']).toBe('r');
  });

  it('stores a combination already bound elsewhere for both actions', () => {
    const taken = DEFAULT_SHORTCUTS['create.terminal'];
    const [mods, k] = [taken.split('+').slice(0, -1), taken.split('+').at(-1)!];
    click(keyButton('view.arrange'));
    key({ key: k.toUpperCase(), ctrlKey: mods.includes('ctrl'), shiftKey: mods.includes('shift'), metaKey: mods.includes('meta') });
    const b = useShortcutStore.getState().bindings;
    expect(b['view.arrange']).toBe(taken);
    expect(b['create.terminal']).toBe(taken);
  });

  it('moves, ends and survives a reset while recording', () => {
    click(keyButton('tool.rect'));
    click(keyButton('tool.line'));
    expect(text('tool.rect')).toBe('R');
    expect(text('tool.line')).toBe('Press keys…');
    click(keyButton('tool.line'));
    expect(text('tool.line')).toBe('L');
    expect(key({ key: 'x' }).defaultPrevented).toBe(false);

    click(keyButton('tool.line'));
    click([...m.el.querySelectorAll('button')].find((b) => b.textContent === 'Reset to defaults')!);
    expect(text('view.focus')).toBe(humanizeCombo(DEFAULT_SHORTCUTS['view.focus']));
    expect(stored()).toEqual(DEFAULT_SHORTCUTS);
    expect(text('tool.line')).toBe('Press keys…');
    key({ key: 'k' });
    expect(useShortcutStore.getState().bindings['tool.line']).toBe('k');
  });

  it('stops listening when the tab goes away', () => {
    click(keyButton('tool.rect'));
    m.unmount();
    expect(key({ key: 'z' }).defaultPrevented).toBe(false);
    expect(useShortcutStore.getState().bindings['tool.rect']).toBe('r');
  });
});
