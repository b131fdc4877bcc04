// Chunks cut along a file's top-level declarations, and the references a tree adds to the call graph:
// resolved relative imports and, in element syntax, rendered components and route paths.
import path from 'node:path';
import { CHUNK_LINES, type Chunk } from './chunker.js';
import {
  CALL_QUERIES,
  callRefsFromCaptures,
  callRefsFromTree,
  lineOf,
  runQuery,
  SYMBOL_QUERIES,
  symbolsFromCaptures,
  symbolsFromTree,
  type Capture,
  type GrammarName,
  type SyntaxLanguage,
  type SyntaxNode,
} from './syntax.js';
import type { CallRef, SymbolInfo } from './types.js';

export interface Unit {
  startLine: number;
  endLine: number;
  name: string;
  node: SyntaxNode;
}

export interface ImportRef {
  specifier: string;
  line: number;
}

export interface ImportEdge {
  fromFile: string;
  toFile: string;
  line: number;
}

export interface FrameworkEdge {
  to: string;
  line: number;
}

const TS_DECLS = [
  'function_declaration', 'class_declaration', 'interface_declaration', 'enum_declaration', 'type_alias_declaration',
  'lexical_declaration', 'variable_declaration', 'abstract_class_declaration',
];

export const DECL_TYPES: Readonly<Record<GrammarName, ReadonlySet<string>>> = {
  typescript: new Set(TS_DECLS),
  tsx: new Set(TS_DECLS),
  javascript: new Set(['function_declaration', 'class_declaration', 'lexical_declaration', 'variable_declaration']),
  python: new Set(['function_definition', 'class_definition', 'decorated_definition']),
  go: new Set(['function_declaration', 'method_declaration', 'type_declaration']),
  rust: new Set(['function_item', 'struct_item', 'enum_item', 'trait_item', 'type_item', 'impl_item', 'mod_item']),
  java: new Set(['class_declaration', 'interface_declaration', 'enum_declaration']),
  c: new Set(['function_definition', 'struct_specifier', 'declaration']),
  cpp: new Set(['function_definition', 'class_specifier', 'struct_specifier', 'namespace_definition', 'declaration']),
  c_sharp: new Set(['class_declaration', 'interface_declaration', 'enum_declaration', 'struct_declaration', 'namespace_declaration']),
  ruby: new Set(['method', 'class', 'module']),
  php: new Set(['function_definition', 'class_declaration', 'interface_declaration', 'trait_declaration']),
};

export const WRAPPERS: ReadonlySet<string> = new Set(['export_statement', 'decorated_definition']);

export const PROBE_EXTS: readonly string[] = [
  '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.py', '.go', '.rs', '.java', '.rb', '.php', '.c', '.h', '.cpp', '.hpp', '.cs',
];

const named = (node: SyntaxNode): SyntaxNode[] => node.namedChildren.filter((c): c is SyntaxNode => !!c);

function unwrap(node: SyntaxNode): SyntaxNode {
  let cur = node;
  while (WRAPPERS.has(cur.type)) {
    const next = cur.childForFieldName('declaration') ?? named(cur).find((c) => c.type !== 'decorator');
    if (!next) break;
    cur = next;
  }
  return cur;
}

export function unitName(node: SyntaxNode): string {
  const byField = node.childForFieldName('name');
  if (byField) return byField.text;
  if (node.type === 'lexical_declaration' || node.type === 'variable_declaration') {
    const first = named(node).find((c) => c.type === 'variable_declarator');
    const name = first?.childForFieldName('name');
    if (name) return name.text;
  }
  if (node.type === 'type_declaration') {
    const spec = named(node).find((c) => c.type === 'type_spec' || c.type === 'type_alias');
    const name = spec?.childForFieldName('name');
    if (name) return name.text;
  }
  if (node.type === 'impl_item') {
    const type = node.childForFieldName('type');
    if (type) return type.text;
  }
  if (node.type === 'function_definition') {
    const id = node.descendantsOfType('identifier')[0];
    if (id) return id.text;
  }
  return node.type;
}

/** The top-level declarations, unwrapped from export statements and decorators, by start then end line. */
export function collectUnits(root: SyntaxNode, grammar: GrammarName): Unit[] {
  const types = DECL_TYPES[grammar];
  const units: Unit[] = [];
  for (const top of named(root)) {
    const node = unwrap(top);
    if (!types.has(node.type)) continue;
    units.push({ startLine: node.startPosition.row + 1, endLine: node.endPosition.row + 1, name: unitName(node), node });
  }
  return units.sort((a, b) => a.startLine - b.startLine || a.endLine - b.endLine);
}

