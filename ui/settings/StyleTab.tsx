// The style tab: the interface's appearance and the active canvas's wallpaper, each stored at once.
import {
  ACCENTS,
  BG_IMAGES,
  BG_VIDEOS,
  OptionPreview,
  SCENES,
  patchActiveBackground,
  setActiveBackground,
  useActiveBackground,
  useAppearance,
  useT,
  type BackgroundOption,
} from './deps';
import { Card, Section } from './parts';

const pct = (fraction: number) => Math.round(fraction * 100);

function Tile({ option, kind, marked }: { option: BackgroundOption; kind: 'image' | 'video'; marked: boolean }) {
  const pick = () => setActiveBackground({ kind, value: option.value, dim: option.dim ?? 0 });
  return (
    <button
      type="button"
      className={`orba-set-wall${marked ? ' orba-set-ring' : ''}`}
      title={option.label}
      aria-label={option.label}
      aria-pressed={marked}
      onClick={pick}
    >
      <OptionPreview option={option} className="orba-set-wall-img" />
      {kind === 'video' && <span className="orba-set-wall-label">{option.label}</span>}
    </button>
  );
}

export function StyleTab() {
  const t = useT();
  const transparency = useAppearance((s) => s.transparency);
  const accent = useAppearance((s) => s.accent);
  const sceneId = useAppearance((s) => s.sceneId);
  const setTransparency = useAppearance((s) => s.setTransparency);
  const setAccent = useAppearance((s) => s.setAccent);
  const setScene = useAppearance((s) => s.setScene);
  const bg = useActiveBackground();
  const darkness = pct(bg?.dim ?? 0);

  return (
    <div className="orba-set-tab">
      <Section label={t('style.transparency')} aside={<span className="orba-set-value">{pct(transparency)}%</span>}>
        <Card>
          <input
            type="range"
            min={0}
            max={60}
            step={1}
            value={pct(transparency)}
            aria-label={t('style.transparency')}
            onChange={(e) => setTransparency(Number(e.target.value) / 100)}
          />
          <div className="orba-set-note">{t('style.transparencyNote')}</div>
        </Card>
      </Section>

      <Section label={t('style.color')}>
        <Card>
          <div className="orba-set-swatches">
            {ACCENTS.map((c) => (
              <button
                key={c}
                type="button"
                className={`orba-set-swatch${c === accent ? ' orba-set-swatch-on' : ''}`}
                style={{ background: c }}
                aria-label={`Accent ${c}`}
                aria-pressed={c === accent}
                onClick={() => setAccent(c)}
              />
            ))}
          </div>
        </Card>
      </Section>

      <Section label={t('style.scene')}>
        <Card>
          <div className="orba-set-scenes">
            {SCENES.map((s) => (
              <button
                key={s.id}
                type="button"
                className={`orba-set-scene${s.id === sceneId ? ' orba-set-ring' : ''}`}
                style={{ background: s.background }}
                title={s.label}
                aria-label={s.label}
                aria-pressed={s.id === sceneId}
                onClick={() => setScene(s.id)}
              />
            ))}
          </div>
        </Card>
      </Section>

      <Section label={t('style.photoWallpapers')}>
        <Card>
          <div className="orba-set-walls">
            {BG_IMAGES.map((o) => (
              <Tile key={o.id} option={o} kind="image" marked={bg?.kind === 'image' && bg.value === o.value} />
            ))}
          </div>
        </Card>
      </Section>

      <Section label={t('style.liveWallpapers')}>
        <Card>
          <div className="orba-set-walls">
            {BG_VIDEOS.map((o) => (
              <Tile key={o.id} option={o} kind="video" marked={bg?.kind === 'video' && bg.value === o.value} />
            ))}
          </div>
          <div className="orba-set-note">{t('style.liveNote')}</div>
        </Card>
      </Section>

      <Section label={t('style.darkness')} aside={<span className="orba-set-value">{darkness}%</span>}>
        <Card>
          <input
            type="range"
            min={0}
            max={80}
            step={1}
            value={darkness}
            disabled={bg === null}
            aria-label={t('style.darkness')}
            onChange={(e) => patchActiveBackground({ dim: Number(e.target.value) / 100 })}
          />
          <div className="orba-set-note">{t('style.darknessNote')}</div>
        </Card>
      </Section>
    </div>
  );
}
