// The canvas tab: the six canvas preferences, each stored the moment it is switched.
import { useCanvasSettings, useT, type CanvasSettings } from './deps';
import { Card, Section, ToggleRow } from './parts';

type Pref = keyof CanvasSettings;

const SECTIONS: ReadonlyArray<{ section: string; rows: ReadonlyArray<{ key: Pref; title: string; desc: string }> }> = [
  { section: 'canvas.agentControl.section', rows: [{ key: 'agentControl', title: 'canvas.agentControl.title', desc: 'canvas.agentControl.desc' }] },
  {
    section: 'canvas.windows.section',
    rows: [
      { key: 'tidyOnOpen', title: 'canvas.tidyOpen.title', desc: 'canvas.tidyOpen.desc' },
      { key: 'tidyOnClose', title: 'canvas.tidyClose.title', desc: 'canvas.tidyClose.desc' },
    ],
  },
  { section: 'canvas.feedback.section', rows: [{ key: 'showFeedback', title: 'canvas.feedback.title', desc: 'canvas.feedback.desc' }] },
  {
    section: 'canvas.drawing.section',
    rows: [
      { key: 'snapToGrid', title: 'canvas.snap.title', desc: 'canvas.snap.desc' },
      { key: 'keepTool', title: 'canvas.keepTool.title', desc: 'canvas.keepTool.desc' },
    ],
  },
];

export function CanvasTab({ onDone }: { onDone: () => void }) {
  const t = useT();
  const settings = useCanvasSettings();
  return (
    <div className="orba-set-tab">
      {SECTIONS.map(({ section, rows }) => (
        <Section key={section} label={t(section)}>
          <Card>
            {rows.map((row) => (
              <ToggleRow key={row.key} title={t(row.title)} desc={t(row.desc)} checked={settings[row.key]} onChange={(v) => settings.set(row.key, v)} />
            ))}
          </Card>
        </Section>
      ))}
      <div className="orba-set-footer">
        <button type="button" className="orba-set-btn orba-set-btn-main" onClick={onDone}>
          {t('language.done')}
        </button>
      </div>
    </div>
  );
}
