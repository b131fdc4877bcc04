/*
 * Holds the tokenizer's scanners to one result. The plain span scan, hashed afterwards with
 * `hashSpan`, is the reference: `forEachHashedToken` must give the same spans and hashes in one
 * pass, and `forEachHashedCode` must match that over UTF-16 units. Fixed and generated texts run
 * through both comparisons, then a `TermDictionary` shows that strings and code units reach the
 * same term ids.
 */
import { describe, expect, it } from 'vitest';
import { TermDictionary } from './bm25.js';
import { codeUnits, forEachHashedCode, forEachHashedToken, forEachTokenSpan, hashSpan } from './tokenizer.js';

const spans = (text: string) => {
  const out: number[][] = [];
  forEachTokenSpan(text, (s, e) => out.push([s, e, hashSpan(text, s, e)]));
  return out;
};
const hashed = (text: string) => {
  const out: number[][] = [];
  forEachHashedToken(text, (s, e, h) => out.push([s, e, h]));
  return out;
};

/**
 * A linear congruential generator with a fixed start, so a failing text comes back on the next
 * run. `>>> 0` makes the 32-bit state unsigned, which keeps both remainders at zero or above:
 * lengths run from 0 to 47 and the index stays inside the alphabet.
 */
function* randomTexts(count: number): Generator<string> {
  const alphabet = 'aZbYc9_0XMLhttpServer getHTTP2Url  .\n\tÄé日$';
  let s = 12345;
  for (let n = 0; n < count; n++) {
    let text = '';
    const len = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) % 48;
    for (let k = 0; k < len; k++) text += alphabet[(s = (Math.imul(s, 1103515245) + 12345) >>> 0) % alphabet.length];
    yield text;
  }
}

describe('forEachHashedToken', () => {
  it('emits the spans of forEachTokenSpan, each with its hashSpan', () => {
    for (const text of ['parseXMLResponse2', 'base64Decode HTTPServer v8Engine', 'getHTTP2Url __init__ naïve', 'AB aB Ab 1a a1', ...randomTexts(5000)]) {
      expect(hashed(text), JSON.stringify(text)).toEqual(spans(text));
    }
  });

  it('interns a term once whatever its case, and compares text rather than trusting the hash', () => {
    const dict = new TermDictionary();
    const text = 'Parse parse PARSE parsed';
    const ids: number[] = [];
    forEachHashedToken(text, (s, e, h) => ids.push(dict.idOfHashed(text, s, e, h, true)));
    expect(ids).toEqual([0, 0, 0, 1]);
    expect(dict.terms).toEqual(['parse', 'parsed']);
    // A forged hash equal to an existing term's still finds the other text absent.
    expect(dict.idOfHashed('pArsf', 0, 5, hashSpan('parse', 0, 5), false)).toBe(-1);
  });
});

describe('forEachHashedCode', () => {
  it('emits over a span of code units what forEachHashedToken emits over that text, offset by the span start', () => {
    for (const text of ['parseXMLResponse2', 'getHTTP2Url __init__ naïve', 'ab\uD83D\uDE00cd', ...randomTexts(3000)]) {
      const padded = `Xy9 ${text} zW`;
      const codes = codeUnits(padded);
      expect(codes.length).toBe(padded.length);
      const out: number[][] = [];
      // The prefix `Xy9 ` is four units long, so the text begins at index 4. Emitted positions
      // count from the start of the array, hence the subtraction.
      forEachHashedCode(codes, 4, 4 + text.length, (s, e, h) => out.push([s - 4, e - 4, h]));
      expect(out, JSON.stringify(text)).toEqual(hashed(text));
    }
  });

  it('interns a span of code units as the same term as the text it holds', () => {
    const dict = new TermDictionary();
    const text = 'HTTPServer httpserver';
    const codes = codeUnits(text);
    const ids: number[] = [];
    forEachHashedCode(codes, 0, codes.length, (s, e, h) => ids.push(dict.idOfCodes(codes, s, e, h, true)));
    forEachHashedToken(text, (s, e, h) => ids.push(dict.idOfHashed(text, s, e, h, false)));
    expect(dict.terms).toEqual(['httpserver', 'http', 'server']);
    // The first run gives httpserver 0, http 1, server 2; the lower-case run has no break and
    // gives 0 alone. The second pass looks up without adding and must find the same ids.
    expect(ids).toEqual([0, 1, 2, 0, 0, 1, 2, 0]);
  });
});