const span = (from: number, to: number) => to - from + 1;

/** Windows of at most 60 lines, each ending just before the start of a direct child where one fits. */
export function splitUnit(unit: Unit): Array<{ startLine: number; endLine: number }> {
  const boundaries = named(unit.node)
    .map((c) => c.startPosition.row + 1)
    .filter((line) => line > unit.startLine && line <= unit.endLine)
    .sort((a, b) => a - b);
  const out: Array<{ startLine: number; endLine: number }> = [];
  let cursor = unit.startLine;
  while (cursor <= unit.endLine) {
    const hard = cursor + CHUNK_LINES - 1;
    let end: number;
    if (hard >= unit.endLine) end = unit.endLine;
    else {
      let cut = -1;
      for (const b of boundaries) if (b > cursor && b <= hard + 1) cut = b;
      end = cut === -1 ? hard : cut - 1;
    }
    out.push({ startLine: cursor, endLine: end });
    cursor = end + 1;
  }
  return out;
}

interface LineRange {
  startLine: number;
  endLine: number;
  symbols: string[];
}

/**
 * The runs of lines that no declaration range covers (imports, top-level statements, anything after the
 * last declaration), cut into pieces of at most `CHUNK_LINES` lines with their blank edge lines left out.
 * Without them a word on such a line could never be found.
 */
export function gapRanges(lines: readonly string[], covered: readonly LineRange[]): LineRange[] {
  const out: LineRange[] = [];
  const blank = (line: number) => !/\S/.test(lines[line - 1]!);
  const cut = (from: number, to: number) => {
    let start = from;
    while (start <= to) {
      while (start <= to && blank(start)) start++;
      if (start > to) return;
      let end = Math.min(start + CHUNK_LINES - 1, to);
      while (blank(end)) end--;
      out.push({ startLine: start, endLine: end, symbols: [] });
      start = end + 1;
    }
  };
  let next = 1;
  for (const r of covered) {
    if (r.startLine > next) cut(next, r.startLine - 1);
    next = Math.max(next, r.endLine + 1);
  }
  cut(next, lines.length);
  return out;
}

/**
 * The file's chunks in line order: declaration chunks and, between them, the gap pieces that hold the
 * file's other lines; none when it has no unit. `nextId` is called once per chunk, in order.
 */
export function astChunkFile(file: string, content: string, root: SyntaxNode, grammar: GrammarName, nextId: () => number): Chunk[] | null {
  const units = collectUnits(root, grammar);
  if (units.length === 0) return null;
  const lines = content.split('\n');
  const text = (from: number, to: number) => lines.slice(from - 1, to).join('\n');
  const decls: LineRange[] = [];
  const emit = (startLine: number, endLine: number, symbols: string[]) => decls.push({ startLine, endLine, symbols });
  for (let i = 0; i < units.length; ) {
    const first = units[i]!;
    if (span(first.startLine, first.endLine) > CHUNK_LINES) {
      for (const w of splitUnit(first)) emit(w.startLine, w.endLine, [first.name]);
      i++;
      continue;
    }
    let last = first;
    const names = [first.name];
    let j = i + 1;
    while (j < units.length) {
      const next = units[j]!;
      if (span(next.startLine, next.endLine) > CHUNK_LINES || span(first.startLine, next.endLine) > CHUNK_LINES) break;
      last = next;
      names.push(next.name);
      j++;
    }
    emit(first.startLine, last.endLine, names);
    i = j;
  }
  // Both lists run in line order and no gap shares a line with a declaration: sorting by start interleaves them.
  const all = [...decls, ...gapRanges(lines, decls)].sort((a, b) => a.startLine - b.startLine);
  return all.map((r) => ({ id: nextId(), path: file, startLine: r.startLine, endLine: r.endLine, content: text(r.startLine, r.endLine), symbols: r.symbols }));
}

// The predicate keeps the capture list to require calls alone; capturing every call costs a large file dearly.
export const IMPORT_QUERY = `
(import_statement source: (string) @source)
(export_statement source: (string) @source)
((call_expression function: (identifier) @callee) @require (#eq? @callee "require"))`;

const IMPORT_GRAMMARS: ReadonlySet<GrammarName> = new Set(['typescript', 'tsx', 'javascript']);

