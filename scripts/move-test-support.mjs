// Moves test support (fakes, stand-ins, test helpers, test pages) out of the product folders into each
// layer's testing/ folder and rewrites every relative import that points at a moved file.
//
// Run from the repository root:  node scripts/move-test-support.mjs [--dry-run]
//
// It is meant to be run again on a tree that has changed since: it finds test support by reading the
// import graph rather than trusting a list, and a run on a tree that is already in order changes nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const posix = (p) => p.split(path.sep).join('/');
const DRY = process.argv.includes('--dry-run');
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'package.json')) || !fs.existsSync(path.join(root, 'host'))) {
  console.error('Run this from the repository root.');
  process.exit(2);
}

// This file names the known helpers by path; read as product code, that would keep them all in place.
const SELF = posix(path.relative(root, fileURLToPath(import.meta.url)));
const LAYERS = ['host', 'ui', 'bridge'];
// Folders whose files may import across the product/test-support line; scripts/ and packaging/ count
// as product, so anything they import stays where it is.
const SCANNED = [...LAYERS, 'e2e', 'bench', 'scripts', 'packaging'];
const CODE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const RESOLVE_EXTS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];
// Named by hand so that a helper which lost its last test importer is still noticed, not silently kept.
const KNOWN = [
  'host/agent/fakeModelServer.ts',
  'host/agent/mcpFakeServer.ts',
  'host/voice/fakeSpeechServer.ts',
  'host/shell/updaterFakeFeed.ts',
  'host/context/testing/fakeEmbeddings.ts',
  'host/terminal/testPage.ts',
  'ui/control/fakeEnv.ts',
  'ui/forge/fakeForge.ts',
  'ui/app/testDoc.ts',
  'ui/app/testWait.ts',
  'ui/settings/testDom.ts',
  'ui/nodes/testing.tsx',
];

const layerOf = (f) => f.split('/')[0];
const testingDir = (layer) => `${layer}/testing`;
const inLayerTesting = (f) => LAYERS.some((l) => f.startsWith(`${testingDir(l)}/`));
const inAnyTesting = (f) => /(^|\/)testing\//.test(f);
const isTest = (f) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(f) || f.startsWith('e2e/') || f.startsWith('bench/');
const isDecl = (f) => /\.d\.[cm]?ts$/.test(f);

function listFiles() {
  // Untracked files count too: a helper someone has not committed yet is still imported by tests.
  const out = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', ...SCANNED], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((f) => f && CODE.test(f) && f !== SELF && fs.existsSync(f))
    .sort();
}

function scriptKind(f) {
  if (f.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (f.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (/\.[cm]?js$/.test(f)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

const MOCKERS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

/** Every module specifier written in the file, with its position, from the syntax tree (never from comments). */
function specifiersOf(f, text) {
  const sf = ts.createSourceFile(f, text, ts.ScriptTarget.Latest, true, scriptKind(f));
  const found = [];
  const take = (node, kind) => {
    if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) {
      found.push({ spec: node.text, start: node.getStart(sf) + 1, end: node.getEnd() - 1, kind });
    }
  };
  const strings = (node, kind) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) take(node, kind);
    else ts.forEachChild(node, (c) => strings(c, kind));
  };
  const literals = [];
  const visit = (node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      literals.push({ text: node.text, start: node.getStart(sf) + 1 });
    }
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) take(node.moduleSpecifier, 'import');
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) take(node.moduleReference.expression, 'import');
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal, 'import');
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const arg = node.arguments[0];
      if (callee.kind === ts.SyntaxKind.ImportKeyword) take(arg, 'import');
      else if (ts.isIdentifier(callee) && callee.text === 'require') take(arg, 'import');
      else if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'vi' && MOCKERS.has(callee.name.text)) take(arg, 'mock');
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [first, base] = node.arguments ?? [];
      // Only URLs resolved against the module itself name a file; `new URL(x, 'http://…')` does not.
      if (first && base && base.getText(sf) === 'import.meta.url') strings(first, 'url');
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  const taken = new Set(found.map((s) => s.start));
  return { specifiers: found, literals: literals.filter((l) => !taken.has(l.start)).map((l) => l.text) };
}

const isRelative = (s) => s.startsWith('./') || s.startsWith('../');

function resolveFrom(importer, spec, exists) {
  const base = posix(path.normalize(path.join(path.dirname(importer), spec)));
  const tries = [base];
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  // TypeScript lets `./x.js` name `./x.ts`, and `./x.mjs` name `./x.mts`.
  if (ext === '.js') tries.push(`${stem}.ts`, `${stem}.tsx`);
  if (ext === '.jsx') tries.push(`${stem}.tsx`);
  if (ext === '.mjs') tries.push(`${stem}.mts`);
  if (ext === '.cjs') tries.push(`${stem}.cts`);
  for (const e of RESOLVE_EXTS) tries.push(`${base}${e}`);
  for (const e of RESOLVE_EXTS) tries.push(`${base}/index${e}`);
  return tries.find((t) => exists(t)) ?? null;
}

