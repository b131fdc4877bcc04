import { describe, expect, it } from 'vitest';
import { COARSE_DIM, FINE_DIM, snapDim } from './choices';
import { cssUrl, localClip, mediaSrc } from './media';
import { photoUrl, videoUrl } from './mediaHosts';
import { BG_IMAGES, BG_VIDEOS } from './options';

describe('background-media addresses', () => {
  it.each([
    ['a plain name', 'rain.mp4', 'orbabg://local/rain.mp4', '/bg/rain.mp4'],
    ['blanks', 'mountain rain.mp4', 'orbabg://local/mountain%20rain.mp4', '/bg/mountain%20rain.mp4'],
    ['reserved characters', 'a#b?c&d/e%.mp4', 'orbabg://local/a%23b%3Fc%26d%2Fe%25.mp4', '/bg/a%23b%3Fc%26d%2Fe%25.mp4'],
    ['non-Latin letters', 'mưa.mp4', 'orbabg://local/m%C6%B0a.mp4', '/bg/m%C6%B0a.mp4'],
  ])('%s', (_name, file, stored, loaded) => {
    expect(localClip(file)).toBe(stored);
    expect(mediaSrc(localClip(file))).toBe(loaded);
  });

  it.each([
    'https://example.test/bg.jpg',
    'http://127.0.0.1/orbabg://local/x.mp4',
    'ORBABG://local/x.mp4',
    'data:image/png;base64,AAAA',
  ])('uses any other address as it stands: %s', (address) => {
    expect(mediaSrc(address)).toBe(address);
  });

  it('keeps a picture address inside its CSS string', () => {
    expect(cssUrl('https://x/a.jpg')).toBe('url("https://x/a.jpg")');
    expect(cssUrl('a") , url("evil')).toBe('url("a\\") , url(\\"evil")');
    expect(cssUrl('a\\b\nc')).toBe('url("a\\\\b\\a c")');
  });
});

describe('wallpaper addresses', () => {
  const hosts = { photo: 'https://photos.test', video: 'https://videos.test' };

  it('builds photo addresses with the query keys in their order', () => {
    expect(photoUrl('123-abc', 2400, undefined, hosts)).toBe('https://photos.test/photo-123-abc?q=80&w=2400&auto=format&fit=crop');
    expect(photoUrl('123-abc', 360, 220, hosts)).toBe('https://photos.test/photo-123-abc?q=80&w=360&h=220&auto=format&fit=crop');
    expect(videoUrl('/video-files/1/1.mp4', hosts)).toBe('https://videos.test/video-files/1/1.mp4');
  });

  it('offers the pictures and videos with their ids, thumbnails and local clips', () => {
    expect(BG_IMAGES).toHaveLength(8);
    expect(BG_IMAGES[0]).toMatchObject({ id: 'img-1506744038136-46273834b3fb', kind: 'image', dim: 0.2 });
    expect(BG_IMAGES[0].value).toMatch(/\/photo-1506744038136-46273834b3fb\?q=80&w=2400&auto=format&fit=crop$/);
    expect(BG_IMAGES[0].thumb).toMatch(/\?q=80&w=360&h=220&auto=format&fit=crop$/);
    expect(BG_VIDEOS.map((v) => v.dim)).toEqual([0.25, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2]);
    expect(BG_VIDEOS.slice(0, 5).every((v) => v.value.startsWith('orbabg://local/') && !v.thumb)).toBe(true);
    expect(BG_VIDEOS.slice(5).map((v) => v.id)).toEqual(['vid-waves', 'vid-clouds']);
    expect(BG_VIDEOS[5].value).toMatch(/\/video-files\/1409899\/1409899-uhd_2560_1440_25fps\.mp4$/);
  });
});

describe('veil steps', () => {
  it.each([
    ['a float reading', '0.15000000000000002', COARSE_DIM, 0.15],
    ['between steps', '0.32', COARSE_DIM, 0.3],
    ['the top', '0.7', COARSE_DIM, 0.7],
    ['above the top', '0.95', COARSE_DIM, 0.7],
    ['below zero', '-0.2', COARSE_DIM, 0],
    ['not a number', 'abc', COARSE_DIM, 0],
    ['a fine step', '0.57', FINE_DIM, 0.57],
    ['the fine top', 0.81, FINE_DIM, 0.8],
  ])('%s', (_name, raw, range, expected) => {
    expect(snapDim(raw, range)).toBe(expected);
  });

  it('lands every coarse step on a value that prints as itself', () => {
    for (let i = 0; i <= 14; i++) expect(String(snapDim(i * 0.05))).toBe((i * 5 / 100).toString());
  });
});
