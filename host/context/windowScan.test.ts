import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { forEachLineWindow } from './chunker.js';
import { analyzeFile, analyzeText, extractCallRefs, extractChunkSymbols, extractSymbols } from './symbols.js';
import { codeUnits, forEachHashedCode } from './tokenizer.js';

// The one-pass scanner against the rules run one expression at a time.
const byRules = (text: string, base: number) => ({ names: extractChunkSymbols(text), symbols: extractSymbols(text, base), calls: extractCallRefs(text, base) });

const TRICKY = [
  // Word starts: "$" before a keyword is no word character, "_" and digits are.
  '$function foo() {}\n_function bar() {}\n9class Nope {}\na$class Yes {}\n$$type T = 1',
  'functionfoo() {}\nfunction\u00a0viaNbsp() {}\nfunction\n\n  spread() {}',
  // One rule's matches never overlap; separate rules overlap freely.
  'function function foo\nclass interface Inner {}\ninterface class Other {}\ntrait enum E',
  'type A = type B = 1\ntype C\n= 2\ntype D;\ntype E<T> = T',
  'const a: number = 1; let $b = 2; var _c =3\nconst d\n\n: x\nconst (e) = 1',
  'def a$b(): pass\ndef _ok(x):\ndef $no(x):\nfn go_1() {}\nfunc (r *T) Name() {}\nfunc main() {}',
  // Calls: word boundaries inside runs, type arguments, member chains, tails over line ends.
  'foo(1); bar (2)\nmap<string>(x) a < b ? c(d) : e > (f)\nx$y( $z( $$w( 9abc( 9$abc( a_$( _(',
  'a.b.c(1)\n.5x(2) x.$y(3)\nobj.foo<a.b>(4) obj.bar<a.c(5) > (6)\nq.run\n  (7)\nq.wait\n<T>\n(8)',
  // A name found by both call rules on one line is listed once; stop words and short names drop.
  'save(x); store.save(x)\nstore.save(y); save(y)\nconsole.log(a); if (b) x(c); return(d)',
  // A line of many calls (as in minified code), names repeated far apart on it, then again on the next.
  `${Array.from({ length: 14 }, (_, n) => `f${n}(1); o.f${n}(2); f${n % 3}(3); o.g${n % 5}(4)`).join(' ')}\nf1(5); o.f2(6)`,
  'trait Shape {}\r\n  area(self) {\r\n  static make(x: number): A {\r\n',
  'naïve(x) café(y) 日本(z) ünï.call(w)\n\tfn\t<A, B>\t(x)\ntail(\nopen<T',
  // Method headers: modifiers given back one by one, arguments up to the last close before a ";".
  '  render(): void {\n  public static run() {\n  publicstatic run() {\n  static(a) {\n  public *gen() {\n  *gen() {',
  '  call(a) + (b) || (c)\n  next(d) {\n  f(a; b) {\n  g(a) {\n  h(b) {\n  m(a {b}) {\n  k(x)\u00a0{',
  '  async\n\n  run() {\n\n\n  foo() {\nx\n  static async(a) {\n  private\tstatic\tload () {\n  public',
  `  ${'*'.repeat(40)}gen() {\n  ${'static'.repeat(20)} run() {\n  ${'*'.repeat(40)}\n  after() {`,
  '',
  '\n\n\n',
];

// A small deterministic generator, so a failing text can be reproduced from its seed.
function* generated(seed: number, count: number): Generator<string> {
  const parts = [
    'function', 'class', 'interface', 'enum', 'struct', 'trait', 'type', 'const', 'let', 'var', 'def', 'fn', 'func',
    ' ', ' ', '\n', '\t', '\u00a0', '\r\n', 'foo', 'Ab', 'x', '$', '_', '9', '.', '(', ')', '<', '>', '<T>', '=', ':', ';', '{', '}', 'é',
    'static', 'async', 'public', '*', 'log', 'if',
  ];
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0), s);
  for (let n = 0; n < count; n++) {
    const len = 1 + (next() % 60);
    let text = '';
    for (let k = 0; k < len; k++) text += parts[next() % parts.length];
    yield text;
  }
}

