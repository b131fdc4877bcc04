import { describe, expect, it } from 'vitest';
import { browserQuery } from './browserQuery';

describe('browserQuery', () => {
  it.each<[string, string | null]>([
    // Verbs and the trailing phrase, in any letter case.
    ['open docs.example.org in a browser', 'docs.example.org'],
    ['OPEN docs.example.org IN A BROWSER', 'docs.example.org'],
    ['visit my notes', 'my notes'],
    ['browse   news.site', 'news.site'],
    ['go to example.com', 'example.com'],
    ['Go To example.com', 'example.com'],
    ['open\texample.com', 'example.com'],
    ['example.com in browser', 'example.com'],
    ['weather today in a browser', 'weather today'],
    ['  open localhost:3000 in a browser  ', 'localhost:3000'],
    // The verb goes first and takes the blank the trailing phrase would need.
    ['visit in a browser', 'in a browser'],
    // A verb needs white space after it; "go to" has exactly one blank.
    ['open', null],
    ['opener', null],
    ['go  to example', null],
    ['goto example', null],
    ['revisit it', null],
    ['in a browser', null],
    ['cats in a browsers', null],
    // Addresses, tested only at the beginning.
    ['localhost:3000', 'localhost:3000'],
    ['LocalHost', 'LocalHost'],
    ['localhostess', 'localhostess'],
    ['https://example.org/a b', 'https://example.org/a b'],
    ['HTTP://x', 'HTTP://x'],
    ['my-app.dev', 'my-app.dev'],
    ['foo.bar baz', 'foo.bar baz'],
    ['a_b.c_d', 'a_b.c_d'],
    ['1.2.3', '1.2.3'],
    // Neither.
    ['ftp://example.org', null],
    ['spawn three agents', null],
    ['.hidden', null],
    ['trailing.', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (text, target) => {
    expect(browserQuery(text)).toBe(target);
  });
});
