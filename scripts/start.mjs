// Builds what is missing or older than its sources, then starts the host with the arguments given to
// `npm start`. The host lives no longer than whoever started it: it ends with this script (a pipe
// between the two closes however this script ends), and this script ends with npm, which does not
// pass its signals through the shell it runs scripts in.
import { execFileSync, spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Newest modification time of the files under `entries` (folders walked, node_modules skipped). */
function newest(entries) {
  let latest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      // The browser writes its own files into the extension's _metadata folder at every start.
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules' && name !== '_metadata' && !name.startsWith('.')) visit(path.join(p, name));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  for (const e of entries) visit(path.join(root, e));
  return latest;
}

const builtAt = (file) => {
  try {
    return fs.statSync(path.join(root, file)).mtimeMs;
  } catch {
    return -1;
  }
};

const shared = ['bridge', 'package.json', 'package-lock.json'];
const builds = [
  { output: 'dist/ui/index.html', script: 'build:ui', sources: ['ui', 'vite.config.ts', 'tsconfig.json', ...shared] },
  { output: 'dist/host/main.js', script: 'build:host', sources: ['host', 'scripts/copy-assets.mjs', 'tsconfig.host.json', ...shared] },
];
for (const b of builds) {
  const at = builtAt(b.output);
  if (at >= 0 && at >= newest(b.sources)) continue;
  console.log(at < 0 ? `Building (${b.script})…` : `Sources changed since the last build: rebuilding (${b.script})…`);
  const r = spawnSync(npm, ['run', b.script], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// In a process group of its own: Ctrl+C in the terminal reaches the whole foreground group, and the
// host must hear it once (from here), not twice, which it would take as an insistence to end at once.
const child = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), ...process.argv.slice(2)], {
  stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  env: { ...process.env, ORBA_PARENT_PIPE: '3' },
  detached: process.platform !== 'win32',
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/** The parent of `pid` and its command name (Linux and macOS), or null. */
function parentOf(pid) {
  try {
    if (process.platform === 'linux') {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return { ppid, comm: fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() };
    }
    if (process.platform === 'darwin') {
      const [ppid, ...comm] = execFileSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], { encoding: 'utf8' }).trim().split(/\s+/);
      return { ppid: Number(ppid), comm: path.basename(comm.join(' ')) };
    }
  } catch {
    /* gone, or no way to tell */
  }
  return null;
}

// Whoever started us: our parent and, through the shells npm runs scripts in, the first process
// above them that is not a shell. When any of them is gone, the host goes too.
const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ksh', 'cmd.exe']);
const starters = [process.ppid];
for (let pid = process.ppid, hops = 0; hops < 4; hops++) {
  const info = parentOf(pid);
  if (!info || !SHELLS.has(info.comm) || info.ppid <= 1) break;
  starters.push(info.ppid);
  pid = info.ppid;
}
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};
const watch = setInterval(() => {
  if (starters.every(alive) && process.ppid === starters[0]) return;
  clearInterval(watch);
  child.kill('SIGTERM');
}, 500);
watch.unref();
