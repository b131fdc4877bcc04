import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeHome } from '../../e2e/fixtures/fake-agent/link.js';
import {
  MAX_CODEX_FILES,
  claudeSessionExists,
  collectJsonl,
  encodeClaudeCwd,
  normalizeCwd,
  sameDir,
  scanLatestSessionWithHome,
  sessionRoots,
  startFolder,
} from './sessions.js';

function touch(file: string, content: string, mtimeSec: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, mtimeSec, mtimeSec);
}

const meta = (id: string, cwd: string) => `${JSON.stringify({ type: 'session_meta', payload: { id, cwd } })}\n{"type":"event"}\n`;

describe('Claude Code sessions', () => {
  it('encodes every code unit outside A-Z, a-z, 0-9 as one dash', () => {
    expect(encodeClaudeCwd('/home/me/my app.v2/tiếng')).toBe('-home-me-my-app-v2-ti-ng');
    expect(encodeClaudeCwd('C:\\src\\😀')).toBe('C--src---');
  });

  it('returns the session modified last, found through a folder name that differs in case', async () => {
    const home = fakeHome();
    const dir = path.join(home, '.claude', 'projects', '-WORK-App');
    touch(path.join(dir, 'old.jsonl'), '{}', 1_000);
    touch(path.join(dir, 'newest.jsonl'), '{}', 3_000);
    touch(path.join(dir, 'middle.jsonl'), '{}', 2_000);
    touch(path.join(dir, 'notes.txt'), '', 9_000);
    // Newer still, but not a name we would ever put on a command line.
    touch(path.join(dir, '-rf.jsonl'), '{}', 9_000);
    expect(await scanLatestSessionWithHome('claude', '  /work/app  ', home, 'linux')).toBe('newest');
    expect(await claudeSessionExists(home, '/work/app', 'middle')).toBe(true);
    expect(await claudeSessionExists(home, '/work/app', 'gone')).toBe(false);
    expect(await claudeSessionExists(home, '/work/app', '../-WORK-App/old')).toBe(false);
    expect(await claudeSessionExists(home, '   ', 'old')).toBe(false);
  });

  it('finds nothing for a blank folder or a missing projects folder', async () => {
    const home = fakeHome();
    expect(await scanLatestSessionWithHome('claude', ' \t ', home)).toBeNull();
    expect(await scanLatestSessionWithHome('claude', '/nowhere', home)).toBeNull();
  });
});

describe('where the sessions are', () => {
  it('follows CLAUDE_CONFIG_DIR and CODEX_HOME, and the home folder without them', async () => {
    const home = fakeHome();
    const moved = sessionRoots({ CLAUDE_CONFIG_DIR: path.join(home, 'cc'), CODEX_HOME: path.join(home, 'cx') }, home);
    touch(path.join(home, 'cc', 'projects', '-work-app', 'moved.jsonl'), '{}', 2_000);
    touch(path.join(home, '.claude', 'projects', '-work-app', 'default.jsonl'), '{}', 1_000);
    touch(path.join(home, 'cx', 'sessions', 'a.jsonl'), meta('codex-moved', '/work/app'), 1_000);
    expect(await scanLatestSessionWithHome('claude', '/work/app', moved)).toBe('moved');
    expect(await scanLatestSessionWithHome('claude', '/work/app', sessionRoots({}, home))).toBe('default');
    expect(await scanLatestSessionWithHome('codex', '/work/app', moved)).toBe('codex-moved');
    expect(await claudeSessionExists(moved, '/work/app', 'default')).toBe(false);
  });

  it('finds the Claude Code session of a folder given with a trailing slash or through a link', async () => {
    const home = fakeHome();
    const real = path.join(home, 'real-project');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(home, 'linked'));
    touch(path.join(home, '.claude', 'projects', encodeClaudeCwd(real), 'mine.jsonl'), '{}', 1_000);
    expect(await claudeSessionExists(home, `${real}/`, 'mine')).toBe(true);
    expect(await claudeSessionExists(home, path.join(home, 'linked'), 'mine')).toBe(true);
    expect(await scanLatestSessionWithHome('claude', `${real}//`, home)).toBe('mine');
  });

  it.each([
    ['/work/app/', '/work/app'],
    ['  /work/app//  ', '/work/app'],
    ['/', '/'],
    ['C:\\work\\', 'C:\\work'],
    ['C:\\', 'C:\\'],
    ['   ', ''],
  ])('normalizeCwd(%j) is %j', (given, folder) => {
    expect(normalizeCwd(given)).toBe(folder);
  });

  it('looks a terminal without a folder up under the home folder', () => {
    expect(startFolder('', { HOME: '/home/me/' })).toBe('/home/me');
    expect(startFolder(' /w ', { HOME: '/home/me' })).toBe('/w');
  });
});

