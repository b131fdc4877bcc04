import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEventEnvelope } from '../../bridge/types/agent';
import { docOf } from '../testing/testDoc';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every view of another area is a marker that keeps the props it was last drawn with.
const seen = vi.hoisted(() => ({
  props: {} as Record<string, Record<string, unknown>>,
  handlers: {} as Record<string, () => void>,
  suppressed: false,
  agentListeners: new Set<(ev: AgentEventEnvelope) => void>(),
  saves: 0,
}));
vi.mock('./rootSlots', () => {
  const marker = (name: string) => (props: Record<string, unknown>) => {
    seen.props[name] = props;
    return createElement('div', { 'data-slot': name });
  };
  const names = ['Toolbar', 'TerminalPanel', 'SettingsModal', 'SearchPanel', 'CommandBar', 'ResumeDialog', 'VoiceToast',
    'UpdatePopup', 'CanvasGallery', 'CanvasHome', 'Onboarding'];
  return {
    ...Object.fromEntries(names.map((n) => [n, marker(n)])),
    useForgeEngine: () => {},
    useVoiceControl: () => {},
    useAttentionWatch: () => {},
    useChatRouting: () => {},
    useAgentDepartures: () => {},
    useShortcuts: (handlers: Record<string, () => void>, suppressed: boolean) => {
      seen.handlers = handlers;
      seen.suppressed = suppressed;
    },
    setDrawTool: () => {},
  };
});
vi.mock('../canvas/CanvasView', () => ({ Canvas: () => createElement('div', { 'data-slot': 'Canvas' }) }));
vi.mock('./FolderChooser', () => ({ FolderChooserHost: () => createElement('div', { 'data-slot': 'FolderChooserHost' }) }));
vi.mock('../../bridge/api', () => ({
  api: {
    onAgentEvent: (cb: (ev: AgentEventEnvelope) => void) => {
      seen.agentListeners.add(cb);
      return () => seen.agentListeners.delete(cb);
    },
    saveCanvas: async () => {
      seen.saves++;
    },
    term: { kill: async () => {} },
  },
}));

const { App } = await import('./App');
const { useStore, scheduleSave } = await import('../canvas/store');

let root: Root;
let el: HTMLElement;
const shown = () => [...el.querySelectorAll('[data-slot]')].map((n) => n.getAttribute('data-slot'));
const run = (fn: () => void) => act(async () => fn());
const fn = (view: string, prop: string) => seen.props[view][prop] as () => void;

beforeEach(async () => {
  localStorage.clear();
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root.render(<App />));
});
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

describe('App', () => {
  it('mounts its views in order, the flagged ones only while their flag is set', async () => {
    expect(el.querySelector('[data-testid="app-root"]')).not.toBeNull();
    expect(shown()).toEqual(['Canvas', 'Toolbar', 'CommandBar', 'ResumeDialog', 'VoiceToast', 'UpdatePopup', 'FolderChooserHost']);
    await run(() => {
      fn('CommandBar', 'onToggleTerminal')();
      fn('CommandBar', 'onOpenSettings')();
      fn('CommandBar', 'onOpenSearch')();
      useStore.setState({ galleryOpen: true, homeOpen: true });
    });
    expect(shown()).toEqual(['Canvas', 'Toolbar', 'TerminalPanel', 'SettingsModal', 'SearchPanel', 'CommandBar', 'ResumeDialog',
      'VoiceToast', 'UpdatePopup', 'CanvasGallery', 'CanvasHome', 'FolderChooserHost']);
    await run(() => {
      fn('TerminalPanel', 'onClose')();
      fn('SettingsModal', 'onClose')();
      fn('SearchPanel', 'onClose')();
      useStore.setState({ galleryOpen: false, homeOpen: false });
    });
    expect(shown()).not.toContain('TerminalPanel');
    expect(shown()).not.toContain('SettingsModal');
    expect(shown()).not.toContain('SearchPanel');
  });

  it('toggles the settings modal on its shortcut and suppresses shortcuts while a panel is open', async () => {
    expect(seen.suppressed).toBe(false);
    await run(() => seen.handlers['settings.open']());
    expect(shown()).toContain('SettingsModal');
    expect(seen.suppressed).toBe(true);
    await run(() => seen.handlers['settings.open']());
    expect(shown()).not.toContain('SettingsModal');
    expect(seen.suppressed).toBe(false);

    await run(() => fn('Toolbar', 'onOpenSettings')());
    await run(() => fn('Toolbar', 'onOpenSettings')());
    expect(shown()).toContain('SettingsModal');
    await run(() => fn('SettingsModal', 'onClose')());

    await run(() => fn('CommandBar', 'onOpenSearch')());
    expect(seen.suppressed).toBe(true);
    await run(() => fn('SearchPanel', 'onClose')());
    expect(seen.suppressed).toBe(false);
  });

  it('opens the wizard as a first run on an empty first start, then as a re-run on the restart event', async () => {
    await run(() => useStore.getState().hydrateAll(docOf([{ id: 'a' }])));
    expect(seen.props.Onboarding).toMatchObject({ firstRun: true });
    expect(shown()).toContain('Onboarding');
    expect(seen.suppressed).toBe(true);
    await run(() => fn('Onboarding', 'onClose')());
    expect(shown()).not.toContain('Onboarding');
    expect(seen.suppressed).toBe(false);
    await run(() => window.dispatchEvent(new Event('orba:restart-onboarding')));
    expect(seen.props.Onboarding).toMatchObject({ firstRun: false });
  });

  it('routes built-in agent events to the live node for as long as it is mounted', async () => {
    const agent = { id: 'ag', kind: 'agent' as const, title: 'Agent 1 · p', position: { x: 9, y: 9 }, workspace: '/p', log: [] };
    await run(() => useStore.getState().hydrateAll(docOf([{ id: 'a', nodes: [agent] }])));
    expect(seen.agentListeners.size).toBe(1);
    await run(() => seen.agentListeners.forEach((cb) => cb({ agentId: 'ag', event: { type: 'aborted' } })));
    expect(useStore.getState().nodes.ag).toMatchObject({ log: [{ kind: 'error', content: 'Stopped.' }] });
    await act(async () => root.unmount());
    expect(seen.agentListeners.size).toBe(0);
    root = createRoot(el);
  });

  it('sends a pending save when the page hides', async () => {
    await run(() => useStore.getState().hydrateAll(docOf([{ id: 'a', nodes: 1 }])));
    const before = seen.saves;
    scheduleSave();
    window.dispatchEvent(new Event('pagehide'));
    await act(async () => {});
    expect(seen.saves).toBe(before + 1);
  });
});