describe('window scanner', () => {
  it('finds in a text what the rules find, one expression at a time', () => {
    for (const text of [...TRICKY, ...generated(3, 4000)]) {
      expect(analyzeText(text, 7), JSON.stringify(text)).toEqual(byRules(text, 7));
    }
  });

  it('finds in windows cut out of a file\'s code units what the rules find in the window texts', () => {
    // Windows of a file are read from the file's units: nothing before or after a window may leak in.
    const file = Array.from({ length: 150 }, (_, n) => [...generated(n, 1)][0]!.replace(/\n/g, ' ')).join('\n');
    const codes = codeUnits(file);
    let windows = 0;
    forEachLineWindow(file, (startLine, _end, content, from) => {
      windows++;
      expect(analyzeText(content, startLine, codes, from), `window at line ${startLine}`).toEqual(byRules(content, startLine));
    });
    expect(windows).toBeGreaterThan(2);
  });

  it('finds in every window of a file scanned once what the rules find in the window texts', () => {
    // Matches that run over a window's last line break, or begin inside an earlier match that began
    // before the window, belong to one window and not to the other.
    const edges = ['function\nlate() {}', 'type T\n= 1', 'run\n(1)', 'a.b<T>\n(2)', 'class class\nfunction x', 'def\nf(x):', '  save(a)\n{', '  go(a;\n) {'];
    // Windows end on lines 60, 108, … and begin on lines 49, 97, …: every fourth line from line 4 sits
    // at one of those edges.
    const files = edges.flatMap((edge) => {
      const lines = Array.from({ length: 240 }, (_, n) => (n % 4 === 3 ? edge : [...generated(n, 1)][0]!));
      return [lines.join('\n'), lines.join('\r\n'), `\n${lines.join('\n')}\n`];
    });
    for (const file of files) {
      let windows = 0;
      analyzeFile(codeUnits(file), (analyze) =>
        forEachLineWindow(file, (startLine, _end, content, from) => {
          windows++;
          expect(analyze(content, startLine, from), `window at line ${startLine}`).toEqual(byRules(content, startLine));
        }),
      );
      expect(windows).toBeGreaterThan(4);
    }
  });

  it('agrees with the rules over every window of real source files', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const sources = fs
      .readdirSync(here)
      .filter((f) => f.endsWith('.ts'))
      .sort()
      .map((f) => fs.readFileSync(path.join(here, f), 'utf8'));
    expect(sources.length).toBeGreaterThan(10);
    for (const file of sources) {
      const codes = codeUnits(file);
      forEachLineWindow(file, (startLine, _end, content, from) => {
        expect(analyzeText(content, startLine, codes, from)).toEqual(byRules(content, startLine));
      });
      analyzeFile(codes, (analyze) =>
        forEachLineWindow(file, (startLine, _end, content, from) => {
          expect(analyze(content, startLine, from)).toEqual(byRules(content, startLine));
        }),
      );
    }
  });

  it('hands over, in the same pass, the tokens the tokenizer finds', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const sources = ['windowScan.ts', 'tokenizer.ts', 'bm25.test.ts'].map((f) => fs.readFileSync(path.join(here, f), 'utf8'));
    const words = ['parseXMLResponse2', 'base64Decode', 'snake_case_name', '$jq$Ab', '_9x', 'HTTPServer', 'a1B2', 'naïveÜber', 'ZZ', 'x'];
    const texts = [...TRICKY, ...generated(5, 1500), ...sources, words.join(' '), words.join('_'), words.join('$'), words.join('.')];
    for (const text of texts) {
      const codes = codeUnits(text);
      const expected: number[][] = [];
      forEachHashedCode(codes, 0, codes.length, (s, e, h) => expected.push([s, e, h]));
      const got: number[][] = [];
      analyzeFile(codes, () => {}, (s, e, h) => got.push([s, e, h]));
      expect(got, JSON.stringify(text.slice(0, 80))).toEqual(expected);
    }
  });
});
