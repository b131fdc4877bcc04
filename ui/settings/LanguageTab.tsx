// The language tab: the interface language, switched the moment a language is clicked.
import { Check } from 'lucide-react';
import { LANGS, useI18n, useT } from './deps';
import { Card, Row, Section } from './parts';

/** The list of languages; the onboarding wizard's language step shows the same one. */
export function LanguageList() {
  const lang = useI18n((s) => s.lang);
  const setLang = useI18n((s) => s.setLang);
  return (
    <div className="orba-set-langs">
      {LANGS.map((l) => (
        <button
          key={l.id}
          type="button"
          className={`orba-set-lang${l.id === lang ? ' orba-set-lang-on' : ''}`}
          aria-pressed={l.id === lang}
          onClick={() => setLang(l.id)}
        >
          <span className="orba-set-lang-names">
            <span className="orba-set-lang-native">{l.native}</span>
            <span className="orba-set-lang-label">{l.label}</span>
          </span>
          {l.id === lang && <Check size={15} className="orba-set-accent" />}
        </button>
      ))}
    </div>
  );
}

export function LanguageTab({ onDone }: { onDone: () => void }) {
  const t = useT();
  return (
    <div className="orba-set-tab">
      <Section label={t('language.section')}>
        <Card>
          <Row title={t('language.cardTitle')} desc={t('language.cardDesc')} />
          <LanguageList />
        </Card>
      </Section>
      <div className="orba-set-footer">
        <button type="button" className="orba-set-btn orba-set-btn-main" onClick={onDone}>
          {t('language.done')}
        </button>
      </div>
    </div>
  );
}
