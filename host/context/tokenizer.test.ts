/*
 * Pins the tokens of `tokenize`, with their order and duplicates, for a table of identifiers,
 * accented words, punctuation and empty input.
 */
import { describe, expect, it } from 'vitest';
import { tokenize } from './tokenizer.js';

describe('tokenize', () => {
  // In `v8Engine` both `v` and `8` split off as one-character words and are dropped; `x1` survives
  // as a whole run.
  it.each([
    ['parseXMLResponse2', ['parsexmlresponse2', 'parse', 'xml', 'response']],
    ['base64Decode', ['base64decode', 'base', '64', 'decode']],
    ['snake_case_name', ['snake', 'case', 'name']],
    ['HTTPServer', ['httpserver', 'http', 'server']],
    ['v8Engine', ['v8engine', 'engine']],
    ['x1', ['x1']],
    ['a', ['a']],
    ['__init__', ['init']],
    ['naïve café', ['na', 've', 'caf']],
    ['日本語 — ¿?', []],
    ['', []],
    ['foo.bar(baz) foo', ['foo', 'bar', 'baz', 'foo']],
    ['getHTTP2Url', ['gethttp2url', 'get', 'http', 'url']],
  ])('%j', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});
