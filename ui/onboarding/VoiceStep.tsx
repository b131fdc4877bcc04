// The wizard's voice step: the rewrite mode and the speech key, each change written through at once
// as the whole configuration. The host trims the key; the field keeps what was typed.
import { useEffect, useState } from 'react';
import { api } from '../../bridge/api';
import type { VoiceConfig } from '../../bridge/types/voice';
import { useT } from '../i18n';

const MODES: readonly VoiceConfig['rewriteMode'][] = ['off', 'clean', 'formal'];

export function VoiceStep() {
  const t = useT();
  const [copy, setCopy] = useState<VoiceConfig | null>(null);

  useEffect(() => {
    let live = true;
    // Without an answer the controls stay disabled; the wizard can still move on.
    api
      .getVoiceConfig()
      .then((cfg) => {
        if (live) setCopy(cfg);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const change = (patch: Partial<VoiceConfig>) => {
    if (!copy) return;
    const next = { ...copy, ...patch };
    setCopy(next);
    // One write per change, in order; the host keeps the last. A failure keeps the local copy.
    api.setVoiceConfig(next).catch(() => {});
  };

  const mode = copy?.rewriteMode ?? 'off';
  return (
    <div className="orba-onb-voice">
      <div className="orba-onb-modes">
        {MODES.map((m) => (
          <button
            key={m}
            type="button"
            disabled={!copy}
            aria-pressed={mode === m}
            className={`orba-onb-mode${mode === m ? ' orba-onb-mode-on' : ''}`}
            onClick={() => change({ rewriteMode: m })}
          >
            {t(`voice.rewrite.${m}`)}
          </button>
        ))}
      </div>
      <label className="orba-onb-label">
        {t('onboarding.voice.keyLabel')}
        <input
          type="password"
          className="orba-onb-input"
          disabled={!copy}
          placeholder={t('voice.provider.paste')}
          value={copy?.apiKey ?? ''}
          onChange={(e) => change({ apiKey: e.currentTarget.value })}
        />
      </label>
      <p className="orba-onb-note">{t('voice.provider.apiKeyDesc')}</p>
    </div>
  );
}
