/*
 * Drives the wizard through its buttons, fields and key presses, with the host bridge replaced by
 * an in-memory object and the real canvas, background and shortcut stores behind it. A test sets
 * bridge answers or store state, opens the wizard, walks to a step, and compares the shown text
 * with what reached the stores, the bridge or local storage. These are shared between tests, so
 * they are reset before each one and the root is unmounted after it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceConfig } from '../../bridge/types/voice';

// Tells React that this environment supports `act`; without it React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Vitest moves the mock below ahead of the imports, so the object its factory uses must be hoisted
 * as well. Tests change its fields to choose the host's answers.
 */
const bridge = vi.hoisted(() => ({
  picked: null as string | null,
  voice: null as unknown,
  voiceFails: false,
  voiceWrites: [] as unknown[],
}));

vi.mock('../../bridge/api', () => ({
  api: {
    pickWorkspace: async () => bridge.picked,
    getVoiceConfig: async () => {
      // Thrown inside an async function, so the caller gets a rejected promise.
      if (bridge.voiceFails) throw new Error('host gone');
      return bridge.voice;
    },
    setVoiceConfig: async (cfg: unknown) => void bridge.voiceWrites.push(cfg),
    saveCanvas: async () => {},
    term: { kill: async () => {} },
  },
}));

import { useBackground } from '../app/background';
import { useStore } from '../canvas/store';
import { useShortcutStore } from '../shortcuts';
import { Onboarding } from './Onboarding';
import { moveStep, onboardingSteps, tipsActions } from './steps';

const MARK = 'orba.onboarding.v1';
let root: Root;
let host: HTMLDivElement;
const onClose = vi.fn();

async function open(firstRun: boolean) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The awaited async `act` also lets promises already settled by the mocked bridge update the
  // view before the test goes on.
  await act(async () => root.render(<Onboarding firstRun={firstRun} onClose={onClose} />));
}
const text = () => host.textContent ?? '';
/**
 * Matches the whole trimmed label. A label that isn't found gives undefined despite the assertion,
 * which suits checks for existence but makes a later click fail.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
const click = (el: Element) => act(async () => (el as HTMLElement).click());
const step = () => host.querySelector<HTMLElement>('.orba-onb-body')!.dataset.step;
/**
 * Walks forward only. The target must be the current step or lie ahead, because the last step has
 * no Continue button and the click would then fail.
 */
