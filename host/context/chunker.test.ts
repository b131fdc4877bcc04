/*
 * Pins down how text is cut into overlapping line windows and which declared names are read from
 * it. The window cases compare line ranges and exact content, then run the same cutting through
 * `chunkFile` with a counter as the id source. The name cases call `extractChunkSymbols` directly
 * on short snippets, where order counts as well as membership.
 */
import { describe, expect, it } from 'vitest';
import { chunkFile, extractChunkSymbols, lineWindows } from './chunker.js';

const lines = (n: number, finalNewline = false) =>
  Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + (finalNewline ? '\n' : '');

describe('line windows', () => {
  // Starts advance by 48 (60 minus the 12 overlapping lines), so 150 lines give starts 1, 49 and
  // 97, the last window clipped to 150. Cutting stops once a window reaches the last line, which
  // is why 60 lines yield one window and 61 yield two.
  it.each([
    { name: '100 lines, no final newline', text: lines(100), windows: [[1, 60], [49, 100]] },
    { name: '100 lines and a final newline (101 lines)', text: lines(100, true), windows: [[1, 60], [49, 101]] },
    { name: '60 lines', text: lines(60), windows: [[1, 60]] },
    { name: '61 lines', text: lines(61), windows: [[1, 60], [49, 61]] },
    { name: '150 lines', text: lines(150), windows: [[1, 60], [49, 108], [97, 150]] },
    { name: 'one line', text: 'x', windows: [[1, 1]] },
    { name: 'only blank lines', text: ' \n\t\n\n   \n', windows: [] },
  ])('$name', ({ text, windows }) => {
    expect(lineWindows(text).map((w) => [w.startLine, w.endLine])).toEqual(windows);
  });

  it('skips a blank window and still makes the ones after it', () => {
    // Lines 1-48 text, 49-108 blank, 109-150 text: the second window (49-108) is all blank.
    const text = [...Array.from({ length: 48 }, () => 'a'), ...Array.from({ length: 60 }, () => '  '), ...Array.from({ length: 42 }, () => 'b')].join('\n');
    expect(lineWindows(text).map((w) => [w.startLine, w.endLine])).toEqual([[1, 60], [97, 150]]);
  });

  it('keeps "\\r" at line ends and joins lines with "\\n"', () => {
    // The text after the final "\n" counts as an empty third line, hence `endLine` 3 for two
    // visible lines.
    const [w] = lineWindows('a\r\nb\r\n');
    expect(w).toEqual({ startLine: 1, endLine: 3, content: 'a\r\nb\r\n' });
    const text = lines(100);
    expect(lineWindows(text)[1]!.content).toBe(text.split('\n').slice(48, 100).join('\n'));
  });

  it('draws one id per chunk, in order, and records the declared names', () => {
    let next = 7;
    const chunks = chunkFile({ path: 'src/a.ts', content: `export function load() {}\n${lines(70)}` }, () => next++);
    expect(chunks.map((c) => [c.id, c.path, c.startLine, c.endLine])).toEqual([[7, 'src/a.ts', 1, 60], [8, 'src/a.ts', 49, 71]]);
    expect(chunks[0]!.symbols).toEqual(['load']);
    // Two windows draw ids 7 and 8, leaving the counter at 9; an extra draw would break the rule
    // that ids equal chunk positions.
    expect(next).toBe(9);
  });
});

describe('declared names', () => {
  it.each([
    ['export const fetchUser = async () => {', ['fetchUser']],
    ['async load(a, b) {', ['load']],
    ['static run() {', ['run']],
    ['public static run() {', []],
    ['if (ready) {', []],
    ['func (s *Server) Handle(w http.ResponseWriter) {', ['func']],
    ['class Foo<T> extends Bar {', ['Foo']],
    ['trait Shape {}\nstruct Point {}\nenum Color {}\ninterface Props {}', ['Shape', 'Point', 'Color', 'Props']],
    ['type Id = string;\ntype Box<T> = { v: T };\ntype X', ['Id', 'Box']],
    ['def handle_request(self):\nfn parse_args() {}\nfunc main() {}', ['handle_request', 'parse_args', 'main']],
    ['let x = 1; var y: number; const zz = 2', ['zz']],
    ['myfunction foo() {}', []],
    ['function a() {} function ab() {} function ab() {}', ['ab']],
    ['  render(props) { return 1 }', ['render']],
    ['foo(a; b) {', []],
    ['\r\n  save(item) {', ['save']],
  ])('%j', (text, names) => {
    expect(extractChunkSymbols(text)).toEqual(names);
  });

  it('lists names by rule order, then text order', () => {
    // The `const` comes first in the text yet is listed last, because function and class names are
    // collected before it.
    expect(extractChunkSymbols('const bb = 1\nfunction aa() {}\nclass Cc {}')).toEqual(['aa', 'Cc', 'bb']);
  });
});
