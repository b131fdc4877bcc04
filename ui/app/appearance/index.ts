export { ACCENTS, APPEARANCE_KEY, DEFAULT_APPEARANCE, SCENES, applyAppearance, sceneOf, type AppearanceSettings, type Scene } from './settings';
export { useAppearance, type AppearanceState } from './store';
export { AppearancePanel } from './AppearancePanel';
export { SceneBackdrop } from './SceneBackdrop';
