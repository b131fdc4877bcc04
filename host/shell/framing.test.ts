/*
 * Runs liftFramingBlocks over a table of header lists, where a row holds its title, the headers as
 * sent and the result wanted. The result is either the rewritten list or null, and null means the
 * response can go on as it streams in. That makes an empty list and null different answers: a lone
 * policy of frame-ancestors gives [], because the header was there and had to go.
 */
import { describe, expect, it } from 'vitest';
import { liftFramingBlocks, type Header } from './framing.js';

const csp = (value: string): Header => ({ name: 'Content-Security-Policy', value });

describe('lifting what keeps a page out of a frame', () => {
  it.each<[string, Header[], Header[] | null]>([
    ['frame-ancestors goes, the script rule stays', [csp("script-src 'self'; frame-ancestors 'none'")], [csp("script-src 'self'")]],
    ['in any letter case and place', [csp("FRAME-ANCESTORS https://a.example; default-src 'self'; img-src *")], [csp("default-src 'self'; img-src *")]],
    ['from each policy of a comma-joined header', [csp("frame-ancestors 'self', script-src 'none'; frame-ancestors 'none'")], [csp("script-src 'none'")]],
    ['a policy of nothing else is dropped whole', [csp("frame-ancestors 'none'")], []],
    [
      'X-Frame-Options goes with it in any case; other headers and a second policy stay',
      [{ name: 'x-frame-options', value: 'DENY' }, { name: 'Content-Type', value: 'text/html' }, csp("frame-ancestors 'none'"), csp("object-src 'none'")],
      [{ name: 'Content-Type', value: 'text/html' }, csp("object-src 'none'")],
    ],
    // The frames extension drops that header as the response streams: nothing to hold it for.
    ['X-Frame-Options alone changes nothing here', [{ name: 'X-Frame-Options', value: 'SAMEORIGIN' }, csp("script-src 'self'")], null],
    // Only reports: it blocks nothing, and the site keeps hearing what it asked to.
    ['a report-only policy is left as sent', [{ name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" }], null],
    ['a policy without the directive is untouched: nothing to change', [csp("script-src 'self';style-src 'self'"), { name: 'Cache-Control', value: 'no-store' }], null],
    ['a directive that only starts with the name is kept', [csp('frame-ancestors-extra x; script-src a')], null],
  ])('%s', (_name, headers, want) => {
    // The comparison is by content and order, so kept headers must come back in the order they
    // were sent, with their names in the original letter case.
    expect(liftFramingBlocks(headers)).toEqual(want);
  });
});
