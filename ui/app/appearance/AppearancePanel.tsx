// The appearance popover under the toolbar's appearance button: the global look (transparency,
// accent, scene) and the active canvas's own background.
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { useT } from '../../i18n';
import {
  BG_IMAGES,
  BG_PRESETS,
  BG_VIDEOS,
  COARSE_DIM,
  OptionPreview,
  chooseCustom,
  chooseOption,
  choosePreset,
  clearBackground,
  dimPercent,
  isSelected,
  setDim,
  snapDim,
  useActiveBackground,
  type BackgroundOption,
} from '../background';
import { ACCENTS, SCENES } from './settings';
import { useAppearance } from './store';
import './appearance.css';

const tileClass = (selected: boolean, extra = '') => `orba-ap-tile${extra}${selected ? ' orba-ap-selected' : ''}`;

function VideoTile({ option, selected }: { option: BackgroundOption; selected: boolean }) {
  return (
    <button type="button" className={tileClass(selected, ' orba-ap-video')} title={option.label} aria-pressed={selected} onClick={() => chooseOption(option)}>
      <OptionPreview key={option.value} option={option} className="orba-ap-thumb" />
      <span className="orba-ap-play" aria-hidden="true">
        ▶
      </span>
    </button>
  );
}

export function AppearancePanel({ onClose }: { onClose: () => void }) {
  const t = useT();
  const transparency = useAppearance((s) => s.transparency);
  const accent = useAppearance((s) => s.accent);
  const sceneId = useAppearance((s) => s.sceneId);
  const bg = useActiveBackground();
  // Belongs to this popover alone: empty each time it opens, never saved.
  const [custom, setCustom] = useState('');

  const percent = Math.round(transparency * 100);
  const hasCustom = custom.trim() !== '';

  return (
    <div className="orba-appearance" data-testid="appearance-panel">
      <button type="button" className="orba-ap-back" aria-label="Back" onClick={onClose}>
        <ArrowLeft size={16} />
      </button>

      <section className="orba-ap-section">
        <div className="orba-ap-row">
          <span className="orba-ap-heading">Transparency</span>
          <span className="orba-ap-value">{percent}%</span>
        </div>
        <input
          type="range"
          aria-label="Transparency"
          min={0}
          max={60}
          step={1}
          value={percent}
          onChange={(e) => useAppearance.getState().setTransparency(Number(e.target.value) / 100)}
        />
        <p className="orba-ap-note">Chats &amp; terminals keep their glass blur.</p>
      </section>

      <section className="orba-ap-section">
        <span className="orba-ap-heading">Color</span>
        <div className="orba-ap-swatches">
          {ACCENTS.map((c) => (
            <button
              key={c}
              type="button"
              className={c === accent ? 'orba-ap-swatch orba-ap-selected' : 'orba-ap-swatch'}
              aria-label={`Accent ${c}`}
              aria-pressed={c === accent}
              style={{ background: c }}
              onClick={() => useAppearance.getState().setAccent(c)}
            />
          ))}
        </div>
      </section>

      <section className="orba-ap-section">
        <span className="orba-ap-heading">Scene</span>
        <div className="orba-ap-grid orba-ap-scenes">
          {SCENES.map((s) => (
            <button
              key={s.id}
              type="button"
              className={tileClass(s.id === sceneId)}
              title={s.label}
              aria-pressed={s.id === sceneId}
              style={{ background: s.background }}
              onClick={() => useAppearance.getState().setScene(s.id)}
            />
          ))}
        </div>
      </section>

      <section className="orba-ap-section">
        <span className="orba-ap-heading">Photo wallpapers</span>
        <div className="orba-ap-grid">
          {BG_IMAGES.map((o) => {
            const selected = isSelected(bg, o);
            return (
              <button key={o.id} type="button" className={tileClass(selected)} title={o.label} aria-pressed={selected} onClick={() => chooseOption(o)}>
                <OptionPreview option={o} className="orba-ap-thumb" />
              </button>
            );
          })}
        </div>
      </section>

      <section className="orba-ap-section">
        <span className="orba-ap-heading">Live video wallpapers</span>
        <div className="orba-ap-grid">
          {BG_VIDEOS.map((o) => (
            <VideoTile key={o.id} option={o} selected={isSelected(bg, o)} />
          ))}
        </div>
      </section>

      <section className="orba-ap-section">
        <span className="orba-ap-heading">{t('bg.section')}</span>
        <p className="orba-ap-note">{t('bg.desc')}</p>

        <span className="orba-ap-subheading">{t('bg.presets')}</span>
        <div className="orba-ap-grid orba-ap-presets">
          {BG_PRESETS.map((p) => {
            const selected = isSelected(bg, p);
            return (
              <button
                key={p.id}
                type="button"
                className={tileClass(selected)}
                title={p.label}
                aria-pressed={selected}
                style={{ background: p.value }}
                onClick={() => choosePreset(p)}
              />
            );
          })}
        </div>

        <span className="orba-ap-subheading">{t('bg.custom')}</span>
        <input
          type="text"
          className="orba-ap-input"
          data-testid="appearance-custom"
          placeholder={t('bg.customPlaceholder')}
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
        />
        <div className="orba-ap-buttons">
          <button type="button" data-testid="appearance-use-image" disabled={!hasCustom} onClick={() => chooseCustom('image', custom)}>
            {t('bg.useImage')}
          </button>
          <button type="button" data-testid="appearance-use-video" disabled={!hasCustom} onClick={() => chooseCustom('video', custom)}>
            {t('bg.useVideo')}
          </button>
          <button type="button" data-testid="appearance-clear" disabled={!bg} onClick={clearBackground}>
            {t('bg.clear')}
          </button>
        </div>

        <div className="orba-ap-row">
          <span className="orba-ap-subheading">{t('bg.dim')}</span>
          <span className="orba-ap-value" data-testid="appearance-dim-value">{dimPercent(bg)}%</span>
        </div>
        <input
          type="range"
          aria-label={t('bg.dim')}
          data-testid="appearance-dim"
          min={0}
          max={COARSE_DIM.max}
          step={COARSE_DIM.step}
          value={bg?.dim ?? 0}
          disabled={!bg}
          onChange={(e) => setDim(snapDim(e.target.value, COARSE_DIM))}
        />
      </section>
    </div>
  );
}
