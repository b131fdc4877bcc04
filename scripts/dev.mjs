// Development: the Vite dev server for the UI plus the host pointed at it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:host'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const url = 'http://localhost:5317/';
const vite = spawn(npx, ['vite'], { cwd: root, stdio: 'inherit' });
const host = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORBA_DEV_SERVER_URL: url },
});
const stop = () => { vite.kill(); host.kill(); };
host.on('exit', (code) => { vite.kill(); process.exit(code ?? 0); });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
