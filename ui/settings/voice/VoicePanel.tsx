// The voice page of the settings dialog: a working copy of the dictation settings, written to the
// host and the dictation store only by Save.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { VoiceConfig, VoiceStats } from '../../../bridge/types/voice';
import {
  addDictionaryWord,
  addSnippet,
  api,
  DEFAULT_BASE_URL,
  DEFAULT_VOICE_CONFIG,
  hotkeyLabel,
  migrateVoiceConfig,
  removeDictionaryWord,
  removeSnippet,
  useT,
  useVoice,
} from '../deps';
import { Card, Row, Section, ToggleRow } from '../parts';
import { SAVED_MS } from '../useAgentsForm';
import { startMicTest } from './micTest';
import { useTriggerCapture } from './useTriggerCapture';
import { deviceLabel, listAudioInputs, saveVoiceConfig, usageFigures, type AudioInput } from './voicePage';

function Segmented<V extends string>({ value, choices, onChange }: { value: V; choices: ReadonlyArray<[V, string]>; onChange: (v: V) => void }) {
  return (
    <div className="orba-set-seg" role="group">
      {choices.map(([v, label]) => (
        <button key={v} type="button" className={`orba-set-seg-item${v === value ? ' orba-set-seg-on' : ''}`} aria-pressed={v === value} onClick={() => onChange(v)}>
          {label}
        </button>
      ))}
    </div>
  );
}

function PickCard({ title, desc, active, onClick }: { title: string; desc: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`orba-set-pick${active ? ' orba-set-pick-on' : ''}`} aria-pressed={active} onClick={onClick}>
      <span className="orba-set-pick-title">{title}</span>
      <span className="orba-set-pick-desc">{desc}</span>
    </button>
  );
}

const onEnter = (action: () => void) => (e: ReactKeyboardEvent) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    action();
  }
};

