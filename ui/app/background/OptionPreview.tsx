// The preview of a wallpaper option on its tile: the option's thumbnail, or the clip itself when it
// has none. Offline, or when the media host fails, the tile names the wallpaper and says that it
// could not be loaded, instead of staying a blank black square.
import { useState } from 'react';
import { useT } from '../../i18n';
import { mediaSrc } from './media';
import type { BackgroundOption } from './options';

export function OptionPreview({ option, className }: { option: BackgroundOption; className: string }) {
  const t = useT();
  // Which address failed: another address for the same tile gets its own chance to load.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const source = option.thumb ?? option.value;
  const failed = failedSource === source;
  const fail = () => setFailedSource(source);

  if (failed) {
    return (
      <span className="orba-media-missing" data-testid="wallpaper-unavailable">
        <span className="orba-media-missing-name">{option.label}</span>
        <span>{t('bg.notLoaded')}</span>
      </span>
    );
  }
  if (option.thumb) {
    // A picture element rather than a style background: only an element reports a failed load.
    return <img className={className} src={option.thumb} alt="" draggable={false} onError={fail} />;
  }
  return (
    <video
      className={className}
      ref={(el) => {
        // The attribute alone is not enough for every engine to allow playback by itself.
        if (el) el.muted = true;
      }}
      src={mediaSrc(option.value)}
      muted
      autoPlay
      loop
      playsInline
      preload="metadata"
      onError={fail}
    />
  );
}
