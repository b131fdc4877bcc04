// The wizard's keyboard steps: rebinding, the cheat sheet and the practice press.
import { Check } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useT } from '../i18n';
import { useShortcutRecorder } from '../settings/useShortcutRecorder';
import { ACTION_DEFS, comboFromEvent, humanizeCombo, useShortcutStore } from '../shortcuts';
import { KeyCap } from './parts';
import { tipsActions } from './steps';

/**
 * Rows come from the action table and their keys from the store, so a new binding shows as soon as
 * the store has it. Clicking a key toggles recording for that action, and the recording prompt
 * takes precedence over the binding.
 */
export function ShortcutsStep() {
  const t = useT();
  const bindings = useShortcutStore((s) => s.bindings);
  const { recording, toggle } = useShortcutRecorder();
  return (
    <div className="orba-onb-card">
      {ACTION_DEFS.map(({ id }) => {
        // A missing binding and an empty one are treated alike, and both show as unset.
        const combo = bindings[id] ?? '';
        const isRecording = recording === id;
        return (
          <div key={id} className="orba-onb-row" data-action={id}>
            <span>{t(`shortcut.action.${id}`)}</span>
            <button type="button" className={`orba-onb-key${isRecording ? ' orba-onb-key-rec' : ''}`} onClick={() => toggle(id)}>
              {isRecording ? t('shortcuts.record') : combo === '' ? t('shortcuts.unset') : humanizeCombo(combo)}
            </button>
          </div>
        );
      })}
    </div>
  );
}

export function TipsStep() {
  const t = useT();
  const bindings = useShortcutStore((s) => s.bindings);
  return (
    <div className="orba-onb-card">
      {tipsActions().map(({ id }) => (
        <div key={id} className="orba-onb-row" data-action={id}>
          <span>{t(`shortcut.action.${id}`)}</span>
          <KeyCap>{bindings[id] ? humanizeCombo(bindings[id]) : t('shortcuts.unset')}</KeyCap>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows one of three views: unbound, done or waiting. The done mark lives in this component, so it
 * outlasts further presses but is lost when the step is unmounted.
 */
export function PracticeStep() {
  const t = useT();
  const combo = useShortcutStore((s) => s.bindings['create.agent'] ?? '');
  const [done, setDone] = useState(false);

  useEffect(() => {
    // Without a binding no listener is added, so no key press is swallowed.
    if (!combo) return;
    // Ahead of every element, so the press is caught here and goes no further; the root's
    // shortcuts are suppressed meanwhile, so it would create nothing anyway.
    const onKeyDown = (ev: KeyboardEvent) => {
      // Other combinations pass through untouched; only the matching one is stopped.
      if (comboFromEvent(ev) !== combo) return;
      ev.preventDefault();
      ev.stopPropagation();
      setDone(true);
    };
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag must match the one used when adding, or the listener would stay on the
    // window.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [combo]);

  const shown = humanizeCombo(combo);
  // Tested before `done`, so a binding that is cleared later shows as unbound even after a
  // successful press.
  if (!combo) return <p className="orba-onb-practice">{t('onboarding.practice.unbound')}</p>;
  if (done)
    return (
      <p className="orba-onb-practice orba-onb-practice-done" data-testid="practice-done">
        <Check size={18} /> {t('onboarding.practice.done', { combo: shown })}
      </p>
    );
  return (
    <div className="orba-onb-practice">
      <KeyCap>{shown}</KeyCap>
      <p>{t('onboarding.practice.waiting', { combo: shown })}</p>
    </div>
  );
}
