// The backgrounds the editors offer: colour presets, wallpaper photos and looping videos.
import { localClip } from './media';
import { photoUrl, videoUrl } from './mediaHosts';

export interface BackgroundOption {
  id: string;
  /** Shown as the tile's tooltip or caption. */
  label: string;
  /** Absent for presets, which are always colours. */
  kind?: 'image' | 'video';
  value: string;
  thumb?: string;
  /** The veil that suits this picture or video. */
  dim?: number;
}

export const BG_PRESETS: readonly BackgroundOption[] = Object.freeze([
  { id: 'aurora', label: 'Aurora', value: 'linear-gradient(135deg, #0f2027 0%, #203a43 50%, #2c5364 100%)' },
  { id: 'ember', label: 'Ember', value: 'linear-gradient(135deg, #3a1c71 0%, #d76d77 55%, #ffaf7b 100%)' },
  { id: 'forest', label: 'Forest', value: 'linear-gradient(135deg, #134e5e 0%, #71b280 100%)' },
  { id: 'plum', label: 'Plum', value: 'linear-gradient(135deg, #41295a 0%, #2f0743 100%)' },
  { id: 'slate', label: 'Slate', value: 'linear-gradient(135deg, #232526 0%, #414345 100%)' },
  { id: 'ink', label: 'Ink', value: '#0b0f1a' },
]);

const photo = (label: string, photoId: string, dim: number): BackgroundOption => ({
  id: `img-${photoId}`,
  label,
  kind: 'image',
  value: photoUrl(photoId, 2400),
  thumb: photoUrl(photoId, 360, 220),
  dim,
});

export const BG_IMAGES: readonly BackgroundOption[] = Object.freeze([
  photo('Misty valley', '1506744038136-46273834b3fb', 0.2),
  photo('Forest', '1441974231531-c6227db76b6e', 0.25),
  photo('Milky way', '1419242902214-272b3f66ee7a', 0.15),
  photo('Aurora', '1483347756197-71ef80e95f73', 0.2),
  photo('Blue gradient', '1557683316-973673baf926', 0.1),
  photo('Earth at night', '1451187580459-43490279c0fa', 0.15),
  photo('Highlands', '1470071459604-3b5ec3a7fe05', 0.25),
  photo('Lonely tree', '1502082553048-f009c37129b9', 0.2),
]);

/** The clips shipped in the backgrounds folder, by file name. */
export const LOCAL_CLIP_FILES = Object.freeze({
  lake: 'quiet lake.mp4',
  rain: 'mountain rain.mp4',
  cottage: 'dreamy cottage.mp4',
  snow: 'snowfall.mp4',
  lanterns: 'night lanterns.mp4',
});

export const BG_VIDEOS: readonly BackgroundOption[] = Object.freeze([
  { id: 'vid-quiet-lake', label: 'Quiet lake', kind: 'video', value: localClip(LOCAL_CLIP_FILES.lake), dim: 0.25 },
  { id: 'vid-mountain-rain', label: 'Mountain rain', kind: 'video', value: localClip(LOCAL_CLIP_FILES.rain), dim: 0.2 },
  { id: 'vid-cottage', label: 'Dreamy cottage', kind: 'video', value: localClip(LOCAL_CLIP_FILES.cottage), dim: 0.2 },
  { id: 'vid-snowfall', label: 'Snowfall', kind: 'video', value: localClip(LOCAL_CLIP_FILES.snow), dim: 0.2 },
  { id: 'vid-lanterns', label: 'Night lanterns', kind: 'video', value: localClip(LOCAL_CLIP_FILES.lanterns), dim: 0.2 },
  {
    id: 'vid-waves',
    label: 'Waves',
    kind: 'video',
    value: videoUrl('/video-files/1409899/1409899-uhd_2560_1440_25fps.mp4'),
    thumb: photoUrl('1505142468610-359e7d316be0', 360, 220),
    dim: 0.2,
  },
  {
    id: 'vid-clouds',
    label: 'Clouds',
    kind: 'video',
    value: videoUrl('/video-files/3networksky/3networksky-uhd_2560_1440_30fps.mp4'),
    thumb: photoUrl('1499346030926-9a72daac6c63', 360, 220),
    dim: 0.2,
  },
]);
