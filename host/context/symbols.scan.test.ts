import { describe, expect, it } from 'vitest';
import { CALL_PATTERNS, METHOD_RULES, regexMatches } from './symbols.js';
import { codeUnits } from './tokenizer.js';

const METHOD_PARTS = ['\n', '\n', '  ', '\t', ' ', 'public', 'static', 'async', '*', 'save', 'run$', 'x1', '(', '(', ')', ')', ';', '{', ':', '}', '<T>', '\u00a0', '//', '"a;b"', '\n  name(', ') {', '):'];

// A small deterministic generator, so a failing text can be reproduced from its seed.
function* texts(seed: number, count: number, parts = METHOD_PARTS): Generator<string> {
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0), s);
  for (let n = 0; n < count; n++) {
    const len = 1 + (next() % 40);
    let text = '';
    for (let k = 0; k < len; k++) text += parts[next() % parts.length];
    yield text;
  }
}

describe('method rule scans', () => {
  const cases = [
    '  render(): void {',
    '  public static run() {',
    '  publicstatic run() {',
    '\n  save(item) {',
    'a\r\n  save(item) {',
    '  call(a) + (b) || (c)\n  next(d) {\n',
    '  f(a; b) {',
    '  g(a) {\n  h(b) {',
    '  asyncload() :',
    '  k(x)\u00a0{',
    '  m(a {b}) {',
    // Modifiers given back one by one until a name fits, and spaces that run over line ends.
    'static(a) {',
    '  publicstatic (a) {',
    '  public *gen() {',
    '  *gen() {',
    '  protectedload() {',
    '  private\tstatic\tload () {',
    '  async\n\n  run() {',
    '\n\n  foo() {',
    'x\n  static async(a) {\n',
    '  public',
  ];

  it.each(['loose', 'strict'] as const)('%s: the scan finds what the expression finds', (form) => {
    const rule = METHOD_RULES[form];
    for (const text of [...cases, ...texts(7, 3000)]) {
      expect(regexMatches(text, rule, true), JSON.stringify(text)).toEqual(regexMatches(text, rule, false));
    }
  });
});

describe('plain call rule scan', () => {
  const parts = ['foo', 'a', '$', '$x', '_', '9', '1a', 'x$y', ' ', '\n', '\u00a0', '(', ')', '<', '>', '<T>', '.', ',', 'é', '日', 'if', '=', ';'];
  const cases = [
    'foo(1); bar (2)',
    'map<string>(x) a < b ? c(d) : e > (f)',
    'x$y( $z( $$w( 9abc( 9$abc( a_$( _(',
    'f<g(h)>(i) k<l',
    'naïve(x) café(y) 日本(z)',
    'a\n\u00a0(b) c\r\n<T>\n(d)',
    'fn\t< A, B >\t(x)',
    'tail(',
    'open<T',
  ];

  it('finds in a text\'s code units what the expression finds in the text', () => {
    const rule = CALL_PATTERNS[0]!;
    for (const text of [...cases, ...texts(11, 5000, parts)]) {
      // The text sits inside a longer run of units, as a window sits inside its file.
      const codes = codeUnits(`x(${text}(y`);
      expect(regexMatches(text, rule, true, codes, 2), JSON.stringify(text)).toEqual(regexMatches(text, rule, false));
    }
  });
});
