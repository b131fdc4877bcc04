// The root view: mounts the canvas and every panel and overlay, owns their open flags, runs the
// background hooks of the other areas, carries out the shortcut actions, routes built-in agent events
// into the canvas store and decides on onboarding once the document has loaded. Views and hooks of
// other areas come through rootSlots, in the order they are mounted here.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { api } from '../../bridge/api';
import { Canvas } from '../canvas/CanvasView';
import { useStore } from '../canvas/store';
import { routeAgentEvent } from './agentEvents';
import { createAppActions } from './appActions';
import { FolderChooserHost } from './FolderChooser';
import { SaveFailureNotice } from './SaveFailureNotice';
import { useOnboardingGate } from './onboardingGate';
import { liveWriteAttention } from './writeAttention';
import { Guard } from './widgets';
import {
  CanvasGallery,
  CanvasHome,
  CommandBar,
  Onboarding,
  ResumeDialog,
  SearchPanel,
  SettingsModal,
  TerminalPanel,
  Toolbar,
  UpdatePopup,
  VoiceToast,
  setDrawTool,
  useAgentDepartures,
  useAttentionWatch,
  useChatRouting,
  useForgeEngine,
  useShortcuts,
  useVoiceControl,
} from './rootSlots';
import './app.css';

export function App() {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [terminalPanelOpen, setTerminalPanelOpen] = useState(false);
  const [onboarding, setOnboarding] = useState({ open: false, firstRun: true });
  const galleryOpen = useStore((s) => s.galleryOpen);
  const homeOpen = useStore((s) => s.homeOpen);

  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const openSearch = useCallback(() => setSearchOpen(true), []);
  const closeSearch = useCallback(() => setSearchOpen(false), []);
  const toggleTerminalPanel = useCallback(() => setTerminalPanelOpen((v) => !v), []);
  const closeTerminalPanel = useCallback(() => setTerminalPanelOpen(false), []);
  const showOnboarding = useCallback((firstRun: boolean) => setOnboarding({ open: true, firstRun }), []);
  const closeOnboarding = useCallback(() => setOnboarding((o) => (o.open ? { ...o, open: false } : o)), []);

  const actions = useMemo(() => createAppActions({ toggleSettings: () => setSettingsOpen((v) => !v), setDrawTool }), []);

  // Order matters: these start after every contained view's own mount work, in this sequence.
  useForgeEngine();
  useVoiceControl();
  useAttentionWatch();
  useChatRouting();
  useAgentDepartures();
  useShortcuts(actions, settingsOpen || searchOpen || onboarding.open);
  useEffect(() => {
    const writeAttention = liveWriteAttention();
    return api.onAgentEvent((envelope) => {
      routeAgentEvent(envelope, useStore.getState());
      writeAttention(envelope);
    });
  }, []);
  useOnboardingGate(showOnboarding);

  return (
    <div data-testid="app-root" className="orba-app">
      <Guard name="canvas" className="orba-guard-canvas">
        <Canvas />
      </Guard>
      <Guard name="toolbar" className="orba-guard-canvas">
        <Toolbar onOpenSettings={openSettings} />
      </Guard>
      {terminalPanelOpen && (
        <Guard name="terminal panel" className="orba-guard-overlay" onClose={closeTerminalPanel}>
          <TerminalPanel onClose={closeTerminalPanel} />
        </Guard>
      )}
      {settingsOpen && (
        <Guard name="settings" className="orba-guard-overlay" onClose={closeSettings}>
          <SettingsModal onClose={closeSettings} />
        </Guard>
      )}
      {searchOpen && (
        <Guard name="search" className="orba-guard-overlay" onClose={closeSearch}>
          <SearchPanel onClose={closeSearch} />
        </Guard>
      )}
      <Guard name="command bar" className="orba-guard-overlay">
        <CommandBar onOpenSettings={openSettings} onOpenSearch={openSearch} onToggleTerminal={toggleTerminalPanel} />
      </Guard>
      <Guard name="resume dialog" className="orba-guard-overlay">
        <ResumeDialog />
      </Guard>
      <SaveFailureNotice />
      <VoiceToast />
      <UpdatePopup />
      {galleryOpen && (
        <Guard name="gallery" className="orba-guard-overlay">
          <CanvasGallery />
        </Guard>
      )}
      {homeOpen && (
        <Guard name="home" className="orba-guard-overlay">
          <CanvasHome />
        </Guard>
      )}
      {onboarding.open && (
        <Guard name="onboarding" className="orba-guard-overlay" onClose={closeOnboarding}>
          <Onboarding firstRun={onboarding.firstRun} onClose={closeOnboarding} />
        </Guard>
      )}
      <FolderChooserHost />
    </div>
  );
}
