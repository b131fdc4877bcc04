// The active canvas's own background, drawn behind the graph widget and above the scene. Without
// one nothing is drawn, so the scene shows through.
import type { CSSProperties } from 'react';
import { cssUrl, mediaSrc } from './media';
import { useActiveBackground } from './store';
import './background.css';

// Muted must be a property set before playback starts; the attribute alone does not satisfy the
// page's autoplay rule in every engine.
function muteNow(el: HTMLVideoElement | null): void {
  if (el) el.muted = true;
}

export function BackgroundLayer() {
  const bg = useActiveBackground();
  if (!bg) return null;

  let fill: CSSProperties | undefined;
  if (bg.kind === 'image') fill = { backgroundImage: cssUrl(mediaSrc(bg.value)) };
  else if (bg.kind === 'color') fill = { background: bg.value };

  return (
    <div className="orba-bg-layer" aria-hidden="true" data-testid="background-layer" data-kind={bg.kind}>
      {bg.kind === 'video' ? (
        // Keyed by address: a new clip gets a fresh element instead of a reload of the old one.
        <video
          key={bg.value}
          ref={muteNow}
          className="orba-bg-video"
          src={mediaSrc(bg.value)}
          muted
          autoPlay
          loop
          playsInline
          preload="auto"
        />
      ) : (
        <div className={bg.kind === 'image' ? 'orba-bg-fill orba-bg-image' : 'orba-bg-fill'} style={fill} />
      )}
      {(bg.dim ?? 0) > 0 && <div className="orba-bg-veil" data-testid="background-veil" style={{ opacity: bg.dim }} />}
    </div>
  );
}
