// The chrome around the canvas: the top bar with the canvas menu and the global buttons, the feedback
// button at the top right, and the tool rail at the left edge. It stays mounted under the gallery
// and the home screen, for as long as the UI runs.
import { ChevronDown, Filter, Hammer, Images, LayoutGrid, MessageSquare, Palette, Settings } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../bridge/api';
import type { CliId } from '../../bridge/types/settings';
import { useCanvasSettings } from '../canvas/canvasSettings';
import { useStore } from '../canvas/store';
import { ShapeStylePanel } from '../draw';
import { useT } from '../i18n';
import { VoiceButton } from '../voice/VoiceButton';
import { AppearancePanel } from './appearance';
import { newTerminal, openForge, startToolbar, type InstalledMap } from './toolbar/actions';
import { attentionMap, overallAttention } from './toolbar/attention';
import { AttentionDot } from './toolbar/AttentionDot';
import { CanvasMenu } from './toolbar/CanvasMenu';
import { NewTerminalMenu } from './toolbar/NewTerminalMenu';
import { IconButton } from './toolbar/IconButton';
import { ToolRail } from './toolbar/ToolRail';
import './toolbar/toolbar.css';

/** The new-terminal menu opens this far right of its button. */
const TERM_MENU_GAP_PX = 12;

function isMac(): boolean {
  try {
    return api.platform === 'darwin';
  } catch {
    return false;
  }
}

function inside(target: EventTarget | null, ...els: Array<HTMLElement | null>): boolean {
  return target instanceof Node && els.some((el) => el !== null && el.contains(target));
}

