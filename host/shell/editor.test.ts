import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../testing/testPage.js';
import { launchDetached, lineNumber, openInEditor, openWithSystem, safeResolve } from './editor.js';

let ws: string;

beforeAll(() => {
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-ed-')));
  fs.mkdirSync(path.join(ws, 'src'));
  fs.writeFileSync(path.join(ws, 'src', 'a.ts'), '');
});

/** A PATH holding stand-in editors that record their arguments, one per line, in `<name>.args`. */
function editorsOnPath(names: string[]): { env: NodeJS.ProcessEnv; out: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bin-'));
  for (const n of names) {
    fs.writeFileSync(path.join(dir, n), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${n}.args"\n`, { mode: 0o755 });
  }
  return { env: { PATH: dir }, out: dir };
}

function recorder() {
  const calls: [string, string[]][] = [];
  return { calls, launch: async (file: string, args: string[]) => void calls.push([file, args]) };
}

describe('safeResolve', () => {
  it.each(['..', '../x', 'src/../../x', '..hidden', '/etc/passwd'])('refuses %s', (p) => {
    expect(() => safeResolve(ws, p)).toThrow(`Path escapes workspace: ${p}`);
  });

  it('keeps paths inside the workspace', () => {
    expect(safeResolve(ws, 'src/a.ts')).toBe(path.join(ws, 'src', 'a.ts'));
    expect(safeResolve(ws, path.join(ws, 'src'))).toBe(path.join(ws, 'src'));
  });
});

describe('openInEditor', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [12.7, 12],
    [Number.NaN, 1],
  ])('line %s opens at %i', (line, want) => {
    expect(lineNumber(line)).toBe(want);
  });

  it('prefers code over subl and hands it one file:line argument', async () => {
    const { env } = editorsOnPath(['subl', 'code']);
    const r = recorder();
    expect(await openInEditor(ws, 'src/a.ts', 7, { env, launch: r.launch, platform: 'linux' })).toEqual({ opened: 'editor', via: 'code' });
    expect(r.calls).toHaveLength(1);
    expect(path.basename(r.calls[0][0])).toBe('code');
    expect(r.calls[0][1]).toEqual(['-g', `${path.join(ws, 'src', 'a.ts')}:7`]);
  });

  it('passes webstorm its line and file separately', async () => {
    const { env } = editorsOnPath(['webstorm']);
    const r = recorder();
    await openInEditor(ws, 'src/a.ts', 3, { env, launch: r.launch, platform: 'linux' });
    expect(r.calls[0][1]).toEqual(['--line', '3', path.join(ws, 'src', 'a.ts')]);
  });

  it('starts a real editor with a quote and blanks in the path intact', async () => {
    const name = "it's a $(file) `x`.ts";
    fs.writeFileSync(path.join(ws, name), '');
    const { env, out } = editorsOnPath(['subl']);
    expect(await openInEditor(ws, name, 2, { env, platform: 'linux' })).toEqual({ opened: 'editor', via: 'subl' });
    const argsFile = path.join(out, 'subl.args');
    await waitFor(() => fs.existsSync(argsFile) && fs.readFileSync(argsFile, 'utf8').endsWith('\n'), 5_000, 'editor start');
    expect(fs.readFileSync(argsFile, 'utf8')).toBe(`${path.join(ws, name)}:2\n`);
  });

  it('falls back to the system handler, and never runs anything for an escaping path', async () => {
    const r = recorder();
    const none = { env: { PATH: '/nonexistent' }, launch: r.launch };
    expect(await openInEditor(ws, 'src/a.ts', 1, { ...none, platform: 'linux' })).toEqual({ opened: 'default' });
    expect(await openInEditor(ws, 'src/a.ts', 1, { ...editorsOnPath(['code']), launch: r.launch, platform: 'win32' })).toEqual({ opened: 'default' });
    expect(r.calls).toEqual([
      ['xdg-open', [path.join(ws, 'src', 'a.ts')]],
      ['rundll32.exe', ['url.dll,FileProtocolHandler', path.join(ws, 'src', 'a.ts')]],
    ]);
    await expect(openInEditor(ws, '../secret', 1, { ...none, platform: 'linux' })).rejects.toThrow('Path escapes workspace: ../secret');
    expect(r.calls).toHaveLength(2);
  });

  it('reports a handler that cannot start', async () => {
    await expect(openInEditor(ws, 'src/a.ts', 1, { env: { PATH: '/nonexistent' }, platform: 'linux', launch: async () => {
      throw new Error('spawn xdg-open ENOENT');
    } })).rejects.toThrow('spawn xdg-open ENOENT');
  });
});

describe('starting an editor for real', () => {
  const editor = (body: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bin-'));
    fs.writeFileSync(path.join(dir, 'code'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return { PATH: dir };
  };

  it.each([
    ['exits with an error and a message', 'echo "code: cannot open a window: no display" >&2; exit 3', 'code: cannot open a window: no display'],
    ['exits with an error and says nothing', 'exit 4', 'code ended with exit code 4'],
    ['is killed', 'kill -9 $$', 'code ended with signal SIGKILL'],
  ])('fails the request when the command %s', async (_name, body, message) => {
    await expect(openInEditor(ws, 'src/a.ts', 1, { env: editor(body), platform: 'linux' })).rejects.toThrow(message);
  });

  it('reports a command that cannot be started', async () => {
    await expect(launchDetached(path.join(os.tmpdir(), 'orba-no-such-editor'), [])).rejects.toThrow(/orba-no-such-editor could not be started: .*ENOENT/);
  });

  it('leaves an editor that keeps running to the user once it has not failed at once', async () => {
    const env = editor('sleep 2');
    const started = launchDetached(path.join(env.PATH, 'code'), [], 200);
    await expect(started).resolves.toBeUndefined();
  });
});

describe('openWithSystem', () => {
  it('hands over web addresses and existing files only', async () => {
    const r = recorder();
    await openWithSystem('https://example.org/a b', { launch: r.launch, platform: 'darwin' });
    await openWithSystem(path.join(ws, 'src', 'a.ts'), { launch: r.launch, platform: 'darwin' });
    expect(r.calls).toEqual([
      ['open', ['https://example.org/a%20b']],
      ['open', [path.join(ws, 'src', 'a.ts')]],
    ]);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'src/a.ts', path.join(ws, 'nope'), 'http://[bad']) {
      await expect(openWithSystem(bad, { launch: r.launch })).rejects.toThrow(/Refusing to open/);
    }
    expect(r.calls).toHaveLength(2);
  });
});
