// One file cut into chunks: along its syntax tree when it has a grammar and the tree serves, else into
// line windows with pattern-based symbols and calls. The same code runs on the engine's own thread and
// in the index workers, so both make exactly the same chunks.
import path from 'node:path';
import type { Bm25Builder } from './bm25.js';
import { forEachLineWindow, type Chunk } from './chunker.js';
import { astChunkFile, factsFromTree, resolveImports, type FrameworkEdge, type ImportEdge } from './astChunker.js';
import { analyzeFile } from './symbols.js';
import { grammarForPath, withParse, type GrammarName } from './syntax.js';
import { codeUnits } from './tokenizer.js';
import type { CallRef, SymbolInfo } from './types.js';
import type { WalkedFile } from './walk.js';

/** Chunks with their symbols and calls, aligned by position; chunk ids equal positions. */
export interface Assembly {
  chunks: Chunk[];
  chunkSymbols: SymbolInfo[][];
  chunkCallRefs: CallRef[][];
}

export const emptyAssembly = (): Assembly => ({ chunks: [], chunkSymbols: [], chunkCallRefs: [] });

/** What the syntax path found in one file, its chunk ids still local to the file. */
interface FileSyntax {
  chunks: Chunk[];
  symbols: SymbolInfo[];
  calls: CallRef[];
  imports: ImportEdge[];
  frameworks: FrameworkEdge[];
}

function syntaxOf(file: WalkedFile, grammar: GrammarName, known: ReadonlySet<string>): Promise<FileSyntax | null> {
  return withParse(file.content, grammar, (tree, language) => {
    const root = tree.rootNode;
    let local = 0;
    const chunks = astChunkFile(file.path, file.content, root, grammar, () => local++);
    if (!chunks) return null;
    const facts = factsFromTree(root, language, grammar);
    return { chunks, symbols: facts.symbols, calls: facts.calls, imports: resolveImports(file.path, facts.imports, known), frameworks: facts.frameworks };
  });
}

const stemOf = (file: string) => {
  const base = path.posix.basename(file);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
};

/** Appends one file's syntax chunks; every symbol, call and reference goes to the chunk holding its line. */
function foldFileIntoIndex(out: Assembly, found: FileSyntax, lexical?: Bm25Builder): void {
  const base = out.chunks.length;
  const { chunks } = found;
  for (let i = 0; i < chunks.length; i++) {
    const chunk = { ...chunks[i]!, id: base + i };
    out.chunks.push(chunk);
    out.chunkSymbols.push([]);
    out.chunkCallRefs.push([]);
  }
  // A line outside every chunk (imports above the first declaration) belongs to the file's first chunk.
  const at = (line: number) => {
    for (let i = 0; i < chunks.length; i++) if (chunks[i]!.startLine <= line && line <= chunks[i]!.endLine) return base + i;
    return base;
  };
  for (const s of found.symbols) out.chunkSymbols[at(s.lineStart)]!.push(s);
  for (const c of found.calls) out.chunkCallRefs[at(c.line)]!.push(c);
  for (const edge of found.imports) {
    const name = stemOf(edge.toFile);
    if (name.length >= 2) out.chunkCallRefs[at(edge.line)]!.push({ calleeName: name, line: edge.line });
  }
  for (const edge of found.frameworks) {
    if (edge.to.length >= 2) out.chunkCallRefs[at(edge.line)]!.push({ calleeName: edge.to, line: edge.line });
  }
  if (lexical) for (let i = base; i < out.chunks.length; i++) lexical.add(out.chunks[i]!);
}

/**
 * Appends the chunks of one file to `out`, ids continuing its count, each chunk going to `lexical` as it
 * is made. `useSyntax` off, or no grammar for the file, or a tree that does not serve: line windows.
 */
export async function cutFile(file: WalkedFile, out: Assembly, lexical: Bm25Builder | undefined, useSyntax: boolean, known: ReadonlySet<string>): Promise<void> {
  const grammar = useSyntax ? grammarForPath(file.path) : undefined;
  if (grammar) {
    try {
      const found = await syntaxOf(file, grammar, known);
      if (found) {
        foldFileIntoIndex(out, found, lexical);
        return;
      }
    } catch (err) {
      console.warn(`[context-engine] AST path failed for ${file.path}, using regex:`, err);
    }
  }
  const codes = codeUnits(file.content);
  analyzeFile(
    codes,
    (analyze) =>
      forEachLineWindow(file.content, (startLine, endLine, content, from) => {
        const { names, symbols, calls } = analyze(content, startLine, from);
        const chunk: Chunk = { id: out.chunks.length, path: file.path, startLine, endLine, content, symbols: names };
        out.chunks.push(chunk);
        out.chunkSymbols.push(symbols);
        out.chunkCallRefs.push(calls);
        lexical?.addWindow(chunk, from);
      }),
    lexical?.fileTokenSink(codes),
  );
}