export function Toolbar({ onOpenSettings }: { onOpenSettings: () => void }) {
  const t = useT();
  const canvases = useStore((s) => s.canvases);
  const activeId = useStore((s) => s.activeId);
  const stash = useStore((s) => s.stash);
  const focusMode = useStore((s) => s.focusMode);
  const focusFilter = useStore((s) => s.focusFilter);
  const showFeedback = useCanvasSettings((s) => s.showFeedback);

  const [canvasMenuOpen, setCanvasMenuOpen] = useState(false);
  const [appearanceOpen, setAppearanceOpen] = useState(false);
  const [termMenu, setTermMenu] = useState<{ top: number; left: number } | null>(null);
  const [installed, setInstalled] = useState<InstalledMap>({});

  const canvasButton = useRef<HTMLButtonElement>(null);
  const canvasMenu = useRef<HTMLDivElement>(null);
  const appearanceButton = useRef<HTMLButtonElement>(null);
  const appearancePanel = useRef<HTMLDivElement>(null);
  const termButton = useRef<HTMLButtonElement>(null);
  const termMenuEl = useRef<HTMLDivElement>(null);

  const mac = useMemo(isMac, []);
  const attention = useMemo(() => attentionMap({ stash, activeId }), [stash, activeId]);
  const overall = overallAttention(attention);
  const fullscreenShown = useStore((s) => s.fullscreenNodeId !== null && Object.hasOwn(s.nodes, s.fullscreenNodeId));
  const activeName = canvases.find((c) => c.id === activeId)?.name ?? 'Orbalune';

  useEffect(() => {
    let live = true;
    void startToolbar().then((map) => {
      if (live) setInstalled(map);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Capture, so a press that a canvas widget swallows still closes what it falls outside of.
    const onPress = (ev: MouseEvent) => {
      if (!inside(ev.target, canvasMenu.current, canvasButton.current)) setCanvasMenuOpen(false);
      if (!inside(ev.target, appearancePanel.current, appearanceButton.current)) setAppearanceOpen(false);
      if (!inside(ev.target, termMenuEl.current, termButton.current)) setTermMenu(null);
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, []);

  const toggleTermMenu = (button: HTMLButtonElement) => {
    if (termMenu) {
      setTermMenu(null);
      return;
    }
    const r = button.getBoundingClientRect();
    setTermMenu({ top: r.top, left: r.right + TERM_MENU_GAP_PX });
  };

  const chooseTerminal = (agentId: CliId | undefined) => {
    setTermMenu(null);
    void newTerminal(agentId);
  };

  const filterKey = `focus.filter.${focusFilter}`;

  return (
    <div className={`orba-toolbar${mac ? ' orba-mac' : ''}`} data-testid="toolbar">
      <div className="orba-drag-strip" />
      <div className="orba-topbar orba-glass" data-testid="toolbar-top">
        <div className="orba-canvas-menu-anchor orba-no-drag">
          <button
            ref={canvasButton}
            type="button"
            className={`orba-canvas-button${canvasMenuOpen ? ' orba-open' : ''}`}
            data-testid="canvas-menu-button"
            aria-expanded={canvasMenuOpen}
            onClick={() => setCanvasMenuOpen((v) => !v)}
          >
            <span className="orba-ellipsis">{activeName}</span>
            <ChevronDown size={14} className="orba-chevron" />
            {overall && <AttentionDot kind={overall} testId="canvas-menu-attention" />}
          </button>
          {canvasMenuOpen && <CanvasMenu ref={canvasMenu} attention={attention} onClose={() => setCanvasMenuOpen(false)} />}
        </div>
        <div className="orba-topbar-divider" />
        <span className="orba-no-drag">
          <VoiceButton />
        </span>
        <IconButton
          place="top"
          label={t('toolbar.forge')}
          testId="toolbar-forge"
          onClick={() => {
            setCanvasMenuOpen(false);
            openForge();
          }}
        >
          <Hammer size={16} />
        </IconButton>
        <IconButton place="top" label={t('toolbar.arrange')} testId="toolbar-arrange" onClick={() => useStore.getState().requestArrange()}>
          <LayoutGrid size={16} />
        </IconButton>
        {focusMode && (
          <IconButton place="top" label={t('toolbar.focusFilter')} testId="toolbar-focus-filter" onClick={() => useStore.getState().cycleFocusFilter()}>
            <Filter size={16} />
            <span className="orba-topbar-label">{t(filterKey)}</span>
          </IconButton>
        )}
        <IconButton place="top" label={t('toolbar.gallery')} testId="toolbar-gallery" onClick={() => useStore.getState().openGallery()}>
          <Images size={16} />
        </IconButton>
        <div className="orba-appearance-anchor orba-no-drag">
          <IconButton
            place="top"
            label={t('toolbar.appearance')}
            testId="toolbar-appearance"
            pressed={appearanceOpen}
            buttonRef={appearanceButton}
            onClick={() => setAppearanceOpen((v) => !v)}
          >
            <Palette size={16} />
          </IconButton>
          {appearanceOpen && (
            <div ref={appearancePanel} className="orba-appearance-pop" data-testid="toolbar-appearance-panel">
              <AppearancePanel onClose={() => setAppearanceOpen(false)} />
            </div>
          )}
        </div>
        <IconButton place="top" label={t('toolbar.settings')} testId="toolbar-settings" onClick={onOpenSettings}>
          <Settings size={16} />
        </IconButton>
      </div>

      {/* It would sit over the corner of a maximized node, right where its close button is. */}
      {showFeedback && !fullscreenShown && (
        <button type="button" className="orba-feedback orba-glass orba-no-drag" data-testid="toolbar-feedback" title={t('toolbar.feedback')}>
          <MessageSquare size={14} />
          <span>{t('toolbar.feedback')}</span>
        </button>
      )}

      <ToolRail termMenuOpen={termMenu !== null} onToggleTermMenu={toggleTermMenu} termButtonRef={termButton} />
      {termMenu && <NewTerminalMenu ref={termMenuEl} position={termMenu} installed={installed} onChoose={chooseTerminal} />}
      <ShapeStylePanel />
    </div>
  );
}
