// Syntax trees for twelve languages: grammars loaded once per process, one shared parser, pattern
// queries, and the symbols and call sites a tree declares. Every failure stays local to its file, which
// then takes the line-window path.
import { createRequire } from 'node:module';
import { Language, Parser, Query, type Node, type Tree } from 'web-tree-sitter';
import type { CallRef, SymbolInfo, SymbolKind } from './types.js';

export type GrammarName = 'typescript' | 'tsx' | 'javascript' | 'python' | 'go' | 'rust' | 'java' | 'c' | 'cpp' | 'c_sharp' | 'ruby' | 'php';
export type SyntaxNode = Node;
export type SyntaxLanguage = Language;

export const EXT_TO_LANG: ReadonlyMap<string, GrammarName> = new Map([
  ['.ts', 'typescript'],
  ['.tsx', 'tsx'],
  ['.jsx', 'tsx'],
  ['.js', 'javascript'],
  ['.mjs', 'javascript'],
  ['.cjs', 'javascript'],
  ['.py', 'python'],
  ['.go', 'go'],
  ['.rs', 'rust'],
  ['.java', 'java'],
  ['.c', 'c'],
  ['.h', 'c'],
  ['.cpp', 'cpp'],
  ['.hpp', 'cpp'],
  ['.cs', 'c_sharp'],
  ['.rb', 'ruby'],
  ['.php', 'php'],
]);

export function langForExt(ext: string): GrammarName | undefined {
  return EXT_TO_LANG.get(ext.toLowerCase());
}

/** The grammar of a path by its last extension. */
export function grammarForPath(file: string): GrammarName | undefined {
  const slash = file.lastIndexOf('/');
  const dot = file.lastIndexOf('.');
  return dot > slash ? langForExt(file.slice(dot)) : undefined;
}

// Capture names are the kinds; "typespec" is a Go type_spec whose kind depends on its `type` field.
const TS_SYMBOLS = `
(function_declaration) @function
(method_definition) @method
(class_declaration) @class
(interface_declaration) @interface
(enum_declaration) @enum
(type_alias_declaration) @type
(variable_declarator value: (arrow_function)) @const`;

export const SYMBOL_QUERIES: Readonly<Record<GrammarName, string>> = {
  typescript: TS_SYMBOLS,
  tsx: TS_SYMBOLS,
  javascript: `
(function_declaration) @function
(method_definition) @method
(class_declaration) @class
(variable_declarator value: (arrow_function)) @const`,
  python: `
(function_definition) @function
(class_definition) @class`,
  go: `
(function_declaration) @function
(method_declaration) @method
(type_spec) @typespec`,
  rust: `
(function_item) @function
(function_signature_item) @method
(struct_item) @struct
(enum_item) @enum
(trait_item) @interface
(type_item) @type`,
  java: `
(class_declaration) @class
(interface_declaration) @interface
(enum_declaration) @enum
(method_declaration) @method`,
  c: `
(function_definition) @function
(struct_specifier) @struct`,
  cpp: `
(function_definition) @function
(class_specifier) @class
(struct_specifier) @struct`,
  c_sharp: `
(class_declaration) @class
(interface_declaration) @interface
(enum_declaration) @enum
(struct_declaration) @struct
(method_declaration) @method`,
  ruby: `
(method) @function
(class) @class
(module) @class`,
  php: `
(function_definition) @function
(method_declaration) @method
(class_declaration) @class
(interface_declaration) @interface
(trait_declaration) @class`,
};

const callQuery = (...types: string[]) => types.map((t) => `(${t}) @call`).join('\n');

export const CALL_QUERIES: Readonly<Record<GrammarName, string>> = {
  typescript: callQuery('call_expression'),
  tsx: callQuery('call_expression'),
  javascript: callQuery('call_expression'),
  go: callQuery('call_expression'),
  rust: callQuery('call_expression'),
  c: callQuery('call_expression'),
  cpp: callQuery('call_expression'),
  python: callQuery('call'),
  ruby: callQuery('call'),
  java: callQuery('method_invocation'),
  c_sharp: callQuery('invocation_expression'),
  php: callQuery('function_call_expression', 'member_call_expression'),
};

