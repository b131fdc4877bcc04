/*
 * Checks what the address bar makes of typed text: nothing, the address as typed, the address with
 * a scheme added, or a search. The engine is passed in, so the expected addresses don't depend on
 * the configured one.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUrl } from './normalizeUrl';

const ENGINE = 'https://search.test';
const search = (encoded: string) => `${ENGINE}/search?q=${encoded}`;

describe('normalizeUrl', () => {
  // The patterns test only the beginning, so "localhostess" counts as local. "1.2.3" lacks a
  // fourth number and falls through to the dotted names, which get https.
  it.each([
    ['', ''],
    ['   \t ', ''],
    ['HTTPS://Example.org/a', 'HTTPS://Example.org/a'],
    ['  http://x.test/ a  ', 'http://x.test/ a'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LocalHost', 'http://LocalHost'],
    ['localhostess', 'http://localhostess'],
    ['192.168.1.20:3000/app', 'http://192.168.1.20:3000/app'],
    ['1.2.3', 'https://1.2.3'],
    ['docs.example.org/guide', 'https://docs.example.org/guide'],
    ['my-app.dev', 'https://my-app.dev'],
    ['under_score.io', 'https://under_score.io'],
    ['foo.bar baz', 'https://foo.bar baz'],
    ['ftp://files.example.org', search('ftp%3A%2F%2Ffiles.example.org')],
    ['hello world', search('hello%20world')],
    ['a&b c', search('a%26b%20c')],
    ["-_.!~*'()", search("-_.!~*'()")],
    ['phở bò', search('ph%E1%BB%9F%20b%C3%B2')],
    ['.hidden', search('.hidden')],
  ])('%j → %j', (typed, expected) => {
    expect(normalizeUrl(typed, ENGINE)).toBe(expected);
  });

  it('searches for text holding half of a surrogate pair instead of throwing', () => {
    // The lone half becomes U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(normalizeUrl('note \uD83D', ENGINE)).toBe(search('note%20%EF%BF%BD'));
  });
});
