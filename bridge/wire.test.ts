import { describe, expect, it } from 'vitest';
import { decodeBinaryPush, encodeBinaryPush } from './wire.js';

describe('binary pushes', () => {
  it('carry the channel and the payload bytes untouched', () => {
    const payload = new Uint8Array([0x61, 0xe2, 0x82, 0x00, 0xff]);
    const decoded = decodeBinaryPush(encodeBinaryPush('term:data:ä-1', payload));
    expect(decoded?.ch).toBe('term:data:ä-1');
    expect(Array.from(decoded?.payload ?? [])).toEqual(Array.from(payload));
    expect(decodeBinaryPush(encodeBinaryPush('term:data:x', 'hé'))?.payload).toEqual(new TextEncoder().encode('hé'));
  });

  it.each([
    ['empty', new Uint8Array([])],
    ['another tag', new Uint8Array([9, 0, 1, 0x61])],
    ['a channel longer than the frame', new Uint8Array([1, 0, 5, 0x61])],
  ])('refuses %s', (_name, data) => {
    expect(decodeBinaryPush(data)).toBeNull();
  });
});
