// The appearance store. Creating it reads the stored settings and applies them to the page at once,
// so the page's entry imports this module before the root is drawn and the first frame has the look.
import { create } from 'zustand';
import { applyAppearance, readStoredAppearance, writeStoredAppearance, type AppearanceSettings } from './settings';

export interface AppearanceState extends AppearanceSettings {
  setTransparency(transparency: number): void;
  setAccent(accent: string): void;
  setScene(sceneId: string): void;
}

const initial = readStoredAppearance();
applyAppearance(initial);

export const useAppearance = create<AppearanceState>()((set, get) => {
  const change = (patch: Partial<AppearanceSettings>) => {
    set(patch);
    const { transparency, accent, sceneId } = get();
    const next = { transparency, accent, sceneId };
    writeStoredAppearance(next);
    applyAppearance(next);
  };
  return {
    ...initial,
    setTransparency: (transparency) => change({ transparency }),
    setAccent: (accent) => change({ accent }),
    setScene: (sceneId) => change({ sceneId }),
  };
});
