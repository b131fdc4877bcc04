// The canvas gallery: one card per canvas with its mini-map; a click dives into that canvas.
import { Plus, X } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../canvas/store';
import { useT } from '../i18n';
import { SceneBackdrop } from './appearance/SceneBackdrop';
import { canvasNodes } from './gallery/canvasNodes';
import { shortPath, useTimeAgo } from './gallery/format';
import { Thumb } from './gallery/Thumb';
import './gallery/gallery.css';

export function CanvasGallery() {
  const t = useT();
  const ago = useTimeAgo();
  const canvases = useStore((s) => s.canvases);
  // The live canvas's nodes and the stash feed the mini-maps; follow them while the gallery shows.
  const source = useStore(useShallow((s) => ({ activeId: s.activeId, nodes: s.nodes, order: s.order, stash: s.stash })));
  const { activeId } = source;
  const { switchCanvas, createCanvas, closeGallery } = useStore.getState();

  return (
    <div className="orba-screen orba-gallery" data-testid="canvas-gallery">
      <SceneBackdrop faded />
      <div className="orba-screen-veil" />
      <button type="button" className="orba-gallery-close" title={t('gallery.close')} aria-label={t('gallery.close')} onClick={() => closeGallery()}>
        <X size={18} />
      </button>
      <div className="orba-screen-body">
        <h1 className="orba-gallery-title">{t('gallery.title')}</h1>
        <p className="orba-gallery-count" data-testid="gallery-count">
          {canvases.length === 1 ? t('gallery.countOne') : t('gallery.count', { n: canvases.length })}
        </p>
        <div className="orba-gallery-grid">
          {canvases.map((c) => {
            const current = c.id === activeId;
            return (
              <button
                key={c.id}
                type="button"
                className={current ? 'orba-gallery-card orba-gallery-current' : 'orba-gallery-card'}
                data-testid="gallery-card"
                data-canvas-id={c.id}
                onClick={() => switchCanvas(c.id)}
              >
                <div className="orba-gallery-thumb">
                  <Thumb nodes={canvasNodes(source, c.id)} />
                </div>
                <div className="orba-gallery-meta">
                  <span className="orba-gallery-name">{c.name}</span>
                  {/* Beside the name, not over the mini-map, whose corner may hold a node. */}
                  {current && <span className="orba-gallery-badge">{t('gallery.current')}</span>}
                  <span className="orba-gallery-space" />
                  <span className="orba-gallery-time">{ago(c.updatedAt)}</span>
                </div>
                <span className="orba-gallery-path">{shortPath(c.folder)}</span>
              </button>
            );
          })}
          <button type="button" className="orba-gallery-card orba-gallery-new" data-testid="gallery-new" onClick={() => createCanvas()}>
            <Plus size={22} />
            <span>{t('gallery.newCanvas')}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