export function VoicePanel({ onClose }: { onClose: () => void }) {
  const t = useT();
  const [copy, setCopy] = useState<VoiceConfig>(() => migrateVoiceConfig(DEFAULT_VOICE_CONFIG));
  const [devices, setDevices] = useState<AudioInput[]>([]);
  const [stats, setStats] = useState<VoiceStats | null>(null);
  const [level, setLevel] = useState<number | null>(null);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Settles true once the stored record has been read, false when the read failed: Save waits for it,
  // so a Save pressed at once cannot write the page's starting values over the stored key and choices.
  const configRead = useRef<Promise<boolean>>(Promise.resolve(true));
  const [word, setWord] = useState('');
  const [trigger, setTrigger] = useState('');
  const [expansion, setExpansion] = useState('');
  const stopTest = useRef<(() => void) | null>(null);
  const testOpening = useRef(false);
  const live = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copyRef = useRef(copy);
  copyRef.current = copy;

  const edit = useCallback((patch: Partial<VoiceConfig>) => setCopy((c) => ({ ...c, ...patch })), []);
  const capture = useTriggerCapture(useCallback((tr: string) => edit({ trigger: tr }), [edit]));

  useEffect(() => {
    live.current = true;
    configRead.current = api.getVoiceConfig().then(
      (config) => {
        if (!live.current) return true;
        // Set at once too: a Save waiting for this read goes on before the page is drawn again.
        copyRef.current = migrateVoiceConfig(config);
        setCopy(copyRef.current);
        return true;
      },
      () => false,
    );
    api.getVoiceStats().then(
      (s) => live.current && setStats(s),
      () => {},
    );
    void listAudioInputs().then((list) => live.current && setDevices(list));
    return () => {
      live.current = false;
      stopTest.current?.();
      stopTest.current = null;
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  const save = async () => {
    setSaveError(null);
    try {
      if (!(await configRead.current)) throw new Error(t('settings.notRead'));
      await saveVoiceConfig(api, copyRef.current, (config) => useVoice.getState().setConfig(config));
    } catch (err) {
      if (live.current) setSaveError(err instanceof Error ? err.message : String(err));
      return;
    }
    if (!live.current) return;
    setSaved(true);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
  };

  const toggleMicTest = () => {
    if (stopTest.current) {
      stopTest.current();
      stopTest.current = null;
      setLevel(null);
      return;
    }
    if (testOpening.current) return;
    testOpening.current = true;
    startMicTest(copyRef.current.deviceId, setLevel).then(
      (stop) => {
        testOpening.current = false;
        // The page may have closed while the microphone was opening.
        if (live.current) stopTest.current = stop;
        else stop();
      },
      () => {
        testOpening.current = false;
        if (live.current) setLevel(null);
      },
    );
  };

  const addWord = () => {
    edit({ customDictionary: addDictionaryWord(copyRef.current.customDictionary, word) });
    setWord('');
  };
  const addPair = () => {
    edit({ snippets: addSnippet(copyRef.current.snippets, trigger, expansion) });
    setTrigger('');
    setExpansion('');
  };

  const figures = usageFigures(stats, Date.now());

  return (
    <div className="orba-set-tab orba-set-voice">
      <header className="orba-set-header">
        <div>
          <h2 className="orba-set-heading">{t('voice.heading')}</h2>
          <div className="orba-set-subtitle">{t('voice.subtitle')}</div>
        </div>
        <span className="orba-set-badge orba-set-badge-green">{t('voice.statusBadge')}</span>
      </header>

      <Section label={t('voice.provider.section')}>
        <Card>
          <Row title={t('voice.provider.apiKey')} desc={t('voice.provider.apiKeyDesc')} />
          <input
            className="orba-set-input orba-set-mono"
            type="password"
            autoComplete="off"
            value={copy.apiKey}
            placeholder={t('voice.provider.paste')}
            aria-label={t('voice.provider.apiKey')}
            onChange={(e) => edit({ apiKey: e.target.value })}
          />
          <Row title={t('voice.provider.baseUrl')} desc={t('voice.provider.baseUrlDesc')} />
          <input
            className="orba-set-input orba-set-mono"
            value={copy.baseUrl}
            placeholder={DEFAULT_BASE_URL}
            aria-label={t('voice.provider.baseUrl')}
            onChange={(e) => edit({ baseUrl: e.target.value })}
          />
        </Card>
      </Section>

      <Section label={t('voice.transcribe.section')}>
        <Card>
          <Row title={t('voice.quality.title')} desc={t('voice.quality.desc')}>
            <Segmented
              value={copy.qualityTier}
              choices={[['quality', t('voice.quality.quality')], ['fast', t('voice.quality.fast')]]}
              onChange={(v) => edit({ qualityTier: v })}
            />
          </Row>
          <Row title={t('voice.language.title')} desc={t('voice.language.desc')}>
            <Segmented
              value={copy.languageHint}
              choices={[['auto', t('voice.language.auto')], ['vi', t('voice.language.vi')], ['en', t('voice.language.en')]]}
              onChange={(v) => edit({ languageHint: v })}
            />
          </Row>
          <Row title={t('voice.rewrite.title')} desc={t('voice.rewrite.desc')}>
            <Segmented
              value={copy.rewriteMode}
              choices={[['off', t('voice.rewrite.off')], ['clean', t('voice.rewrite.clean')], ['formal', t('voice.rewrite.formal')]]}
              onChange={(v) => edit({ rewriteMode: v })}
            />
          </Row>
        </Card>
      </Section>

      <Section label={t('voice.mic.section')}>
        <Card>
          <Row title={t('voice.mic.device')} desc={t('voice.mic.deviceDesc')}>
            <select className="orba-set-select" value={copy.deviceId} aria-label={t('voice.mic.device')} onChange={(e) => edit({ deviceId: e.target.value })}>
              <option value="">{t('voice.mic.systemDefault')}</option>
              {devices.map((d) => (
                <option key={d.deviceId} value={d.deviceId}>
                  {deviceLabel(d)}
                </option>
              ))}
            </select>
          </Row>
          <ToggleRow title={t('voice.mic.instantStart')} desc={t('voice.mic.instantStartDesc')} checked={copy.instantStart} onChange={(v) => edit({ instantStart: v })} />
          <ToggleRow title={t('voice.sound.title')} desc={t('voice.sound.desc')} checked={copy.soundFeedback} onChange={(v) => edit({ soundFeedback: v })} />
          <div className="orba-set-mic-test">
            <button type="button" className="orba-set-btn" onClick={toggleMicTest}>
              {t('voice.mic.test')}
            </button>
            <div className="orba-set-level" role="meter" aria-valuemin={0} aria-valuemax={1} aria-valuenow={level ?? 0}>
              <div className="orba-set-level-fill" style={{ width: `${(level ?? 0) * 100}%` }} />
            </div>
          </div>
        </Card>
      </Section>

      <Section label={t('voice.activation.section')}>
        <div className="orba-set-picks">
          <PickCard title={t('voice.activation.push')} desc={t('voice.activation.pushDesc')} active={copy.activation === 'push'} onClick={() => edit({ activation: 'push' })} />
          <PickCard title={t('voice.activation.toggle')} desc={t('voice.activation.toggleDesc')} active={copy.activation === 'toggle'} onClick={() => edit({ activation: 'toggle' })} />
        </div>
        <Card>
          <Row title={t('voice.trigger.title')} desc={t('voice.trigger.desc')}>
            <button type="button" className={`orba-set-key${capture.capturing ? ' orba-set-key-rec' : ''}`} onClick={capture.start}>
              {capture.capturing ? t('voice.key.record') : hotkeyLabel(copy.trigger)}
            </button>
          </Row>
          <div className="orba-set-note">{t('voice.trigger.note')}</div>
        </Card>
      </Section>

      <Section label={t('voice.dictionary.section')}>
        <div className="orba-set-desc">{t('voice.dictionary.desc')}</div>
        <Card>
          <div className="orba-set-inline">
            <input className="orba-set-input" value={word} placeholder={t('voice.dictionary.placeholder')} onChange={(e) => setWord(e.target.value)} onKeyDown={onEnter(addWord)} />
            <button type="button" className="orba-set-btn" onClick={addWord}>
              {t('voice.dictionary.add')}
            </button>
          </div>
          {copy.customDictionary.length > 0 && (
            <div className="orba-set-chips">
              {copy.customDictionary.map((w) => (
                <span key={w} className="orba-set-chip">
                  {w}
                  <button type="button" aria-label={t('voice.dictionary.remove')} onClick={() => edit({ customDictionary: removeDictionaryWord(copyRef.current.customDictionary, w) })}>
                    ✕
                  </button>
                </span>
              ))}
            </div>
          )}
        </Card>
      </Section>

      <Section label={t('voice.snippets.section')}>
        <div className="orba-set-desc">{t('voice.snippets.desc')}</div>
        <Card>
          <div className="orba-set-inline">
            <input className="orba-set-input" value={trigger} placeholder={t('voice.snippets.trigger')} onChange={(e) => setTrigger(e.target.value)} />
            <input
              className="orba-set-input"
              value={expansion}
              placeholder={t('voice.snippets.expansion')}
              onChange={(e) => setExpansion(e.target.value)}
              onKeyDown={onEnter(addPair)}
            />
            <button type="button" className="orba-set-btn" onClick={addPair}>
              {t('voice.dictionary.add')}
            </button>
          </div>
          {copy.snippets.map((s) => (
            <div key={s.trigger} className="orba-set-snippet">
              <span className="orba-set-snippet-trigger">{s.trigger}</span>
              <span aria-hidden="true">→</span>
              <span className="orba-set-ellipsis orba-set-snippet-exp">{s.expansion}</span>
              <button type="button" className="orba-set-icon-btn" aria-label={t('voice.dictionary.remove')} onClick={() => edit({ snippets: removeSnippet(copyRef.current.snippets, s.trigger) })}>
                ✕
              </button>
            </div>
          ))}
        </Card>
      </Section>

      <Section label={t('voice.stats.section')}>
        <div className="orba-set-desc">{t('voice.stats.desc')}</div>
        <div className="orba-set-stats">
          <div className="orba-set-stat" data-stat="total">
            <span className="orba-set-stat-value">{figures.total}</span>
            <span className="orba-set-stat-label">{t('voice.stats.total')}</span>
          </div>
          <div className="orba-set-stat" data-stat="minutes">
            <span className="orba-set-stat-value">{figures.minutes}</span>
            <span className="orba-set-stat-label">{t('voice.stats.minutes')}</span>
          </div>
          <div className="orba-set-stat" data-stat="week">
            <span className="orba-set-stat-value">{figures.week}</span>
            <span className="orba-set-stat-label">{t('voice.stats.week')}</span>
          </div>
        </div>
      </Section>

      <div className="orba-set-footer">
        {saveError !== null && (
          <div className="orba-set-save-error" role="alert">
            {t('settings.saveFailed', { message: saveError })}
          </div>
        )}
        <button type="button" className="orba-set-btn" onClick={onClose}>
          {t('settings.cancel')}
        </button>
        <button type="button" className="orba-set-btn orba-set-btn-main" onClick={() => void save()}>
          {saved ? t('settings.saved') : t('settings.save')}
        </button>
      </div>
    </div>
  );
}