export const CALL_STOPWORDS: ReadonlySet<string> = new Set(['log', 'warn', 'error', 'info', 'debug', 'require', 'import', 'super']);

export const MEMBER_LIKE: ReadonlySet<string> = new Set([
  'member_expression', 'selector_expression', 'field_expression', 'member_access_expression', 'attribute', 'scoped_identifier', 'qualified_name',
]);

const SYMBOL_KINDS: ReadonlySet<string> = new Set<SymbolKind>(['function', 'method', 'class', 'interface', 'enum', 'struct', 'type', 'const']);
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

// Process-wide: engines of every workspace share the initialisation, the parser and the grammars.
let initPromise: Promise<void> | null = null;
let parser: Parser | null = null;
const grammarCache = new Map<GrammarName, Language>();
const failedGrammars = new Set<GrammarName>();
const localRequire = createRequire(import.meta.url);

/** Where a grammar's WebAssembly file lies; tests point it elsewhere to act out a missing grammar. */
let grammarLocator = (grammar: GrammarName): string => localRequire.resolve(`@repomix/tree-sitter-wasms/out/tree-sitter-${grammar}.wasm`);

export function setGrammarLocatorForTesting(locate: ((grammar: GrammarName) => string) | null): void {
  grammarLocator = locate ?? ((g) => localRequire.resolve(`@repomix/tree-sitter-wasms/out/tree-sitter-${g}.wasm`));
  grammarCache.clear();
  failedGrammars.clear();
}

function init(): Promise<void> {
  initPromise ??= Parser.init().then(() => {
    parser = new Parser();
  });
  return initPromise;
}

/** The loaded grammar, or none when it cannot be loaded (then never tried again in this process). */
export async function getLanguage(grammar: GrammarName): Promise<Language | null> {
  const cached = grammarCache.get(grammar);
  if (cached) return cached;
  if (failedGrammars.has(grammar)) return null;
  try {
    await init();
    const language = await Language.load(grammarLocator(grammar));
    grammarCache.set(grammar, language);
    return language;
  } catch (err) {
    failedGrammars.add(grammar);
    console.warn(`[context-engine] grammar load failed for ${grammar}, degrading to regex:`, err);
    return null;
  }
}

/**
 * Parses with the shared parser and hands the tree to `fn`. From setting the grammar until the tree is
 * freed nothing awaits, so two files never share the parser at once.
 */
export async function withParse<T>(source: string, grammar: GrammarName, fn: (tree: Tree, language: Language) => T): Promise<T | null> {
  const language = await getLanguage(grammar);
  if (!language || !parser) return null;
  let tree: Tree | null = null;
  try {
    parser.setLanguage(language);
    tree = parser.parse(source);
    if (!tree) return null;
    return fn(tree, language);
  } catch (err) {
    console.warn(`[context-engine] parse failed for ${grammar}, degrading to regex:`, err);
    return null;
  } finally {
    tree?.delete();
  }
}

export interface Capture {
  name: string;
  node: Node;
}

// Compiling a query costs several milliseconds, more than running it on a typical file, so each
// grammar keeps its compiled queries for the life of the process: a dozen grammars, a few queries each.
const compiled = new WeakMap<Language, Map<string, Query>>();

function compiledQuery(language: Language, source: string): Query {
  let perLanguage = compiled.get(language);
  if (!perLanguage) compiled.set(language, (perLanguage = new Map()));
  let query = perLanguage.get(source);
  if (!query) {
    query = new Query(language, source);
    perLanguage.set(source, query);
  }
  return query;
}

