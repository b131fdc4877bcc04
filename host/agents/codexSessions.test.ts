import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TermSessionEvent } from '../../bridge/types/terminal.js';
import { RecordingPage, waitFor } from '../testing/testPage.js';
import { SessionClaims } from './inject.js';
import { lsofFiles, procFiles, watchCodexSessions, type ProcessFiles } from './codexSessions.js';
import { hasCommands } from '../testing/processes.js';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill('SIGKILL');
});

/** A rollout file as Codex writes it, with the node's own first prompt in it. */
function rollout(dir: string, id: string, prompt: string): string {
  const file = path.join(dir, `rollout-2026-12-27T08-00-00-${id}.jsonl`);
  const meta = { timestamp: '2026-12-27T08:00:00Z', type: 'session_meta', payload: { id, cwd: os.homedir() } };
  fs.writeFileSync(file, `${JSON.stringify(meta)}\n${JSON.stringify({ type: 'response_item', payload: { role: 'user', content: [{ text: prompt }] } })}\n`);
  return file;
}

/** A program that, like Codex below its launcher, keeps a rollout open in a child process. */
function holding(file: string | null): ChildProcess {
  const script = file ? `sh -c 'exec 3>>"$0"; sleep 30' "${file}"; true` : 'sleep 30';
  const p = spawn('sh', ['-c', script], { stdio: 'ignore' });
  running.push(p);
  return p;
}

function pushes(page: RecordingPage): TermSessionEvent[] {
  return page.pushed.filter((p) => p.channel === 'term:session').map((p) => p.payload as TermSessionEvent);
}

const WAYS: [string, ProcessFiles, boolean][] = [
  ['the process folder', procFiles, process.platform === 'linux'],
  ['ps and lsof', lsofFiles, process.platform !== 'win32' && hasCommands('ps', 'lsof')],
];

describe.each(WAYS)('the conversation a Codex terminal writes, read through %s', (_way, files, works) => {
  it.skipIf(!works)('is the rollout its own program holds open, for each of two agents of one folder started together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-rollouts-'));
    // The second one was written last: "the folder's newest" would give it to both.
    const a = rollout(dir, 'aaaaaaaa-0000-4000-8000-000000000001', 'own prompt A');
    const b = rollout(dir, 'bbbbbbbb-0000-4000-8000-000000000002', 'own prompt B');
    const page = new RecordingPage();
    const claims = new SessionClaims();
    // Counts the looks at each program, so that a test can wait for them instead of for time.
    const looked = new Map<number, number>();
    const counting: ProcessFiles = {
      tree: (pid) => {
        looked.set(pid, (looked.get(pid) ?? 0) + 1);
        return files.tree(pid);
      },
      openFiles: (pid) => files.openFiles(pid),
    };
    const watch = watchCodexSessions({ claims, files: counting, everyMs: 50 });
    const stops = [
      watch({ id: 'node-a', name: 'codex', pid: holding(a).pid!, page }),
      watch({ id: 'node-b', name: 'codex', pid: holding(b).pid!, page }),
      // Another program is not watched at all.
      watch({ id: 'node-c', name: 'claude', pid: holding(a).pid!, page }),
    ];
    await waitFor(() => pushes(page).length >= 2, 10_000, 'both conversations');
    expect(pushes(page).sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'node-a', sessionId: 'aaaaaaaa-0000-4000-8000-000000000001', conversation: true },
      { id: 'node-b', sessionId: 'bbbbbbbb-0000-4000-8000-000000000002', conversation: true },
    ]);
    expect(claims.othersThan('node-x').sort()).toEqual(['aaaaaaaa-0000-4000-8000-000000000001', 'bbbbbbbb-0000-4000-8000-000000000002']);

    // A third terminal whose program opened a conversation another terminal holds never takes it.
    const [lateP, idleP] = [holding(a).pid!, holding(null).pid!];
    const late = watch({ id: 'node-d', name: 'codex', pid: lateP, page });
    const idle = watch({ id: 'node-e', name: 'codex', pid: idleP, page });
    await waitFor(() => (looked.get(lateP) ?? 0) >= 3 && (looked.get(idleP) ?? 0) >= 3, 10_000, 'a few looks at both');
    expect(pushes(page).map((p) => p.id).sort()).toEqual(['node-a', 'node-b']);
    for (const stop of [...stops, late, idle]) stop?.();
  });
});
