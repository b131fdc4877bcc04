#!/usr/bin/env node
// Builds a packaged Orbalune from this checkout:
//   <out>/orbalune-<v>/        an installed copy: launcher, current.json, versions/<v>/ (the UI build,
//                              the host bundled into a few files, package.json, and in node_modules
//                              only what cannot be bundled: native addons and grammar files)
//   <out>/orbalune-<v>.tgz     the update package: the contents of versions/<v>/, as a gzip'd tar
//   <out>/latest.json          a feed document offering that package (size and SHA-256)
// Usage: node scripts/package.mjs [--out DIR] [--version V] [--no-build] [--json]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { create } from 'tar';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}
const flag = (name) => process.argv.includes(name);

const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const version = arg('--version', manifest.version);
const out = path.resolve(arg('--out', path.join(ROOT, 'release')));
if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(version)) throw new Error(`"${version}" is not a version`);

if (!flag('--no-build')) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build'], { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!fs.existsSync(path.join(ROOT, 'dist', 'host', 'main.js')) || !fs.existsSync(path.join(ROOT, 'dist', 'ui', 'index.html'))) {
  throw new Error('No build in dist/: run npm run build first');
}

// The host ships as bundles, one per program it runs, each at the path the unbundled build has it
// (the worker beside the bundle that starts it, which finds it relative to itself). No shared chunks:
// code that finds the application root from its own file must sit in its entry's file.
const HOST_ENTRIES = {
  main: 'dist/host/main.js',
  indexWorker: 'dist/host/context/indexWorker.js',
  'control/toolServer/main': 'dist/host/control/toolServer/main.js',
};
// What stays files in node_modules: native addons, and packages that load files of their own
// (.wasm) from beside their scripts.
const SHIPPED_AS_FILES = ['node-pty', '@napi-rs/keyring', 'web-tree-sitter', '@repomix/tree-sitter-wasms'];
// Optional native speed-ups that bundled libraries try to load and do without.
const OPTIONAL = ['bufferutil', 'utf-8-validate'];

/** Fails on any path below a `testing/` folder: test support never ships. */
function refuseTestSupport(paths, where) {
  const found = paths.filter((p) => p.split(/[\\/]/).includes('testing'));
  if (found.length) throw new Error(`Test support would ship in ${where}:\n  ${found.slice(0, 20).join('\n  ')}`);
}

async function bundleHost(outDir) {
  const result = await build({
    entryPoints: Object.fromEntries(Object.entries(HOST_ENTRIES).map(([name, file]) => [name, path.join(ROOT, file)])),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...SHIPPED_AS_FILES.flatMap((name) => [name, `${name}/*`]), ...OPTIONAL],
    // Bundled CommonJS libraries call require(); in an ES module it has to be made.
    banner: { js: "import { createRequire as __orbaRequire } from 'node:module'; const require = __orbaRequire(import.meta.url);" },
    metafile: true,
    logLevel: 'warning',
  });
  refuseTestSupport(Object.keys(result.metafile.inputs), 'the host bundle');
}

/** Every installed package folder the host can reach, by Node's own lookup from where it is needed. */
function productionPackages() {
  const found = new Set();
  const visit = (name, fromDir) => {
    // Node's own lookup of a package folder: the nearest node_modules up from where it is needed.
    // (Resolving `name/package.json` is not it: an exports map may send that to a nested file.)
    let dir;
    for (let d = fromDir; ; d = path.dirname(d)) {
      const candidate = path.join(d, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) {
        dir = candidate;
        break;
      }
      if (path.dirname(d) === d || path.relative(ROOT, d).startsWith('..')) return;
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep, dir);
  };
  for (const name of SHIPPED_AS_FILES) visit(name, ROOT);
  return [...found].filter((dir) => !BUILD_ONLY.has(path.basename(dir))).sort();
}

// Build leftovers that a running host never loads, native builds for other platforms, and what only
// readers and compilers use: type declarations, source maps, documentation.
const ownPrebuild = `${process.platform}-${process.arch}`;
const skip = (src) =>
  /[\\/]node_modules[\\/]node-pty[\\/](?:deps|src|scripts|typings|build[\\/](?:Release|Debug)[\\/]obj(?:\.target)?)(?:[\\/]|$)/.test(src) ||
  (/[\\/]prebuilds[\\/][^\\/]+$/.test(src) && path.basename(src) !== ownPrebuild) ||
  /\.(?:map|d\.[cm]?ts|md|markdown|gyp|gypi)$/i.test(src) ||
  /[\\/](?:docs?|examples?|tests?|__tests__|\.github|_metadata)$/i.test(src) ||
  // The debug build of the parser runtime, and the Windows console host on other platforms.
  /[\\/]node_modules[\\/]web-tree-sitter[\\/]debug$/.test(src) ||
  (process.platform !== 'win32' && /[\\/]node_modules[\\/]node-pty[\\/]third_party$/.test(src));
