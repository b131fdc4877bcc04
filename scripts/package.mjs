#!/usr/bin/env node
// Builds a packaged Orbalune from this checkout:
//   <out>/orbalune-<v>/        an installed copy: launcher, current.json, versions/<v>/ (the build,
//                              package.json and the host's production node_modules for this platform)
//   <out>/orbalune-<v>.tgz     the update package: the contents of versions/<v>/, as a gzip'd tar
//   <out>/latest.json          a feed document offering that package (size and SHA-256)
// Usage: node scripts/package.mjs [--out DIR] [--version V] [--no-build] [--json]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

// What the running host needs besides its build. The UI's libraries are bundled into dist/ui, so
// only packages the compiled host imports, and what they depend on, go into node_modules.
function hostImports() {
  const names = new Set();
  const builtins = new Set(builtinModules);
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const text = fs.readFileSync(file, 'utf8');
        // Also `resolve(\`pkg/…${x}\`)`: assets looked up by a computed name.
        for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\b(?:require|resolve)\s*\(\s*)['"`]([^'"`./$][^'"`$]*)/g)) {
          const spec = m[1];
          if (spec.startsWith('node:') || builtins.has(spec.split('/')[0])) continue;
          names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
        }
      }
    }
  };
  walk(path.join(ROOT, 'dist', 'host'));
  walk(path.join(ROOT, 'dist', 'bridge'));
  return names;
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
  // Only what the manifest ships: a development tool named in a code path tests take is not shipped.
  for (const name of hostImports()) if (manifest.dependencies?.[name]) visit(name, ROOT);
  return [...found].sort();
}

// Build leftovers that a running host never loads, and native builds for other platforms.
const ownPrebuild = `${process.platform}-${process.arch}`;
const skip = (src) =>
  /[\\/]node_modules[\\/]node-pty[\\/](?:deps|src|scripts|build[\\/](?:Release|Debug)[\\/]obj(?:\.target)?)(?:[\\/]|$)/.test(src) ||
  (/[\\/]prebuilds[\\/][^\\/]+$/.test(src) && path.basename(src) !== ownPrebuild);

const stage = path.join(out, `orbalune-${version}`);
const versionDir = path.join(stage, 'versions', version);
fs.rmSync(stage, { recursive: true, force: true });
fs.mkdirSync(versionDir, { recursive: true });
for (const rel of ['dist', 'background live', path.join('host', 'shell', 'extension')]) {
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
    filter: (src) => !skip(src) && !(src !== dir && path.relative(dir, src).split(path.sep).includes('node_modules')),
  });
}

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
