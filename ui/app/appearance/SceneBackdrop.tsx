// The scene painted behind every canvas without a background of its own; the full-window screens
// (gallery, home) lay a faded copy of it under their content.
import './appearance.css';

export function SceneBackdrop({ faded = false }: { faded?: boolean }) {
  return <div className={faded ? 'orba-scene-backdrop orba-scene-faded' : 'orba-scene-backdrop'} aria-hidden="true" data-testid="scene-backdrop" />;
}