async function goTo(id: string) {
  while (step() !== id) await click(button('Continue'));
}
/** Sets a field's value the way typing does, so the view's change handler sees it. */
async function typeInto(input: HTMLInputElement, value: string) {
  // React watches assignments to the input's own `value` and ignores an input event whose value it
  // already knows. The prototype's setter goes round that watch, so the event counts as a change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Sends a key press to the body and reports two things: whether its default was prevented, and
 * whether it got as far as the body. A capturing listener on the window runs before the probe, so
 * stopping the event there leaves `reached` false.
 */
function press(init: KeyboardEventInit) {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  let reached = false;
  const probe = () => (reached = true);
  document.body.addEventListener('keydown', probe);
  act(() => void document.body.dispatchEvent(ev));
  document.body.removeEventListener('keydown', probe);
  return { prevented: ev.defaultPrevented, reached };
}

beforeEach(() => {
  localStorage.clear();
  onClose.mockReset();
  // The fields are overwritten in place because the mock holds on to this same object.
  Object.assign(bridge, { picked: null, voice: null, voiceFails: false, voiceWrites: [] });
  useStore.setState({ activeId: 'c1', canvases: [{ id: 'c1', name: 'Untitled', updatedAt: 1 }] });
  useBackground.setState({ backgrounds: {} });
  useShortcutStore.getState().resetShortcuts();
});
afterEach(async () => {
  await act(async () => root.unmount());
  document.body.replaceChildren();
});

describe('step rules', () => {
  // The folder step belongs to the first run only, hence seven steps against six.
  it.each([
    [true, ['language', 'folder', 'background', 'shortcuts', 'voice', 'tips', 'practice']],
    [false, ['language', 'background', 'shortcuts', 'voice', 'tips', 'practice']],
  ])('first run %s walks its steps in order with the counter, then Finish completes', async (firstRun, expected) => {
    expect(onboardingSteps(firstRun)).toEqual(expected);
    await open(firstRun);
    const seen: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      seen.push(step()!);
      expect(text()).toContain(`Step ${i + 1} of ${expected.length}`);
      expect(button(i === expected.length - 1 ? 'Finish' : 'Continue')).toBeTruthy();
      // Read before the click on each step, so the mark may appear only after Finish.
      expect(localStorage.getItem(MARK)).toBeNull();
      await click(button(i === expected.length - 1 ? 'Finish' : 'Continue'));
    }
    expect(seen).toEqual(expected);
    expect(localStorage.getItem(MARK)).toBe('1');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Indexes start at 0, so the last of seven steps is 6 and the last of six is 5. Back at 0 stays
  // there, and skip completes from the middle.
  it.each([
    [0, 7, 'back', 0],
    [3, 7, 'back', 2],
    [0, 7, 'next', 1],
    [6, 7, 'next', 'complete'],
    [5, 6, 'next', 'complete'],
    [2, 7, 'skip', 'complete'],
  ] as const)('from %i of %i, %s leads to %s', (index, total, move, to) => {
    expect(moveStep(index, total, move)).toBe(to);
  });

  it('Back is disabled on the first step and moves one step back later; Skip completes at once', async () => {
    await open(true);
    expect(button('Back').disabled).toBe(true);
    await click(button('Continue'));
    await click(button('Continue'));
    expect(step()).toBe('background');
    await click(button('Back'));
    expect(step()).toBe('folder');
    await click(button('Skip'));
    expect(localStorage.getItem(MARK)).toBe('1');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('folder step', () => {
  it('stores a chosen folder on the active canvas and ignores a cancelled chooser', async () => {
    await open(true);
    await goTo('folder');
    expect(text()).toContain('Choose folder…');
    // `picked` is still null here, which is how the bridge reports a cancelled chooser.
    await click(host.querySelector('.orba-onb-folder')!);
    expect(useStore.getState().canvases[0].folder).toBeUndefined();

    bridge.picked = '/home/me/proj';
    await click(host.querySelector('.orba-onb-folder')!);
    // The canvas was called "Untitled"; choosing the folder also renames it after the last part of
    // the path.
    expect(useStore.getState().canvases[0]).toMatchObject({ folder: '/home/me/proj', name: 'proj' });
    expect(text()).toContain('Change folder');
    expect(host.querySelector('[data-testid="onboarding-folder"]')!.textContent).toBe('/home/me/proj');
  });
});

describe('background step', () => {
  it('a preset keeps the dim chosen so far; Clear removes the background and disables the slider', async () => {
    // Starts from an image, so that choosing the preset later has to replace both kind and value
    // while the dim of 0.35 set on the slider survives.
    useBackground.getState().setBackground('c1', { kind: 'image', value: 'https://x/y.jpg', dim: 0 });
    await open(false);
    await goTo('background');
    const slider = () => host.querySelector<HTMLInputElement>('input[type="range"]')!;
    await typeInto(slider(), '0.35');
    expect(text()).toContain('Dim · 35%');
    await click(host.querySelector('[title="Ember"]')!);
    expect(useBackground.getState().backgrounds.c1).toEqual({ kind: 'color', value: expect.stringContaining('#3a1c71'), dim: 0.35 });
    expect(host.querySelector('[title="Ember"]')!.getAttribute('aria-pressed')).toBe('true');

    await click(button('Clear'));
    // A removed entry and one set to null both count as no background.
    expect(useBackground.getState().backgrounds.c1 ?? null).toBeNull();
    expect(slider().disabled).toBe(true);
    expect(button('Clear').disabled).toBe(true);
    expect(text()).toContain('Dim · 0%');
  });
});

describe('shortcut steps', () => {
  it('lists all seventeen actions and stores a recorded combination at once', async () => {
    await open(false);
    await goTo('shortcuts');
    const rows = host.querySelectorAll('.orba-onb-row');
    expect(rows).toHaveLength(17);
    const keyOf = (id: string) => host.querySelector(`[data-action="${id}"] button`) as HTMLButtonElement;
    await click(keyOf('view.arrange'));
    expect(keyOf('view.arrange').textContent).toBe('Press keys…');
    // A modifier alone isn't a combination yet, so recording goes on and the prompt stays.
    press({ key: 'Shift', shiftKey: true });
    expect(keyOf('view.arrange').textContent).toBe('Press keys…');
    press({ key: 'j', ctrlKey: true, altKey: true });
    // Read straight after the press, with no Continue or Finish in between: the binding is stored
    // at once.
    expect(useShortcutStore.getState().bindings['view.arrange']).toBe('ctrl+alt+j');
    expect(keyOf('view.arrange').textContent).toBe('Ctrl + Alt + J');
  });

  it('the cheat sheet lists the create, view and app actions, unbound ones as Unset', async () => {
    expect(tipsActions().map((a) => a.id)).toEqual(['create.agent', 'create.terminal', 'create.browser', 'canvas.new', 'view.arrange', 'view.focus', 'settings.open']);
    useShortcutStore.setState((s) => ({ bindings: { ...s.bindings, 'view.focus': '' } }));
    await open(false);
    await goTo('tips');
    const rows = [...host.querySelectorAll<HTMLElement>('.orba-onb-row')];
    expect(rows.map((r) => r.dataset.action)).toEqual(tipsActions().map((a) => a.id));
    // Index 5 is `view.focus`, the action unbound above.
    expect(rows[5].querySelector('kbd')!.textContent).toBe('Unset');
  });

  it('the practice press is caught ahead of the page, marks the step done and stays done', async () => {
    useShortcutStore.getState().setShortcut('create.agent', 'ctrl+shift+a');
    await open(false);
    await goTo('practice');
    expect(text()).toContain('Waiting for Ctrl + Shift + A…');
    // Any other key must still reach the page with its default intact, and the step goes on
    // waiting.
    expect(press({ key: 'x' })).toEqual({ prevented: false, reached: true });
    expect(text()).toContain('Waiting for');

    // With Shift held the browser reports "A", while the stored combination has a lower-case "a";
    // the two must still match.
    expect(press({ key: 'A', ctrlKey: true, shiftKey: true })).toEqual({ prevented: true, reached: false });
    expect(text()).toContain('Nice — you pressed Ctrl + Shift + A. You’re ready.');
    press({ key: 'A', ctrlKey: true, shiftKey: true });
    expect(host.querySelector('[data-testid="practice-done"]')).toBeTruthy();
    // Going back and forth resets the step's own mark.
    await click(button('Back'));
    await click(button('Continue'));
    expect(text()).toContain('Waiting for');
  });

  it('with no binding for a new agent, the practice step says so and lets every press through', async () => {
    useShortcutStore.setState((s) => ({ bindings: { ...s.bindings, 'create.agent': '' } }));
    await open(false);
    await goTo('practice');
    expect(text()).toContain('This action has no shortcut bound.');
    // The same press that the bound step would catch passes through here, as an unbound step must
    // not hold back any keys.
    expect(press({ key: 'a', ctrlKey: true, shiftKey: true })).toEqual({ prevented: false, reached: true });
  });
});

describe('voice step', () => {
  const config = (over: Partial<VoiceConfig> = {}) => ({ apiKey: '', rewriteMode: 'off', baseUrl: 'http://127.0.0.1:1', ...over });

  it('writes the whole copy on every change; the field keeps the blanks it was given', async () => {
    bridge.voice = config({ rewriteMode: 'clean' });
    await open(false);
    await goTo('voice');
    expect(button('Clean').getAttribute('aria-pressed')).toBe('true');
    await click(button('Formal'));
    const field = host.querySelector<HTMLInputElement>('input[type="password"]')!;
    await typeInto(field, '  sk-123  ');
    // Each write carries the full configuration, not just the changed field. The second still has
    // `formal` from the first, which shows that edits build on the latest copy, and the blanks
    // round the key aren't trimmed.
    expect(bridge.voiceWrites).toEqual([config({ rewriteMode: 'formal' }), config({ rewriteMode: 'formal', apiKey: '  sk-123  ' })]);
    expect(field.value).toBe('  sk-123  ');
  });

  // When the configuration can't be read there is no copy to edit. The controls stay disabled so
  // that no defaults are written over the stored settings, yet the wizard itself must not be held
  // up.
  it('without an answer every control stays disabled, Off is shown, and the wizard moves on', async () => {
    bridge.voiceFails = true;
    await open(false);
    await goTo('voice');
    expect([...host.querySelectorAll<HTMLButtonElement>('.orba-onb-mode')].every((b) => b.disabled)).toBe(true);
    expect(button('Off').getAttribute('aria-pressed')).toBe('true');
    expect(host.querySelector<HTMLInputElement>('input[type="password"]')!.disabled).toBe(true);
    await click(button('Continue'));
    expect(step()).toBe('tips');
    expect(bridge.voiceWrites).toEqual([]);
  });
});
