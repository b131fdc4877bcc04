// The home screen after "Close canvas": a new canvas, or one of the canvases by last change. It has
// no close button; picking or creating a canvas is the way out.
import { ArrowRight, Folder, Globe } from 'lucide-react';
import { useStore } from '../canvas/store';
import { useT } from '../i18n';
import { SceneBackdrop } from './appearance/SceneBackdrop';
import { byRecent } from './gallery/canvasNodes';
import { shortPath } from './gallery/format';
import './gallery/gallery.css';

export function CanvasHome() {
  const t = useT();
  const canvases = useStore((s) => s.canvases);
  const { switchCanvas, createCanvas } = useStore.getState();
  const recent = byRecent(canvases);

  return (
    <div className="orba-screen orba-home" data-testid="canvas-home">
      <SceneBackdrop faded />
      <div className="orba-screen-veil" />
      <div className="orba-screen-body orba-home-body">
        <h1 className="orba-home-title">Orbalune</h1>
        <p className="orba-home-tagline">{t('home.tagline')}</p>
        <div className="orba-home-actions">
          <button type="button" className="orba-home-primary" data-testid="home-new" onClick={() => createCanvas()}>
            <span>{t('home.newCanvas')}</span>
            <ArrowRight size={16} />
          </button>
          <button type="button" className="orba-home-secondary" data-testid="home-remote" disabled title="Coming soon">
            <Globe size={16} />
            <span>{t('home.remote')}</span>
          </button>
        </div>
        {recent.length > 0 && (
          <section className="orba-home-recent">
            <h2>{t('home.recent')}</h2>
            {recent.map((c) => (
              <button key={c.id} type="button" className="orba-home-row" data-testid="home-row" data-canvas-id={c.id} onClick={() => switchCanvas(c.id)}>
                <Folder size={15} />
                <span className="orba-home-name">{c.name}</span>
                <span className="orba-home-path">{shortPath(c.folder)}</span>
              </button>
            ))}
          </section>
        )}
      </div>
    </div>
  );
}