const stripQuotes = (text: string) => text.replace(/^['"`]/, '').replace(/['"`]$/, '');

/** Import and re-export sources, and the first string argument of each require call, in capture order. */
export function importsFromCaptures(captures: readonly Capture[]): ImportRef[] {
  const out: ImportRef[] = [];
  for (const { name, node } of captures) {
    let source: SyntaxNode | undefined;
    if (name === 'source') source = node;
    else if (name === 'require' && node.childForFieldName('function')?.text === 'require') {
      const args = node.childForFieldName('arguments');
      source = args ? named(args).find((a) => a.type === 'string') : undefined;
    }
    if (source) out.push({ specifier: stripQuotes(source.text), line: lineOf(source) });
  }
  return out;
}

export function importsFromTree(root: SyntaxNode, language: SyntaxLanguage, grammar: GrammarName): ImportRef[] {
  if (!IMPORT_GRAMMARS.has(grammar)) return [];
  return runQuery(language, IMPORT_QUERY, root, importsFromCaptures) ?? [];
}

/** A relative specifier to a walked file: as written, then with each probe extension, then as a folder index. */
export function resolveSpecifier(fromFile: string, specifier: string, knownFiles: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  if (joined.startsWith('../') || joined === '..') return null;
  const base = joined.replace(/\/$/, '');
  if (knownFiles.has(base)) return base;
  for (const ext of PROBE_EXTS) if (knownFiles.has(base + ext)) return base + ext;
  for (const ext of PROBE_EXTS) if (knownFiles.has(`${base}/index${ext}`)) return `${base}/index${ext}`;
  return null;
}

export function resolveImports(fromFile: string, refs: readonly ImportRef[], knownFiles: ReadonlySet<string>): ImportEdge[] {
  const out: ImportEdge[] = [];
  for (const ref of refs) {
    const toFile = resolveSpecifier(fromFile, ref.specifier, knownFiles);
    if (toFile && toFile !== fromFile) out.push({ fromFile, toFile, line: ref.line });
  }
  return out;
}

export const TAG_QUERY = `
(jsx_opening_element name: (_) @tag)
(jsx_self_closing_element name: (_) @tag)`;

const FRAMEWORK_GRAMMARS: ReadonlySet<GrammarName> = new Set(['tsx', 'javascript']);

/** The value of the element's first `path` attribute that has one, without quotes or braces. */
function jsxAttr(element: SyntaxNode, attr: string): string | null {
  for (const child of named(element)) {
    if (child.type !== 'jsx_attribute') continue;
    const [key, value] = named(child);
    if (!key || key.text !== attr || !value) continue;
    const text = value.text.replace(/^['"`{]+/, '').replace(/['"`}]+$/, '');
    return text === '' ? null : text;
  }
  return null;
}

/** Component references of capitalised tags and route references of Route elements, in document order. */
export function frameworksFromCaptures(captures: readonly Capture[]): FrameworkEdge[] {
  const out: FrameworkEdge[] = [];
  for (const { name, node } of captures) {
    if (name !== 'tag') continue;
    const tag = node.text;
    const line = lineOf(node);
    if (tag === 'Route') {
      const to = node.parent ? jsxAttr(node.parent, 'path') : null;
      if (to) out.push({ to, line });
    } else if (/^[A-Z]/.test(tag)) out.push({ to: tag, line });
  }
  return out;
}

export function frameworksFromTree(root: SyntaxNode, language: SyntaxLanguage, grammar: GrammarName): FrameworkEdge[] {
  if (!FRAMEWORK_GRAMMARS.has(grammar)) return [];
  return runQuery(language, TAG_QUERY, root, frameworksFromCaptures) ?? [];
}

export interface TreeFacts {
  symbols: SymbolInfo[];
  calls: CallRef[];
  imports: ImportRef[];
  frameworks: FrameworkEdge[];
}

/**
 * The four extractions in one pass over the tree: one query holding all their patterns, whose capture
 * names keep them apart. Running four queries walks a large tree four times.
 */
export function factsFromTree(root: SyntaxNode, language: SyntaxLanguage, grammar: GrammarName): TreeFacts {
  const source = [
    SYMBOL_QUERIES[grammar],
    CALL_QUERIES[grammar],
    IMPORT_GRAMMARS.has(grammar) ? IMPORT_QUERY : '',
    FRAMEWORK_GRAMMARS.has(grammar) ? TAG_QUERY : '',
  ].join('\n');
  const combined = runQuery(language, source, root, (captures) => ({
    symbols: symbolsFromCaptures(captures),
    calls: callRefsFromCaptures(captures),
    imports: importsFromCaptures(captures),
    frameworks: frameworksFromCaptures(captures),
  }));
  if (combined) return combined;
  // One pattern that fails to compile must not take the others down with it.
  return {
    symbols: symbolsFromTree(root, language, grammar),
    calls: callRefsFromTree(root, language, grammar),
    imports: importsFromTree(root, language, grammar),
    frameworks: frameworksFromTree(root, language, grammar),
  };
}
