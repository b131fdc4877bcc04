// Copies the host's non-TypeScript assets (the browser extension, scripts) next to the compiled host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = ['host/shell/extension'];
for (const rel of assets) {
  const from = path.join(root, rel);
  if (!fs.existsSync(from)) continue;
  fs.cpSync(from, path.join(root, 'dist', rel), { recursive: true });
}
