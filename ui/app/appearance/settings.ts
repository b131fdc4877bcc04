// The global look: glass transparency, accent colour and the scene painted behind every canvas that
// has no background of its own. The style sheet reads the four page values that applyAppearance
// writes on the root element. ui/public/boot-appearance.js repeats the scene table and these rules
// for the page's first paint; keep the two in step.

export interface AppearanceSettings {
  transparency: number;
  accent: string;
  sceneId: string;
}

export interface Scene {
  id: string;
  label: string;
  background: string;
  dark: boolean;
}

export const APPEARANCE_KEY = 'orba.appearance.v1';

export const SCENES: readonly Scene[] = Object.freeze([
  { id: 'moonlit', label: 'Moonlit', background: 'linear-gradient(180deg, #0a1430 0%, #0d1a3a 32%, #0c1730 60%, #060a18 100%)', dark: true },
  { id: 'sunset', label: 'Sunset', background: 'linear-gradient(160deg, #f9a8d4 0%, #c084fc 45%, #6366f1 100%)', dark: false },
  { id: 'ocean', label: 'Ocean', background: 'linear-gradient(160deg, #60a5fa 0%, #3b82f6 50%, #1e3a8a 100%)', dark: false },
  { id: 'mint', label: 'Mint', background: 'linear-gradient(160deg, #6ee7b7 0%, #34d399 50%, #0ea5e9 100%)', dark: false },
  { id: 'violet', label: 'Violet', background: 'linear-gradient(160deg, #818cf8 0%, #6366f1 50%, #4338ca 100%)', dark: false },
]);

export const ACCENTS: readonly string[] = Object.freeze(['#f1f5f9', '#e0a96d', '#f5d0a9', '#c4b5fd', '#a5b4fc', '#f9a8d4', '#64748b', '#1e293b']);

export const DEFAULT_APPEARANCE: Readonly<AppearanceSettings> = Object.freeze({
  transparency: 0.06,
  accent: ACCENTS[1],
  sceneId: 'moonlit',
});

/** The scene of an id; an unknown id paints the first scene (the store keeps the id as stored). */
export function sceneOf(sceneId: string): Scene {
  return SCENES.find((s) => s.id === sceneId) ?? SCENES[0];
}

/**
 * The stored settings laid over the defaults; the defaults when unreadable. A field of the wrong type
 * (a transparency that is no finite number would show as "NaN%") reads as its default.
 */
export function readStoredAppearance(): AppearanceSettings {
  const out = { ...DEFAULT_APPEARANCE };
  try {
    const raw = localStorage.getItem(APPEARANCE_KEY);
    if (raw !== null) {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const stored = parsed as Record<string, unknown>;
        if (typeof stored.transparency === 'number' && Number.isFinite(stored.transparency)) out.transparency = stored.transparency;
        if (typeof stored.accent === 'string') out.accent = stored.accent;
        if (typeof stored.sceneId === 'string') out.sceneId = stored.sceneId;
      }
    }
  } catch {
    // Unreadable storage: the defaults.
  }
  return out;
}

export function writeStoredAppearance(settings: AppearanceSettings): void {
  try {
    const { transparency, accent, sceneId } = settings;
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify({ transparency, accent, sceneId }));
  } catch {
    // A failed write only loses the choice at the next start.
  }
}

/** Writes the page values the style sheet draws the chrome and the scene backdrop from. */
export function applyAppearance(settings: AppearanceSettings, root: HTMLElement = document.documentElement): void {
  const scene = sceneOf(settings.sceneId);
  root.style.setProperty('--glass-alpha', String(settings.transparency));
  root.style.setProperty('--accent', String(settings.accent));
  root.style.setProperty('--scene-bg', scene.background);
  root.dataset.sceneDark = scene.dark ? '1' : '0';
}
