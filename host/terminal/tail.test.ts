import { describe, expect, it } from 'vitest';
import { Tail } from './tail.js';

describe('Tail', () => {
  it.each([
    ['short parts under the limit', ['ab', 'cd'], 'abcd'],
    ['parts crossing the limit', ['abcd', 'efgh', 'ij'], 'ghij'],
    ['one part far over the limit', ['0123456789'], '6789'],
    ['many parts past twice the limit', 'abcdefghijklmnop'.split(''), 'mnop'],
    ['nothing', [], ''],
  ])('keeps the last characters of %s', (_name, parts, want) => {
    const tail = new Tail(4);
    for (const p of parts) tail.append(p);
    expect(tail.text()).toBe(want);
    tail.append('Z');
    expect(tail.text()).toBe((want + 'Z').slice(-4));
  });
});
