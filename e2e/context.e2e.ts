// The codebase retrieval verb through the real host: the folder indexed by the real engine, embeddings
// from a loopback stand-in of the embeddings service that can be made to hang.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEmbeddings, type FakeEmbeddings } from '../host/testing/fakeEmbeddings.js';
import { control, startApp, tempDataDir, type App } from './harness.js';

describe('codebase retrieval', () => {
  let app: App;
  let fake: FakeEmbeddings;
  let project: string;

  beforeAll(async () => {
    fake = await startFakeEmbeddings();
    project = tempDataDir('orba-e2e-project-');
    fs.mkdirSync(path.join(project, 'src'));
    fs.writeFileSync(
      path.join(project, 'src', 'cli.ts'),
      ['import { run } from "./run";', '', 'export function helpText() {', '  return "usage";', '}', '', 'run(process.argv); // zanzibarTrailing', ''].join('\n'),
    );
    fs.writeFileSync(path.join(project, 'src', 'run.ts'), 'export function run(args: string[]) {\n  return args.length;\n}\n');
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ embed: { enabled: true, baseURL: fake.baseURL, model: 'tiny', apiKey: 'k' } }));
    // No desktop secret service for this run: the key lands in the data folder, not the machine's keyring.
    app = await startApp({ dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('answers semantically, then lexically with a note while the embeddings service hangs', async () => {
    const semantic = await control(app, 'codebase_retrieval', { query: 'helpText usage', path: project });
    expect(semantic.status).toBe(200);
    expect(semantic.body.result).toMatch(/^src\/\w+\.ts:\d+-\d+\n\d+: /);
    expect(fake.requests.some((r) => r.body.input_type === 'document')).toBe(true);

    // A hung service: the answer still comes, well within the control request's own 30 s limit.
    fake.stall = true;
    const lexical = await control(app, 'codebase_retrieval', { query: 'zanzibarTrailing', path: project, limit: 1 });
    expect(lexical.status).toBe(200);
    expect(lexical.body.result).toBe(
      'Note: Semantic search was unavailable (Embeddings request timed out after 3000 ms); these are lexical matches.\n\n' +
        'src/cli.ts:7-7\nrun(process.argv); // zanzibarTrailing',
    );
  });
});
