// Where the wallpaper pictures and the two remote wallpaper videos come from. The hosts are ours to
// choose; only the paths and query keys below are what those hosts understand, so swapping a host
// means changing a base address here and nothing else.

export interface MediaHosts {
  /** Photo host: serves "/photo-<id>" with width, height, quality and crop in the query. */
  photo: string;
  /** Video host: serves the wallpaper clips under "/video-files/…". */
  video: string;
}

export const MEDIA_HOSTS: Readonly<MediaHosts> = Object.freeze({
  photo: 'https://images.unsplash.com',
  video: 'https://videos.pexels.com',
});

/** A photo's address at a width, and at a height too for thumbnails; the query keys keep this order. */
export function photoUrl(photoId: string, width: number, height?: number, hosts: MediaHosts = MEDIA_HOSTS): string {
  const query = ['q=80', `w=${width}`, ...(height === undefined ? [] : [`h=${height}`]), 'auto=format', 'fit=crop'];
  return `${hosts.photo}/photo-${photoId}?${query.join('&')}`;
}

/** A remote wallpaper video's address from its path on the video host. */
export function videoUrl(path: string, hosts: MediaHosts = MEDIA_HOSTS): string {
  return `${hosts.video}${path}`;
}