describe('Codex sessions', () => {
  it('leaves out sessions other terminals hold and files older than the terminal', async () => {
    const home = fakeHome();
    const root = path.join(home, '.codex', 'sessions');
    touch(path.join(root, 'old.jsonl'), meta('before-start', '/work/app'), 1_000);
    touch(path.join(root, 'a.jsonl'), meta('held-by-other', '/work/app'), 3_000);
    touch(path.join(root, 'b.jsonl'), meta('mine', '/work/app'), 2_000);
    expect(await scanLatestSessionWithHome('codex', '/work/app', home, 'linux', { exclude: ['held-by-other'], since: 1_500_000 })).toBe('mine');
    expect(await scanLatestSessionWithHome('codex', '/work/app', home, 'linux', { exclude: ['held-by-other', 'mine'], since: 1_500_000 })).toBeNull();
    expect(await scanLatestSessionWithHome('codex', '/work/app', home, 'linux', { exclude: ['held-by-other', 'mine'] })).toBe('before-start');
  });

  it('takes the newest session of the same folder and ignores broken or foreign first lines', async () => {
    const home = fakeHome();
    const root = path.join(home, '.codex', 'sessions');
    touch(path.join(root, '2025/01/a.jsonl'), meta('older', '/work/app'), 1_000);
    touch(path.join(root, '2025/02/b.jsonl'), meta('match', '/work/app/'), 2_000);
    touch(path.join(root, '2025/02/c.jsonl'), meta('other-folder', '/work/else'), 5_000);
    touch(path.join(root, '2025/03/d.jsonl'), 'not json\n', 6_000);
    touch(path.join(root, '2025/03/e.jsonl'), JSON.stringify({ type: 'turn', payload: { id: 'x', cwd: '/work/app' } }), 7_000);
    touch(path.join(root, '2025/03/f.jsonl'), meta('$(reboot)', '/work/app'), 8_000);
    expect(await scanLatestSessionWithHome('codex', '/work/app', home, 'linux')).toBe('match');
    // Any kind but "claude" searches Codex's sessions.
    expect(await scanLatestSessionWithHome('cursor', '/work/app', home, 'linux')).toBe('match');
  });

  it.each([
    ['/work/app', '/work/app/', 'linux', true],
    ['C:\\work\\app\\', 'C:/work/app', 'linux', true],
    ['C:\\Work\\App', 'c:/work/app', 'win32', true],
    ['/Work/App', '/work/app', 'linux', false],
    ['/work/app2', '/work/app', 'win32', false],
  ] as const)('sameDir(%j, %j) on %s is %s', (a, b, platform, same) => {
    expect(sameDir(a, b, platform)).toBe(same);
  });

  it(`considers at most ${MAX_CODEX_FILES} files`, async () => {
    const home = fakeHome();
    const root = path.join(home, '.codex', 'sessions', 'many');
    fs.mkdirSync(root, { recursive: true });
    for (let i = 0; i < MAX_CODEX_FILES + 5; i++) fs.writeFileSync(path.join(root, `s${i}.jsonl`), '');
    expect(await collectJsonl(path.join(home, '.codex', 'sessions'))).toHaveLength(MAX_CODEX_FILES);
  });

  it('skips links and unreadable folders', async () => {
    const home = fakeHome();
    const root = path.join(home, '.codex', 'sessions');
    touch(path.join(home, 'elsewhere', 'x.jsonl'), meta('linked', '/w'), 1_000);
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(path.join(home, 'elsewhere'), path.join(root, 'dir-link'));
    fs.symlinkSync(path.join(home, 'elsewhere', 'x.jsonl'), path.join(root, 'file-link.jsonl'));
    expect(await collectJsonl(root)).toEqual([]);
    expect(await scanLatestSessionWithHome('codex', '/w', home)).toBeNull();
  });
});
