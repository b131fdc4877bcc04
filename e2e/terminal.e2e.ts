import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startApp, terminalText, waitFor, type App } from './harness.js';

describe('terminal nodes in the real window', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('runs a command in a shell terminal and shows its output', async () => {
    const res = await control(app, 'run_script', { script: 'echo orba-$((6*7))', name: 'probe' });
    expect(res.status).toBe(200);
    const id = (res.body.result as { id: string }).id;
    await waitFor('the command output', async () => (await terminalText(app.page, id)).includes('orba-42'), 20000);
  });
});