const files = listFiles();
const fileSet = new Set(files);
// Anything on disk resolves, so that a moved helper's import of a stylesheet or a fixture follows it.
const isFile = (p) => fileSet.has(p) || (fs.existsSync(p) && fs.statSync(p).isFile());
const texts = new Map(files.map((f) => [f, fs.readFileSync(f, 'utf8')]));

/** importer -> [{spec, start, end, kind, target}] for relative specifiers that resolve to a scanned file. */
const edges = new Map();
const importersOf = new Map();
const otherStrings = new Map();
for (const f of files) {
  const list = [];
  const { specifiers, literals } = specifiersOf(f, texts.get(f));
  otherStrings.set(f, literals);
  for (const s of specifiers) {
    if (!isRelative(s.spec)) continue;
    const target = resolveFrom(f, s.spec, isFile);
    if (!target) continue;
    list.push({ ...s, target });
    if (!importersOf.has(target)) importersOf.set(target, new Set());
    importersOf.get(target).add(f);
  }
  edges.set(f, list);
}

const layerFiles = files.filter((f) => LAYERS.includes(layerOf(f)));
// Strings in product code other than import specifiers, last path segment only: a file product code
// names this way is started by path (a worker, a child process, a page).
const productNames = new Set();
for (const f of files) {
  if (isTest(f) || inAnyTesting(f)) continue;
  for (const s of otherStrings.get(f)) for (const part of s.split(/[\\/\s'"]+/)) if (part) productNames.add(part);
}
for (const f of execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', ...LAYERS], { encoding: 'utf8' }).split('\n')) {
  if (!f.endsWith('.html') || !fs.existsSync(f)) continue;
  for (const m of fs.readFileSync(f, 'utf8').matchAll(/(?:src|href)=["']([^"']+)["']/g)) productNames.add(m[1].split('/').at(-1));
}

function namedByProduct(f) {
  const stem = path.basename(f).replace(CODE, '');
  if (stem === 'index') return false;
  return [path.basename(f), ...RESOLVE_EXTS.map((e) => stem + e)].some((n) => productNames.has(n));
}

// Product = everything reachable from product roots. A root is a product file nothing imports (the
// entry points, extension scripts, public assets) or one product code names by path. Whatever tests
// reach and product does not is test support; reading it this way also catches helpers that only
// other helpers import.
const product = new Set();
const pending = [];
const addProduct = (f) => {
  if (product.has(f)) return;
  product.add(f);
  pending.push(f);
};
for (const f of files) {
  if (isTest(f) || inLayerTesting(f)) continue;
  if (!LAYERS.includes(layerOf(f))) addProduct(f); // scripts/, packaging/
  else if (isDecl(f) || !importersOf.has(f) || namedByProduct(f)) addProduct(f);
}
while (pending.length) {
  const f = pending.pop();
  for (const e of edges.get(f) ?? []) if (!isTest(e.target)) addProduct(e.target);
}

const testSupport = layerFiles.filter((f) => !isTest(f) && !product.has(f));

/** Why product code holds on to f, for the report. */
function keptBecause(f) {
  const by = [...(importersOf.get(f) ?? [])].filter((i) => product.has(i) && !isTest(i)).sort();
  if (by.length) return `imported by ${by.join(', ')}`;
  return importersOf.has(f) ? 'product code names it by path' : 'nothing imports it';
}

const camel = (s) => s.replace(/[-_.]+(\w)/g, (_, c) => c.toUpperCase());
const cap = (s) => s.charAt(0).toUpperCase() + s.slice(1);
const area = (f) => path.dirname(f).split('/').slice(1).filter((p) => p !== 'testing');
const moves = new Map();
const claimed = new Map(); // destination -> source
for (const f of layerFiles) if (inLayerTesting(f)) claimed.set(f, f);

// A testing/ folder inside an area that holds more than code (recordings, fixtures) moves whole, as
// <layer>/testing/<area>/, so that what its helpers read from beside themselves stays beside them.
// One that holds only code is flattened like any other helper.
const allLayerFiles = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', ...LAYERS], { encoding: 'utf8' })
  .split('\n')
  .filter((f) => f && fs.existsSync(f));
const nestedDirs = new Set();
for (const f of allLayerFiles) {
  if (inLayerTesting(f) || !inAnyTesting(f)) continue;
  nestedDirs.add(f.slice(0, f.indexOf('/testing/') + '/testing'.length));
}
const folderMoves = [];
const inFolderMove = new Set();
for (const dir of [...nestedDirs].sort()) {
  const inside = allLayerFiles.filter((f) => f.startsWith(`${dir}/`));
  const code = inside.filter((f) => CODE.test(f) && !isTest(f));
  if (code.some((f) => product.has(f))) continue; // reported below
  if (inside.every((f) => CODE.test(f) && !f.slice(dir.length + 1).includes('/'))) continue;
  const name = camel(area(`${dir}/x`).join('-')) || layerOf(dir);
  let dest = `${testingDir(layerOf(dir))}/${name}`;
  for (let i = 2; [...claimed.keys()].some((c) => c.startsWith(`${dest}/`)) || fs.existsSync(dest); i++) dest = `${testingDir(layerOf(dir))}/${name}${i}`;
  for (const f of inside) {
    const to = dest + f.slice(dir.length);
    moves.set(f, to);
    claimed.set(to, f);
    inFolderMove.add(f);
  }
  folderMoves.push({ from: dir, to: dest, files: inside.length });
}
const toMove = testSupport.filter((f) => !inLayerTesting(f) && !inFolderMove.has(f));
// Destination names: keep the file's name unless it says nothing once inside testing/ (`testing.tsx`,
// `index.ts`) or two files would land on the same name; then prefix the area it came from.
const plainStem = (f) => {
  const stem = path.basename(f, path.extname(f));
  return stem === 'testing' || stem === 'index' ? camel(area(f).at(-1) ?? layerOf(f)) : stem;
};
const plain = new Map(toMove.map((f) => [f, { ext: path.extname(f), stem: plainStem(f) }]));
const wanted = new Map();
for (const [f, { stem }] of plain) {
  const key = `${testingDir(layerOf(f))}/${stem}`.toLowerCase();
  wanted.set(key, [...(wanted.get(key) ?? []), f]);
}
const takenStem = (dest) => {
  const stem = dest.replace(CODE, '').toLowerCase();
  return [...claimed.keys()].some((c) => c.replace(CODE, '').toLowerCase() === stem);
};
for (const f of toMove) {
  const { ext, stem } = plain.get(f);
  const dir = testingDir(layerOf(f));
  let dest = `${dir}/${stem}${ext}`;
  const clash = wanted.get(`${dir}/${stem}`.toLowerCase()).length > 1 || takenStem(dest);
  if (clash) {
    const parts = area(f);
    let n = 1;
    do {
      const prefix = camel(parts.slice(-n).join('-')) || layerOf(f);
      dest = `${dir}/${prefix}${cap(stem)}${ext}`;
      n++;
    } while (takenStem(dest) && n <= parts.length + 1);
    let i = 2;
    const base = dest;
    while (takenStem(dest)) dest = base.replace(CODE, `${i++}${ext}`);
  }
  claimed.set(dest, f);
  moves.set(f, dest);
}

// ---- report ----
const rel = (a, b) => {
  const r = posix(path.relative(path.dirname(a), b));
  return r.startsWith('.') ? r : `./${r}`;
};
const movedCode = [...moves.keys()].filter((f) => CODE.test(f) && !isTest(f));
console.log(`Test support found outside ${LAYERS.map((l) => `${testingDir(l)}/`).join(', ')}: ${movedCode.length}`);
for (const m of folderMoves) console.log(`  ${m.from}/ -> ${m.to}/  (whole folder, ${m.files} file(s))`);
for (const [from, to] of moves) {
  if (!CODE.test(from) || isTest(from)) continue;
  const by = [...(importersOf.get(from) ?? [])].sort();
  const renamed = path.basename(from) !== path.basename(to) ? '  (renamed)' : '';
  const listed = KNOWN.includes(from) ? '' : '  (found by imports)';
  console.log(`  ${from} -> ${to}${renamed}${listed}`);
  console.log(`      imported by ${by.length}: ${by.slice(0, 6).join(', ')}${by.length > 6 ? ', …' : ''}`);
}
const stays = testSupport.filter((f) => inLayerTesting(f));
if (stays.length) console.log(`Already in place: ${stays.join(', ')}`);

const kept = [];
for (const f of KNOWN) {
  if (moves.has(f)) continue;
  if (!fileSet.has(f)) {
    // Moved by an earlier run, most likely; only a helper that is gone altogether is worth a line.
    const stem = plainStem(f).toLowerCase();
    const landed = [...claimed.keys()].some((d) => d.startsWith(`${testingDir(layerOf(f))}/`) && d.replace(CODE, '').toLowerCase().endsWith(stem));
    if (!landed) kept.push(`  ${f}: not found`);
  } else if (product.has(f)) {
    kept.push(`  ${f}: kept, ${keptBecause(f)}`);
  }
}
// Files in some testing/ folder that product code still reaches: lint will reject these imports.
for (const f of layerFiles) {
  if (!inAnyTesting(f) || !product.has(f)) continue;
  if (KNOWN.includes(f)) continue;
  kept.push(`  ${f}: in a testing/ folder but kept, ${keptBecause(f)}`);
}
// Names that sound like test support but that product code uses, for a second look.
for (const f of layerFiles) {
  if (isTest(f) || !product.has(f) || KNOWN.includes(f) || inAnyTesting(f)) continue;
  if (/^(fake|mock|stub|test)|Fake|Mock|Stub|testing/.test(path.basename(f))) kept.push(`  ${f}: named like test support, kept, ${keptBecause(f)}`);
}
if (kept.length) console.log(`Reported, not moved:\n${kept.join('\n')}`);

// Mentions of a moved file by name outside an import are paths built at run time; they are not
// rewritten and need a look.
const mentions = [];
for (const from of movedCode) {
  const name = path.basename(from).replace(CODE, '');
  if (name === 'testing' || name === 'index') continue;
  const re = new RegExp(`['"\`/]${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\.[cm]?[jt]sx?)?['"\`]`);
  for (const f of files) {
    if (f === from) continue;
    for (const m of texts.get(f).matchAll(new RegExp(re, 'g'))) {
      if (edges.get(f).some((e) => m.index >= e.start - 1 && m.index <= e.end)) continue;
      mentions.push(`  ${f}: mentions ${m[0]}`);
    }
  }
  // A file that finds files from its own path finds other ones once moved, unless its whole folder
  // came along at the same depth.
  const depth = (p) => p.split('/').length;
  const sameSurroundings = inFolderMove.has(from) && depth(from) === depth(moves.get(from));
  if (/import\.meta\.(url|dirname|filename)|__dirname|__filename/.test(texts.get(from)) && !sameSurroundings) {
    mentions.push(`  ${from}: locates files from its own path and changes depth; check it`);
  }
}
if (mentions.length) console.log(`Check by hand:\n${mentions.join('\n')}`);

// ---- rewrite ----
const edits = new Map();
for (const f of files) {
  const newImporter = moves.get(f) ?? f;
  for (const e of edges.get(f)) {
    const newTarget = moves.get(e.target) ?? e.target;
    if (newImporter === f && newTarget === e.target) continue;
    const last = e.spec.split('/').at(-1);
    const oldBase = path.basename(e.target);
    const oldStem = oldBase.replace(CODE, '');
    const newStem = path.basename(newTarget).replace(CODE, '');
    // Keep the importer's own spelling: no extension, the source extension, or the emitted one.
    let ext;
    if (last === oldBase) ext = oldBase.slice(oldStem.length);
    else if (last === oldStem) ext = '';
    else if (last.startsWith(`${oldStem}.`)) ext = last.slice(oldStem.length);
    else ext = ''; // a folder import of an index file
    const spec = rel(newImporter, `${path.dirname(newTarget)}/${newStem}`) + ext;
    if (spec === e.spec) continue;
    if (!edits.has(f)) edits.set(f, []);
    edits.get(f).push({ ...e, to: spec });
  }
}

let edited = 0;
for (const [f, list] of edits) {
  let text = texts.get(f);
  for (const e of [...list].sort((a, b) => b.start - a.start)) text = text.slice(0, e.start) + e.to + text.slice(e.end);
  edited++;
  for (const e of list) console.log(`  ${DRY ? 'would rewrite' : 'rewrote'} ${f}: '${e.spec}' -> '${e.to}'`);
  if (!DRY) fs.writeFileSync(f, text);
}

if (!DRY) {
  const tracked = new Set(execFileSync('git', ['ls-files', '--', ...LAYERS], { encoding: 'utf8' }).split('\n'));
  for (const [from, to] of moves) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (tracked.has(from)) execFileSync('git', ['mv', from, to]);
    else fs.renameSync(from, to);
    // Leave no empty folder behind (a testing/ folder inside an area, say).
    for (let dir = path.dirname(from); LAYERS.every((l) => dir !== l) && dir !== '.'; dir = path.dirname(dir)) {
      if (!fs.existsSync(dir) || fs.readdirSync(dir).length) break;
      fs.rmdirSync(dir);
    }
  }
}

console.log(
  moves.size || edited
    ? `${DRY ? 'Would move' : 'Moved'} ${moves.size} file(s) and ${DRY ? 'rewrite' : 'rewrote'} imports in ${edited} file(s).`
    : 'Nothing to move; imports already point at testing/.',
);
