// The lint rule that keeps test support out of the application, through every way code can load code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: ROOT });
const TESTING = 'Test support (testing/)';

async function testingFaults(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.message.includes(TESTING)).length;
}

describe('product code never loads test support', () => {
  it.each([
    ['a template-string dynamic import', 'host/shell/a.ts', 'export const load = (name: string) => import(`../testing/${name}.js`);'],
    ['a require made by createRequire', 'host/shell/a.ts', "import { createRequire } from 'node:module';\nconst req = createRequire(import.meta.url);\nexport const feed = req('../testing/updaterFakeFeed.js');"],
    ['a resolve of a computed name', 'host/shell/a.ts', "import { createRequire } from 'node:module';\nexport const at = (n: string) => createRequire(import.meta.url).resolve(`./testing/${n}`);"],
    ['a static import in an .mjs file', 'host/shell/a.mjs', "import { startFakeFeed } from '../testing/updaterFakeFeed.js';\nexport { startFakeFeed };"],
    ['a dynamic import in a .js file of the UI', 'ui/a.js', "export const load = () => import('./testing/testDoc.js');"],
    ['a static import in the launcher folder', 'packaging/a.mjs', "import { x } from '../host/testing/processes.js';\nexport { x };"],
  ])('%s is refused', async (_name, file, code) => {
    expect(await testingFaults(file, code)).toBe(1);
  });

  it.each([
    ['a test importing test support', 'host/shell/a.test.ts', 'export const load = (name: string) => import(`../testing/${name}.js`);'],
    ['a folder named testing that is no module', 'host/shell/a.ts', "import path from 'node:path';\nexport const dir = (root: string) => path.join(root, 'testing');"],
  ])('%s is let through', async (_name, file, code) => {
    expect(await testingFaults(file, code)).toBe(0);
  });

  it('what packaging made is not linted', async () => {
    expect(await eslint.isPathIgnored(path.join(ROOT, 'release', 'orbalune-1.0.0', 'versions', '1.0.0', 'dist', 'host', 'main.js'))).toBe(true);
  });
});
