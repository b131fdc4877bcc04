// The trigger listeners on a real window, with the store's start and stop replaced by recorders of
// the calls; `stop` also ends the take so toggling sees the status move on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceConfig } from '../../bridge/types/voice';

vi.mock('../../bridge/api', () => ({ api: { getVoiceConfig: async () => ({}) } }));

const { useVoice } = await import('./store');
const { attachVoiceControl } = await import('./useVoiceControl');
const { migrateVoiceConfig } = await import('../../bridge/types/voiceConfig');

const calls: string[] = [];
let detach: () => void;

function setup(over: Partial<VoiceConfig>) {
  useVoice.setState({ config: migrateVoiceConfig(over) });
}

beforeEach(() => {
  calls.length = 0;
  useVoice.setState({
    status: 'idle',
    lastEditable: null,
    start: async () => {
      calls.push('start');
      useVoice.setState({ status: 'recording' });
    },
    stop: async () => {
      calls.push('stop');
      useVoice.setState({ status: 'idle' });
    },
  });
  detach = attachVoiceControl(window);
});
afterEach(() => detach());

type Mods = { ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean };
const keyDown = (code: string, mods: Mods = {}, repeat = false) => {
  const ev = new KeyboardEvent('keydown', { code, repeat, bubbles: true, cancelable: true, ...mods });
  window.dispatchEvent(ev);
  return ev;
};
const keyUp = (code: string, mods: Mods = {}) => {
  const ev = new KeyboardEvent('keyup', { code, bubbles: true, cancelable: true, ...mods });
  window.dispatchEvent(ev);
  return ev;
};
const mouse = (type: 'mousedown' | 'mouseup' | 'contextmenu', button: number, mods: Mods = {}) => {
  const ev = new MouseEvent(type, { button, bubbles: true, cancelable: true, ...mods });
  window.dispatchEvent(ev);
  return ev;
};

describe('dictation trigger', () => {
  it.each<[string, Partial<VoiceConfig>, () => void, string[]]>([
    ['the default trigger held and released', {}, () => {
      keyDown('AltRight', { altKey: true });
      keyUp('AltRight');
    }, ['start', 'stop']],
    ['the default trigger with Ctrl held', {}, () => {
      keyDown('AltRight', { altKey: true, ctrlKey: true });
    }, []],
    ['Ctrl+KeyD, stopped by releasing Ctrl', { trigger: 'Ctrl+KeyD' }, () => {
      keyDown('KeyD', { ctrlKey: true });
      keyUp('ControlLeft');
      keyUp('KeyD');
    }, ['start', 'stop']],
    ['Ctrl+KeyD with Shift held too', { trigger: 'Ctrl+KeyD' }, () => {
      keyDown('KeyD', { ctrlKey: true, shiftKey: true });
    }, []],
    ['auto-repeat of a held trigger', {}, () => {
      keyDown('AltRight', { altKey: true });
      keyDown('AltRight', { altKey: true }, true);
      keyDown('AltRight', { altKey: true }, true);
      keyUp('AltRight');
    }, ['start', 'stop']],
    ['tap-to-toggle: press, release, press', { activation: 'toggle' }, () => {
      keyDown('AltRight', { altKey: true });
      keyUp('AltRight');
      keyDown('AltRight', { altKey: true });
      keyUp('AltRight');
    }, ['start', 'stop']],
    ['the back button held and released', { trigger: 'Mouse3' }, () => {
      mouse('mousedown', 3);
      mouse('mouseup', 3);
    }, ['start', 'stop']],
    ['Ctrl+Mouse1: releasing Ctrl first does not stop', { trigger: 'Ctrl+Mouse1' }, () => {
      mouse('mousedown', 1, { ctrlKey: true });
      keyUp('ControlLeft');
      mouse('mouseup', 1);
    }, ['start', 'stop']],
    ['the primary button never triggers', { trigger: 'Mouse0' }, () => {
      mouse('mousedown', 0);
    }, []],
    ['an empty trigger', { trigger: '' }, () => {
      keyDown('AltRight', { altKey: true });
      mouse('mousedown', 1);
      mouse('mousedown', 3);
    }, []],
    ['a held take when the window loses focus', {}, () => {
      keyDown('AltRight', { altKey: true });
      window.dispatchEvent(new Event('blur'));
      keyUp('AltRight');
    }, ['start', 'stop']],
    ['a toggle take when the window loses focus', { activation: 'toggle' }, () => {
      keyDown('AltRight', { altKey: true });
      window.dispatchEvent(new Event('blur'));
    }, ['start']],
  ])('%s', (_name, config, act, expected) => {
    setup(config);
    act();
    expect(calls).toEqual(expected);
  });

  it('prevents the default actions of the trigger only', () => {
    setup({ trigger: 'Mouse3' });
    expect(mouse('mousedown', 3).defaultPrevented).toBe(true);
    expect(mouse('mouseup', 3).defaultPrevented).toBe(true);
    expect(mouse('mousedown', 4).defaultPrevented).toBe(false);
    setup({ trigger: 'Mouse2' });
    expect(mouse('contextmenu', 2).defaultPrevented).toBe(true);
    setup({});
    expect(keyDown('AltRight', { altKey: true }, true).defaultPrevented).toBe(true);
    expect(keyDown('KeyA').defaultPrevented).toBe(false);
  });

  it('reads a changed trigger at the next event', () => {
    setup({ trigger: 'F8' });
    keyDown('F8');
    keyUp('F8');
    setup({ trigger: 'F9' });
    keyDown('F8');
    keyDown('F9');
    expect(calls).toEqual(['start', 'stop', 'start']);
  });

  it('remembers the editable element that last took focus, and keeps it when a button takes focus', () => {
    const input = document.createElement('input');
    const rich = document.createElement('div');
    rich.contentEditable = 'true';
    const button = document.createElement('button');
    document.body.append(input, rich, button);
    input.focus();
    expect(useVoice.getState().lastEditable).toBe(input);
    button.focus();
    expect(useVoice.getState().lastEditable).toBe(input);
    rich.focus();
    expect(useVoice.getState().lastEditable).toBe(rich);
    document.body.innerHTML = '';
  });

  it('stops listening once detached', () => {
    detach();
    setup({});
    keyDown('AltRight', { altKey: true });
    expect(calls).toEqual([]);
    detach = () => {};
  });
});
