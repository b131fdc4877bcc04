import { describe, expect, it } from 'vitest';
import { decodeBinaryPush, decodeBinaryPushes, encodeBinaryBatch, encodeBinaryPush } from './wire.js';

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

describe('batches of binary pushes', () => {
  const text = (pushes: { ch: string; payload: Uint8Array }[]) => pushes.map((p) => `${p.ch}=${new TextDecoder().decode(p.payload)}`);

  it('carry their pushes in order, and a lone push reads as a batch of one', () => {
    const batch = encodeBinaryBatch([encodeBinaryPush('term:data:a', 'one'), encodeBinaryPush('term:data:b', ''), encodeBinaryPush('term:data:a', 'twö')]);
    expect(text(decodeBinaryPushes(batch))).toEqual(['term:data:a=one', 'term:data:b=', 'term:data:a=twö']);
    expect(text(decodeBinaryPushes(encodeBinaryPush('term:data:c', 'x')))).toEqual(['term:data:c=x']);
    expect(decodeBinaryPushes(new Uint8Array([9, 1]))).toEqual([]);
  });

  it('yield the whole pushes in front of a cut', () => {
    const batch = encodeBinaryBatch([encodeBinaryPush('term:data:a', 'one'), encodeBinaryPush('term:data:b', 'two')]);
    expect(text(decodeBinaryPushes(batch.subarray(0, batch.length - 1)))).toEqual(['term:data:a=one']);
  });
});
