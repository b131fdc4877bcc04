/*
 * Checks how the canvas preferences are read from local storage, changed and written back. The
 * store reads storage once, while its module is evaluated, so each test fills storage first and
 * then imports a new copy of the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CANVAS_SETTINGS_KEY, DEFAULT_CANVAS_SETTINGS } from './canvasSettings';

/** A fresh store as the page creates it at start, reading whatever storage holds now. */
async function freshStore() {
  // Without this the import would return the cached module, whose store was already built from an
  // earlier test's storage.
  vi.resetModules();
  return (await import('./canvasSettings')).useCanvasSettings;
}

beforeEach(() => localStorage.clear());

describe('useCanvasSettings', () => {
  it.each<[string, string | null, Partial<typeof DEFAULT_CANVAS_SETTINGS>]>([
    ['nothing stored', null, {}],
    ['not JSON', '{oops', {}],
    ['JSON that is not an object', '42', {}],
    ['only agentControl', '{"agentControl":true}', { agentControl: true }],
    ['values that are not true/false', '{"tidyOnOpen":"false","showFeedback":0,"keepTool":true}', { keepTool: true }],
  ])('loads %s over the defaults', async (_name, stored, want) => {
    if (stored !== null) localStorage.setItem(CANVAS_SETTINGS_KEY, stored);
    const store = await freshStore();
    // The setter is taken out because toEqual would count it as an extra key next to the six
    // fields.
    const { set: _set, ...state } = store.getState();
    expect(state).toEqual({ ...DEFAULT_CANVAS_SETTINGS, ...want });
  });

  it('defaults: agents cannot move the view, nothing tidies, Feedback shows, no snapping, tool returns', () => {
    expect(DEFAULT_CANVAS_SETTINGS).toEqual({ agentControl: false, tidyOnOpen: false, tidyOnClose: false, showFeedback: true, snapToGrid: false, keepTool: false });
  });

  it('set applies at once and writes exactly the six fields in order', async () => {
    // The stored agentControl must survive a change to another field, while the unknown key must
    // be gone from the rewritten text.
    localStorage.setItem(CANVAS_SETTINGS_KEY, '{"agentControl":true,"stray":1}');
    const store = await freshStore();
    store.getState().set('snapToGrid', true);
    expect(store.getState().snapToGrid).toBe(true);
    expect(localStorage.getItem(CANVAS_SETTINGS_KEY)).toBe(
      '{"agentControl":true,"tidyOnOpen":false,"tidyOnClose":false,"showFeedback":true,"snapToGrid":true,"keepTool":false}',
    );
  });

  it('a failing write keeps the change for the running page', async () => {
    const store = await freshStore();
    // The setter writes to storage before it updates the state, so this throw has to be caught for
    // the new value to arrive at all.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    store.getState().set('agentControl', true);
    expect(store.getState().agentControl).toBe(true);
    spy.mockRestore();
  });
});
