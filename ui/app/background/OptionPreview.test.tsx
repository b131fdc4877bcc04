import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OptionPreview } from './OptionPreview';
import { BG_IMAGES, BG_VIDEOS } from './options';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let el: HTMLElement;

beforeEach(() => {
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
});

afterEach(() => {
  act(() => root.unmount());
  el.remove();
});

describe('OptionPreview', () => {
  const photo = BG_IMAGES[0]!;
  const localClip = BG_VIDEOS.find((v) => !v.thumb)!;
  const remoteVideo = BG_VIDEOS.find((v) => v.thumb)!;

  it.each([
    ['a photo', photo, 'img'],
    ['a remote video, by its thumbnail', remoteVideo, 'img'],
    ['a local clip, by the clip itself', localClip, 'video'],
  ])('names %s and says it could not load when its media fails', (_what, option, tag) => {
    act(() => root.render(<OptionPreview option={option} className="thumb" />));
    const media = el.querySelector(tag)!;
    expect(media).not.toBeNull();
    expect(el.textContent).toBe('');
    act(() => void media.dispatchEvent(new Event('error')));
    expect(el.querySelector(tag)).toBeNull();
    expect(el.querySelector('[data-testid="wallpaper-unavailable"]')!.textContent).toBe(`${option.label}Could not load`);
  });

  it('tries again when the tile is given another option', () => {
    act(() => root.render(<OptionPreview option={photo} className="thumb" />));
    act(() => void el.querySelector('img')!.dispatchEvent(new Event('error')));
    act(() => root.render(<OptionPreview option={BG_IMAGES[1]!} className="thumb" />));
    expect(el.querySelector('img')!.getAttribute('src')).toBe(BG_IMAGES[1]!.thumb);
  });
});