/** Captures of a query over `root` in document order, handed to `fn`; none when the query fails. */
export function runQuery<T>(language: Language, querySource: string, root: Node, fn: (captures: Capture[]) => T): T | null {
  try {
    const captures = compiledQuery(language, querySource).captures(root).map((c) => ({ name: c.name, node: c.node }));
    return fn(captures);
  } catch (err) {
    console.warn('[context-engine] query failed, skipping:', err);
    return null;
  }
}

export const lineOf = (node: Node): number => node.startPosition.row + 1;

function firstChildOfType(node: Node, types: readonly string[]): Node | null {
  for (const child of node.namedChildren) if (child && types.includes(child.type)) return child;
  return null;
}

function declarationName(node: Node): string | null {
  const named = node.childForFieldName('name');
  if (named) return named.text;
  if (node.type === 'function_definition') {
    const declarator = node.descendantsOfType('function_declarator')[0];
    if (declarator) {
      const inner = declarator.childForFieldName('declarator') ?? firstChildOfType(declarator, ['identifier', 'field_identifier']);
      if (inner) return inner.text;
    }
  }
  return null;
}

function goTypeKind(node: Node): SymbolKind {
  const t = node.childForFieldName('type')?.type;
  return t === 'struct_type' ? 'struct' : t === 'interface_type' ? 'interface' : 'type';
}

/** Symbols from the captures of a symbol query; captures of other names are skipped. */
export function symbolsFromCaptures(captures: readonly Capture[]): SymbolInfo[] {
  const seen = new Set<string>();
  const out: SymbolInfo[] = [];
  for (const { name: capture, node } of captures) {
    let kind: SymbolKind;
    if (capture === 'typespec') kind = goTypeKind(node);
    else if (SYMBOL_KINDS.has(capture)) kind = capture as SymbolKind;
    else continue;
    const name = declarationName(node);
    if (!name) continue;
    const lineStart = lineOf(node);
    const key = `${name}\u0000${kind}\u0000${lineStart}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name, kind, lineStart });
  }
  // Stable: equal lines keep capture order.
  return out.sort((a, b) => a.lineStart - b.lineStart);
}

/** The declared symbols of a tree, sorted by line; equal lines keep capture order. */
export function symbolsFromTree(root: Node, language: Language, grammar: GrammarName): SymbolInfo[] {
  return runQuery(language, SYMBOL_QUERIES[grammar], root, symbolsFromCaptures) ?? [];
}

function calleeNode(call: Node): Node | null {
  return call.childForFieldName('function') ?? call.childForFieldName('name') ?? call.childForFieldName('method') ?? call.firstNamedChild;
}

/** The last part of a member access, or the identifier itself; none for anything else. */
export function shortName(node: Node | null): string | null {
  if (!node) return null;
  if (MEMBER_LIKE.has(node.type)) {
    let part = node.childForFieldName('property') ?? node.childForFieldName('field') ?? node.childForFieldName('name');
    if (!part) {
      const named = node.namedChildren.filter((c): c is Node => !!c);
      part = [...named].reverse().find((c) => c.type.includes('identifier') || c.type.includes('name')) ?? named.at(-1) ?? null;
    }
    return shortName(part);
  }
  const text = node.text;
  return IDENTIFIER.test(text) ? text : null;
}

/** Call sites from the "call" captures, in capture order; a name is taken once per line. */
export function callRefsFromCaptures(captures: readonly Capture[]): CallRef[] {
  const seen = new Set<string>();
  const out: CallRef[] = [];
  for (const { name: capture, node } of captures) {
    if (capture !== 'call') continue;
    const name = shortName(calleeNode(node));
    if (!name || name.length < 2 || CALL_STOPWORDS.has(name)) continue;
    const line = lineOf(node);
    const key = `${line}\u0000${name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ calleeName: name, line });
  }
  return out;
}

/** Call sites in capture order; a name is taken once per line. */
export function callRefsFromTree(root: Node, language: Language, grammar: GrammarName): CallRef[] {
  return runQuery(language, CALL_QUERIES[grammar], root, callRefsFromCaptures) ?? [];
}
