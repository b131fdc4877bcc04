import { describe, expect, it } from 'vitest';
import { METHOD_RULES, regexMatches } from './symbols.js';

// A small deterministic generator, so a failing text can be reproduced from its seed.
function* texts(seed: number, count: number): Generator<string> {
  const parts = ['\n', '\n', '  ', '\t', ' ', 'public', 'static', 'async', '*', 'save', 'run$', 'x1', '(', '(', ')', ')', ';', '{', ':', '}', '<T>', '\u00a0', '//', '"a;b"', '\n  name(', ') {', '):'];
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
