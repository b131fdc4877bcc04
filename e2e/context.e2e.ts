// The codebase retrieval verb and the search drawer through the real host: the folder indexed by the
// real engine, embeddings from a loopback stand-in of the embeddings service that can be made to hang,
// to fail a batch, or to answer only part of it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerVector, markerWord, startFakeEmbeddings, type FakeEmbeddings } from '../host/testing/fakeEmbeddings.js';
import { control, openSearchDrawerOn, startApp, tempDataDir, waitFor, type App } from './harness.js';

const PARTIAL_FILES = 200;

describe('codebase retrieval', () => {
  let app: App;
  let fake: FakeEmbeddings;
  let project: string;
  /** 200 one-chunk files, each returning its own marker word. */
  let partial: string;

  beforeAll(async () => {
    fake = await startFakeEmbeddings();
    project = tempDataDir('orba-e2e-project-');
    fs.mkdirSync(path.join(project, 'src'));
    fs.writeFileSync(
      path.join(project, 'src', 'cli.ts'),
      ['import { run } from "./run";', '', 'export function helpText() {', '  return "usage";', '}', '', 'run(process.argv); // zanzibarTrailing', ''].join('\n'),
    );
    fs.writeFileSync(path.join(project, 'src', 'run.ts'), 'export function run(args: string[]) {\n  return args.length;\n}\n');
    // Inside the host's home folder, where the drawer's folder chooser starts.
    const home = tempDataDir('orba-e2e-home-');
    partial = path.join(home, 'partial');
    fs.mkdirSync(path.join(partial, 'src'), { recursive: true });
    for (let i = 0; i < PARTIAL_FILES; i++) {
      fs.writeFileSync(path.join(partial, 'src', `f${i}.ts`), `export function handler${i}() {\n  return "${markerWord(i)}";\n}\n`);
    }
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ embed: { enabled: true, baseURL: fake.baseURL, model: 'tiny', apiKey: 'k' } }));
    // No desktop secret service for this run: the key lands in the data folder, not the machine's keyring.
    app = await startApp({ dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', HOME: home } });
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

  it('answers every marker of a folder whose second embedding batch failed with its own file, saying the semantic index is partial', async () => {
    fake.stall = false;
    fake.vectorFor = markerVector;
    let documents = 0;
    fake.override = (req) => (req.body.input_type === 'document' && ++documents === 2 ? { status: 500, body: 'upstream exploded' } : null);
    const wrong: string[] = [];
    for (let i = 0; i < PARTIAL_FILES; i++) {
      const answer = await control(app, 'codebase_retrieval', { query: markerWord(i), path: partial, limit: 3 });
      expect(answer.status).toBe(200);
      const text = answer.body.result as string;
      expect(text.startsWith('Note: The semantic index covers 64 of 200 chunks (embedding the rest failed: Embeddings request failed (500): upstream exploded); ')).toBe(true);
      const first = /\n\n(src\/f\d+\.ts):/.exec(text)?.[1];
      if (first !== `src/f${i}.ts`) wrong.push(`${markerWord(i)} -> ${first}`);
    }
    expect(wrong).toEqual([]);
    expect(documents).toBe(2);
  }, 120_000);

  it('shows in the drawer what agents are told: the partial index, a query fallback, and nothing found', async () => {
    const { page } = app;
    const drawer = await openSearchDrawerOn(page, 'partial');
    const query = drawer.getByLabel('Query');
    const notices = drawer.locator('.search-notice');
    const firstPath = drawer.locator('.search-hit-path').first();

    await query.fill(markerWord(150));
    await query.press('Enter');
    await waitFor('the hit', async () => ((await firstPath.textContent().catch(() => '')) ?? '').startsWith('src/f150.ts:'));
    expect(await notices.allTextContents()).toEqual([
      'The semantic index covers 64 of 200 chunks (embedding the rest failed: Embeddings request failed (500): upstream exploded); lexical matches are merged in for the others.',
    ]);

    // A hung service at query time: lexical cards under a note that says so.
    fake.stall = true;
    await query.fill(markerWord(7));
    await query.press('Enter');
    await waitFor('the fallback note', async () => (await notices.allTextContents()).some((t) => t.startsWith('Semantic search was unavailable (Embeddings request timed out after 3000 ms)')));
    expect(await firstPath.textContent()).toMatch(/^src\/f7\.ts:/);
    fake.stall = false;

    // Vectors always have nearest neighbours; a filter that no file passes leaves nothing to show.
    await query.fill('lang:py nothingmatchesthisatall');
    await query.press('Enter');
    await waitFor('the empty line', async () => (await drawer.locator('.search-empty').textContent().catch(() => '')) === 'Nothing in this folder matches the search.');
  }, 120_000);
});