// Of the grammar package, only the grammars the context engine knows.
const grammarUnion = /export type GrammarName =([^;]+);/.exec(fs.readFileSync(path.join(ROOT, 'host', 'context', 'syntax.ts'), 'utf8'));
if (!grammarUnion) throw new Error('host/context/syntax.ts names no GrammarName');
const GRAMMARS = new Set([...grammarUnion[1].matchAll(/'([^']+)'/g)].map((m) => `tree-sitter-${m[1]}.wasm`));
const unusedGrammar = (src) => /[\\/]tree-sitter-wasms[\\/]out[\\/][^\\/]+\.wasm$/.test(src) && !GRAMMARS.has(path.basename(src));
// Headers and tools for compiling native addons; the addons here come compiled.
const BUILD_ONLY = new Set(['node-addon-api']);

const stage = path.join(out, `orbalune-${version}`);
const versionDir = path.join(stage, 'versions', version);
fs.rmSync(stage, { recursive: true, force: true });
fs.mkdirSync(versionDir, { recursive: true });
await bundleHost(path.join(versionDir, 'dist', 'host'));
for (const rel of [path.join('dist', 'ui'), 'background live', path.join('host', 'shell', 'extension')]) {
  const from = path.join(ROOT, rel);
  if (fs.existsSync(from)) fs.cpSync(from, path.join(versionDir, rel), { recursive: true, filter: (src) => !src.endsWith('.map') });
}
const { devDependencies: _dev, scripts: _scripts, allowScripts: _allow, ...shipped } = manifest;
fs.writeFileSync(path.join(versionDir, 'package.json'), JSON.stringify({ ...shipped, version }, null, 2) + '\n');
for (const dir of productionPackages()) {
  const rel = path.relative(ROOT, dir);
  fs.cpSync(dir, path.join(versionDir, rel), {
    recursive: true,
    // Nested node_modules are copied when the lookup reaches them, not wholesale.
    filter: (src) => !skip(src) && !unusedGrammar(src) && !(src !== dir && path.relative(dir, src).split(path.sep).includes('node_modules')),
  });
}

const filesOf = (dir) => fs.readdirSync(dir, { recursive: true }).map((rel) => path.join(dir, String(rel)));
refuseTestSupport(filesOf(versionDir).map((f) => path.relative(versionDir, f)), 'the package');

fs.copyFileSync(path.join(ROOT, 'packaging', 'launcher.mjs'), path.join(stage, 'launcher.mjs'));
fs.writeFileSync(path.join(stage, 'orbalune'), '#!/bin/sh\nexec node "$(dirname "$0")/launcher.mjs" "$@"\n', { mode: 0o755 });
fs.writeFileSync(path.join(stage, 'orbalune.cmd'), '@node "%~dp0launcher.mjs" %*\r\n');
fs.writeFileSync(path.join(stage, 'current.json'), JSON.stringify({ version, previous: null, trial: false, tries: 0 }, null, 2));

const archive = path.join(out, `orbalune-${version}.tgz`);
await create({ gzip: true, file: archive, cwd: versionDir, portable: true }, fs.readdirSync(versionDir));
const bytes = fs.readFileSync(archive);
const feed = {
  version,
  releaseName: `Orbalune ${version}`,
  releaseDate: new Date().toISOString(),
  releaseNotes: null,
  file: { url: path.basename(archive), sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length },
};
fs.writeFileSync(path.join(out, 'latest.json'), JSON.stringify(feed, null, 2) + '\n');
const summary = { install: stage, archive, feed: path.join(out, 'latest.json'), version, size: bytes.length };
console.log(flag('--json') ? JSON.stringify(summary) : `Packaged Orbalune ${version}: ${path.relative(ROOT, stage)}, ${path.relative(ROOT, archive)} (${(bytes.length / 1e6).toFixed(1)} MB)`);
