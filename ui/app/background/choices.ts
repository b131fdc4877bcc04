// What each background control stores, shared by every editor (appearance popover, style tab,
// onboarding), so a choice means the same thing wherever it is made.
import type { BackgroundOption } from './options';
import { activeBackground, patchActiveBackground, setActiveBackground, type CanvasBackground } from './store';

/** Veil ranges of the editors: the coarse one of the popover and onboarding, the fine one of the style tab. */
export const COARSE_DIM = Object.freeze({ max: 0.7, step: 0.05 });
export const FINE_DIM = Object.freeze({ max: 0.8, step: 0.01 });
export type DimRange = Readonly<{ max: number; step: number }>;

/**
 * A slider's reading as a veil strength on the range's steps: range inputs report values such as
 * "0.15000000000000002", which would otherwise be stored and shown as they come.
 */
export function snapDim(raw: string | number, range: DimRange = COARSE_DIM): number {
  const v = typeof raw === 'number' ? raw : Number.parseFloat(raw);
  if (!Number.isFinite(v)) return 0;
  const steps = Math.round(Math.min(Math.max(v, 0), range.max) / range.step);
  return Number((steps * range.step).toFixed(4));
}

/** The veil as the editors show it: a whole percentage, 0 without a background. */
export function dimPercent(bg: CanvasBackground | null): number {
  return Math.round((bg?.dim ?? 0) * 100);
}

/** A picture or video option brings its own suggested veil. */
export function chooseOption(option: BackgroundOption): void {
  setActiveBackground({ kind: option.kind ?? 'color', value: option.value, dim: option.dim ?? 0 });
}

/** A preset keeps the veil the canvas already had. */
export function choosePreset(preset: BackgroundOption): void {
  setActiveBackground({ kind: 'color', value: preset.value, dim: activeBackground()?.dim ?? 0 });
}

/** A typed address as picture or video; blanks alone set nothing. Returns whether it was set. */
export function chooseCustom(kind: 'image' | 'video', text: string): boolean {
  const value = text.trim();
  if (!value) return false;
  setActiveBackground({ kind, value, dim: activeBackground()?.dim ?? 0 });
  return true;
}

/** The canvas falls back to the scene. */
export function clearBackground(): void {
  setActiveBackground(null);
}

/** A new veil strength; nothing happens while the canvas has no background. */
export function setDim(dim: number): void {
  patchActiveBackground({ dim });
}

/** Whether an option is the active canvas's background: same kind (colour for presets), same value. */
export function isSelected(bg: CanvasBackground | null, option: BackgroundOption): boolean {
  return bg !== null && bg.kind === (option.kind ?? 'color') && bg.value === option.value;
}
