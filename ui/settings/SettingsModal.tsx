// The settings dialog: a navigation column of six tabs and the chosen tab's content. Every opening
// is a fresh dialog on the agents tab, with the form read again from the host.
import { Check, Cpu, Keyboard, Languages, LayoutGrid, Mic, Palette, X, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { useDismiss } from '../app/widgets';
import { AgentsTab } from './AgentsTab';
import { CanvasTab } from './CanvasTab';
import { api, RESTART_ONBOARDING_EVENT, setOnboarded, useT } from './deps';
import { LanguageTab } from './LanguageTab';
import { ShortcutsTab } from './ShortcutsTab';
import { StyleTab } from './StyleTab';
import { useAgentsForm } from './useAgentsForm';
import { VoicePanel } from './voice/VoicePanel';
import './settings.css';

export type TabId = 'voice' | 'style' | 'canvas' | 'shortcuts' | 'agents' | 'language';

export const NAV: ReadonlyArray<{ id: TabId; labelKey: string; icon: LucideIcon; ready: boolean }> = [
  { id: 'voice', labelKey: 'settings.nav.voice', icon: Mic, ready: true },
  { id: 'style', labelKey: 'settings.nav.style', icon: Palette, ready: true },
  { id: 'canvas', labelKey: 'settings.nav.canvas', icon: LayoutGrid, ready: true },
  { id: 'shortcuts', labelKey: 'settings.nav.shortcuts', icon: Keyboard, ready: true },
  { id: 'agents', labelKey: 'settings.nav.agents', icon: Cpu, ready: true },
  { id: 'language', labelKey: 'settings.nav.language', icon: Languages, ready: true },
];

const HEADERS: Readonly<Record<Exclude<TabId, 'voice'>, [heading: string, subtitle: string]>> = {
  agents: ['agents.heading', 'agents.subtitle'],
  canvas: ['canvas.heading', 'canvas.subtitle'],
  language: ['language.heading', 'language.subtitle'],
  shortcuts: ['shortcuts.heading', 'shortcuts.subtitle'],
  style: ['style.heading', 'style.subtitle'],
};

export function SettingsModal({ onClose }: { onClose: () => void }) {
  const t = useT();
  const [tab, setTab] = useState<TabId>('agents');
  const [closing, dismiss] = useDismiss(onClose);
  const agents = useAgentsForm(api);

  const restartOnboarding = () => {
    setOnboarded(false);
    window.dispatchEvent(new Event(RESTART_ONBOARDING_EVENT));
    onClose();
  };

  return (
    <div className={`orba-set-backdrop${closing ? ' orba-set-closing' : ''}`} onClick={dismiss}>
      <div className="orba-set-dialog" role="dialog" aria-modal="true" aria-label={t('settings.title')} onClick={(e) => e.stopPropagation()}>
        <nav className="orba-set-nav">
          <div className="orba-set-title">{t('settings.title')}</div>
          {NAV.map(({ id, labelKey, icon: Icon, ready }) => (
            <button
              key={id}
              type="button"
              className={`orba-set-nav-item${id === tab ? ' orba-set-nav-on' : ''}`}
              aria-current={id === tab ? 'page' : undefined}
              disabled={!ready}
              data-tab={id}
              onClick={() => setTab(id)}
            >
              <Icon size={15} />
              <span>{t(labelKey)}</span>
              {!ready && <span className="orba-set-soon">{t('settings.soon')}</span>}
            </button>
          ))}
          <div className="orba-set-nav-foot">
            <button type="button" className="orba-set-btn orba-set-restart" title={t('onboarding.restart.desc')} onClick={restartOnboarding}>
              {t('onboarding.restart.title')}
            </button>
            <div className="orba-set-version">Orbalune v0.1.0</div>
            <div className="orba-set-version">
              <Check size={11} /> {t('settings.builtFromScratch')}
            </div>
          </div>
        </nav>
        <div className="orba-set-content">
          {tab !== 'voice' && (
            <header className="orba-set-header">
              <div>
                <h2 className="orba-set-heading">{t(HEADERS[tab][0])}</h2>
                <div className="orba-set-subtitle">{t(HEADERS[tab][1])}</div>
              </div>
              <button type="button" className="orba-set-close" aria-label="Close" onClick={dismiss}>
                <X size={15} />
              </button>
            </header>
          )}
          <div className="orba-set-body">
            {tab === 'agents' && <AgentsTab state={agents} onCancel={dismiss} />}
            {tab === 'canvas' && <CanvasTab onDone={dismiss} />}
            {tab === 'language' && <LanguageTab onDone={dismiss} />}
            {tab === 'shortcuts' && <ShortcutsTab />}
            {tab === 'style' && <StyleTab />}
            {tab === 'voice' && <VoicePanel onClose={dismiss} />}
          </div>
        </div>
      </div>
    </div>
  );
}
