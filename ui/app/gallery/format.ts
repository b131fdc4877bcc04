// Short texts for the canvas cards and rows: how long ago a canvas changed, and its folder.
import { useT, type TFunction } from '../../i18n';

/** A short relative time; no time gives the empty text and a future time reads "just now". */
export function timeAgo(t: TFunction, time: number | undefined, now: number): string {
  if (!time) return '';
  const minutes = Math.floor((now - time) / 60000);
  if (minutes < 1) return t('gallery.justNow');
  if (minutes < 60) return t('gallery.minsAgo', { n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('gallery.hoursAgo', { n: hours });
  return t('gallery.daysAgo', { n: Math.floor(hours / 24) });
}

/** Relative times against the moment of the call: computed as the screen draws, never refreshed. */
export function useTimeAgo(): (time: number | undefined) => string {
  const t = useT();
  return (time) => timeAgo(t, time, Date.now());
}

// An optional drive, then Users or home and the user's own folder: the part a person knows as "~".
const HOME_PREFIX = /^(?:[A-Za-z]:)?[\\/](?:Users|home)[\\/][^\\/]+/;

/** The folder for display, with the user's home folder as "~"; "~" for no folder. */
export function shortPath(folder: string | undefined | null): string {
  if (!folder) return '~';
  return folder.replace(HOME_PREFIX, '~');
}
