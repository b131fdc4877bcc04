export { BG_IMAGES, BG_PRESETS, BG_VIDEOS, type BackgroundOption } from './options';
export { cssUrl, localClip, mediaSrc } from './media';
export { MEDIA_HOSTS } from './mediaHosts';
export {
  BG_KEY,
  activeBackground,
  attachBackgroundsToDoc,
  backgroundOf,
  hydrateBackgroundsFromDoc,
  patchActiveBackground,
  setActiveBackground,
  useActiveBackground,
  useBackground,
  type BackgroundState,
  type CanvasBackground,
} from './store';
export {
  COARSE_DIM,
  FINE_DIM,
  chooseCustom,
  chooseOption,
  choosePreset,
  clearBackground,
  dimPercent,
  isSelected,
  setDim,
  snapDim,
  type DimRange,
} from './choices';
export { BackgroundLayer } from './BackgroundLayer';
export { OptionPreview } from './OptionPreview';
