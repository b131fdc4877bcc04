// Canvas preferences: six switches that hold for every canvas, kept in the page's local storage.
import { create } from 'zustand';

export interface CanvasSettings {
  /** Agents may move the view (focus, fullscreen, arrange, zoom, switch canvas). */
  agentControl: boolean;
  tidyOnOpen: boolean;
  tidyOnClose: boolean;
  showFeedback: boolean;
  snapToGrid: boolean;
  keepTool: boolean;
}

export const CANVAS_SETTINGS_KEY = 'orba.canvasSettings.v1';
/** Step of the drawing layer's snap grid, in canvas pixels. */
export const GRID_SIZE = 20;

export const DEFAULT_CANVAS_SETTINGS: Readonly<CanvasSettings> = Object.freeze({
  agentControl: false,
  tidyOnOpen: false,
  tidyOnClose: false,
  showFeedback: true,
  snapToGrid: false,
  keepTool: false,
});

const FIELDS = Object.keys(DEFAULT_CANVAS_SETTINGS) as Array<keyof CanvasSettings>;

/** The stored preferences laid over the defaults; anything unreadable gives the defaults. */
export function loadCanvasSettings(): CanvasSettings {
  const out: CanvasSettings = { ...DEFAULT_CANVAS_SETTINGS };
  try {
    const raw = localStorage.getItem(CANVAS_SETTINGS_KEY);
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return out;
    const stored = parsed as Record<string, unknown>;
    // Only true/false is taken: a stray string such as "false" would otherwise switch a feature on.
    for (const f of FIELDS) if (typeof stored[f] === 'boolean') out[f] = stored[f];
  } catch {
    // Unreadable or not JSON: defaults.
  }
  return out;
}

function pick(s: CanvasSettings): CanvasSettings {
  const out = {} as CanvasSettings;
  for (const f of FIELDS) out[f] = s[f];
  return out;
}

export type CanvasSettingsStore = CanvasSettings & { set<K extends keyof CanvasSettings>(key: K, value: CanvasSettings[K]): void };

export const useCanvasSettings = create<CanvasSettingsStore>()((set, get) => ({
  ...loadCanvasSettings(),
  set(key, value) {
    const next = { ...pick(get()), [key]: value };
    try {
      localStorage.setItem(CANVAS_SETTINGS_KEY, JSON.stringify(next));
    } catch {
      // The change still holds for this run.
    }
    set({ [key]: value } as Partial<CanvasSettingsStore>);
  },
}));
