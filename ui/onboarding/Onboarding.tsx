// The welcome wizard: a modal overlay of up to seven steps. Every step applies its changes at once,
// so the only thing finishing or skipping adds is the onboarded mark.
import { ArrowLeft } from 'lucide-react';
import { useState, type ComponentType } from 'react';
import { setOnboarded } from '../app/onboardingGate';
import { useT } from '../i18n';
import '../settings/settings.css';
import { PracticeStep, ShortcutsStep, TipsStep } from './KeySteps';
import { StepHead } from './parts';
import { BackgroundStep, FolderStep, LanguageStep } from './SetupSteps';
import { moveStep, onboardingSteps, type StepId, type WizardMove } from './steps';
import { VoiceStep } from './VoiceStep';
import './onboarding.css';

const STEP_VIEWS: Readonly<Record<StepId, ComponentType>> = {
  language: LanguageStep,
  folder: FolderStep,
  background: BackgroundStep,
  shortcuts: ShortcutsStep,
  voice: VoiceStep,
  tips: TipsStep,
  practice: PracticeStep,
};

export function Onboarding({ firstRun, onClose }: { firstRun: boolean; onClose: () => void }) {
  const t = useT();
  const [steps] = useState(() => onboardingSteps(firstRun));
  const [index, setIndex] = useState(0);
  const step = steps[index];
  const View = STEP_VIEWS[step];
  const last = index === steps.length - 1;

  const go = (move: WizardMove) => {
    const to = moveStep(index, steps.length, move);
    if (to !== 'complete') return setIndex(to);
    setOnboarded(true);
    onClose();
  };

  return (
    <div className="orba-onb-overlay" data-testid="onboarding">
      <div className="orba-onb" role="dialog" aria-modal="true" aria-label={t('onboarding.welcome')}>
        <header className="orba-onb-top">
          <span className="orba-onb-welcome">{t('onboarding.welcome')}</span>
          <span className="orba-onb-count">{t('onboarding.stepCount', { n: index + 1, total: steps.length })}</span>
        </header>
        <div className="orba-onb-body" data-step={step}>
          <StepHead title={t(`onboarding.${step}.title`)} desc={t(`onboarding.${step}.desc`)} />
          {/* Keyed by step: a step's own state lives only while it is shown. */}
          <View key={step} />
        </div>
        <footer className="orba-onb-foot">
          <button type="button" className="orba-onb-btn" disabled={index === 0} onClick={() => go('back')}>
            <ArrowLeft size={14} /> {t('onboarding.back')}
          </button>
          <span className="orba-onb-spacer" />
          <button type="button" className="orba-onb-btn" onClick={() => go('skip')}>
            {t('onboarding.skip')}
          </button>
          <button type="button" className="orba-onb-btn orba-onb-btn-main" onClick={() => go('next')}>
            {last ? t('onboarding.finish') : t('onboarding.continue')}
          </button>
        </footer>
      </div>
    </div>
  );
}
