// The wizard's first steps: language, project folder and canvas background. Each change applies at
// once through the store that owns it, so skipping later loses nothing.
import { Folder } from 'lucide-react';
import { api } from '../../bridge/api';
import { BG_PRESETS, COARSE_DIM, clearBackground, choosePreset, dimPercent, isSelected, setDim, snapDim, useActiveBackground } from '../app/background';
import { useStore } from '../canvas/store';
import { useT } from '../i18n';
import { LanguageList } from '../settings/LanguageTab';

export function LanguageStep() {
  return <LanguageList />;
}

export function FolderStep() {
  const t = useT();
  const activeId = useStore((s) => s.activeId);
  const folder = useStore((s) => s.canvases.find((c) => c.id === s.activeId)?.folder ?? '');

  const pick = async () => {
    let chosen: string | null = null;
    try {
      chosen = await api.pickWorkspace();
    } catch {
      return;
    }
    // A cancelled chooser changes nothing; the canvas document takes the folder with its next save.
    if (chosen) useStore.getState().setCanvasFolder(activeId, chosen);
  };

  return (
    <button type="button" className="orba-onb-folder" onClick={() => void pick()}>
      <Folder size={20} />
      <span className="orba-onb-folder-text">
        <span className="orba-onb-folder-title">{folder ? t('onboarding.folder.change') : t('onboarding.folder.pick')}</span>
        <span className="orba-onb-folder-path" data-testid="onboarding-folder">
          {folder || t('onboarding.folder.none')}
        </span>
      </span>
    </button>
  );
}

export function BackgroundStep() {
  const t = useT();
  const bg = useActiveBackground();
  const dim = bg?.dim ?? 0;

  return (
    <div className="orba-onb-bg">
      <div className="orba-onb-swatches">
        {BG_PRESETS.map((p) => (
          <button
            key={p.id}
            type="button"
            title={p.label}
            aria-label={p.label}
            aria-pressed={isSelected(bg, p)}
            className={`orba-onb-swatch${isSelected(bg, p) ? ' orba-onb-swatch-on' : ''}`}
            style={{ background: p.value }}
            // The preset keeps the darkness chosen so far.
            onClick={() => choosePreset(p)}
          />
        ))}
      </div>
      <div className="orba-onb-dim-line">
        <span>
          {t('bg.dim')} · {dimPercent(bg)}%
        </span>
        <button type="button" className="orba-onb-btn" disabled={!bg} onClick={clearBackground}>
          {t('bg.clear')}
        </button>
      </div>
      <input
        type="range"
        className="orba-onb-dim"
        aria-label={t('bg.dim')}
        min={0}
        max={COARSE_DIM.max}
        step={COARSE_DIM.step}
        value={dim}
        disabled={!bg}
        onChange={(e) => setDim(snapDim(e.currentTarget.value, COARSE_DIM))}
      />
    </div>
  );
}
