import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkFakeAgents } from '../../e2e/fixtures/fake-agent/link.js';
import { KNOWN_CLIS } from './catalogue.js';
import { detectClis, locate, probe, resolveBin, searchDirs, type DetectEnv } from './detect.js';

const posix = (env: NodeJS.ProcessEnv, home = '/home/me'): DetectEnv => ({ env, platform: 'linux', home });

describe('agent detection', () => {
  it('finds every agent on the path with its version, in catalogue order', async () => {
    const bin = linkFakeAgents();
    const found = await detectClis(posix({ PATH: bin }));
    expect(found.map((c) => c.id)).toEqual(['claude', 'codex', 'cursor', 'opencode', 'antigravity']);
    expect(found.map((c) => [c.installed, c.path, c.version])).toEqual(
      KNOWN_CLIS.map((c) => [true, path.join(bin, c.bin), `${c.bin} 1.0.0-fake`]),
    );
    expect(found[0]).toMatchObject({ label: 'Claude Code', command: 'claude --dangerously-skip-permissions', caps: { skipPermissions: true, resume: true } });
  });

  it('takes the first non-blank line of the version output', async () => {
    const bin = linkFakeAgents(undefined, ['codex']);
    const de = posix({ PATH: bin, FAKE_AGENT_VERSION_OUTPUT: '\n  \r\n  codex-cli 0.9.1  \nbuild 7\n' });
    expect((await probe(KNOWN_CLIS[1], de)).version).toBe('codex-cli 0.9.1');
  });

  it('reports an agent that hangs on --version as installed without a version, on time', async () => {
    const bin = linkFakeAgents(undefined, ['claude']);
    const started = Date.now();
    const result = await probe(KNOWN_CLIS[0], posix({ PATH: bin, FAKE_AGENT_VERSION_DELAY_MS: '10000' }), 500);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result).toMatchObject({ installed: true, path: path.join(bin, 'claude') });
    expect(result.version).toBeUndefined();
  });

  it('counts a program that cannot run as installed without a version, and a missing one as not installed', async () => {
    const bin = fs.mkdtempSync(path.join(bin0(), 'broken-'));
    fs.writeFileSync(path.join(bin, 'opencode'), 'not a program');
    const de = posix({ PATH: bin });
    expect(await probe(KNOWN_CLIS[3], de)).toMatchObject({ installed: true, path: path.join(bin, 'opencode') });
    expect((await probe(KNOWN_CLIS[3], de)).version).toBeUndefined();
    const missing = await probe(KNOWN_CLIS[4], de);
    expect(missing).toEqual({ ...KNOWN_CLIS[4], installed: false });
  });

  it('searches the path, then the extra folders, each folder once', () => {
    expect(searchDirs(posix({ PATH: ' /usr/local/bin :/a::/home/me/.local/bin' }))).toEqual([
      '/usr/local/bin', '/a', '/home/me/.local/bin', '/opt/homebrew/bin', '/home/me/.npm-global/bin',
    ]);
    // Without PATH the extra folders are still searched.
    const mac: DetectEnv = { env: {}, platform: 'darwin', home: '/Users/me', exists: (p) => p === '/opt/homebrew/bin/claude' };
    expect(locate('claude', mac)).toBe('/opt/homebrew/bin/claude');
  });

  it('on Windows prefers .cmd within a folder, but an earlier folder wins', () => {
    const win = (files: string[]): DetectEnv => ({
      env: { Path: 'C:\\first;C:\\second', APPDATA: 'C:\\Users\\me\\AppData\\Roaming' },
      platform: 'win32',
      home: 'C:\\Users\\me',
      exists: (p) => files.includes(p),
    });
    expect(searchDirs(win([]))).toEqual([
      'C:\\first', 'C:\\second', 'C:\\Users\\me\\.local\\bin', 'C:\\Users\\me\\AppData\\Roaming\\npm', 'C:\\Users\\me\\AppData\\Local\\Programs',
    ]);
    expect(locate('claude', win(['C:\\second\\claude.exe', 'C:\\second\\claude.cmd']))).toBe('C:\\second\\claude.cmd');
    expect(locate('claude', win(['C:\\first\\claude.exe', 'C:\\second\\claude.cmd']))).toBe('C:\\first\\claude.exe');
  });

  it('resolves catalogue ids to their program', () => {
    const de: DetectEnv = { env: { PATH: '/bin' }, platform: 'linux', home: '/h', exists: (p) => p === '/bin/cursor-agent' };
    expect(resolveBin('cursor', de)).toBe('/bin/cursor-agent');
    expect(resolveBin('codex', de)).toBe('codex');
    expect(resolveBin('aider', de)).toBe('aider');
  });
});

function bin0(): string {
  return fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'orba-detect-'));
}
