import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitAndChain, tokenizeCommand } from '../../bridge/commandLine';
import { gitCommandLine, shellWords } from './shellQuote';

describe('gitCommandLine', () => {
  it.each([
    ['status', "git 'status'", "git 'status'"],
    ['status; rm -rf ~', "git 'status;' 'rm' '-rf' '~'", "git 'status;' 'rm' '-rf' '~'"],
    ['log $(whoami) `id` | sh', "git 'log' '$(whoami)' '`id`' '|' 'sh'", "git 'log' '$(whoami)' '`id`' '|' 'sh'"],
    [`commit -m "it's done"`, `git 'commit' '-m' 'it'\\''s done'`, `git 'commit' '-m' 'it''s done'`],
    ['commit -m ‘smart’', "git 'commit' '-m' '‘smart’'", "git 'commit' '-m' '‘‘smart’’'"],
    ['commit -m "a && b"', "git 'commit' '-m' 'a && b'", "git 'commit' '-m' 'a && b'"],
    [
      'add -A && git commit -m "wip"',
      "git 'add' '-A' && git 'commit' '-m' 'wip'",
      "git 'add' '-A'; if ($?) { git 'commit' '-m' 'wip' }",
    ],
    [
      'status && rm -rf ~ && push',
      "git 'status' && git 'rm' '-rf' '~' && git 'push'",
      "git 'status'; if ($?) { git 'rm' '-rf' '~'; if ($?) { git 'push' } }",
    ],
    ['status &&', "git 'status'", "git 'status'"],
    ['commit -m "line one\nline two\u0003"', "git 'commit' '-m' 'line one line two '", "git 'commit' '-m' 'line one line two '"],
    ['log -1 --format="%h|%s"', "git 'log' '-1' '--format=%h|%s'", "git 'log' '-1' '--format=%h|%s'"],
    [`commit -m "it's"`, `git 'commit' '-m' 'it'\\''s'`, `git 'commit' '-m' 'it''s'`],
    ['log --grep="a \\"b\\"" x\\ y', `git 'log' '--grep=a "b"' 'x y'`, `git 'log' '--grep=a "b"' 'x y'`],
    ['commit -m "&&" && push', "git 'commit' '-m' '&&' && git 'push'", "git 'commit' '-m' '&&'; if ($?) { git 'push' }"],
    ["commit -m '' --allow-empty-message", "git 'commit' '-m' '' '--allow-empty-message'", "git 'commit' '-m' '' '--allow-empty-message'"],
  ])('%j', (args, posix, powershell) => {
    expect(gitCommandLine(args, 'linux')).toBe(posix);
    expect(gitCommandLine(args, 'darwin')).toBe(posix);
    expect(gitCommandLine(args, 'win32')).toBe(powershell);
  });

  it.skipIf(process.platform === 'win32')('reaches a POSIX shell as git arguments only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-git-'));
    try {
      const fake = path.join(dir, 'git');
      fs.writeFileSync(fake, '#!/bin/sh\nfor a in "$@"; do printf "[%s]" "$a"; done; echo\n', { mode: 0o755 });
      const run = (args: string) =>
        execFileSync('/bin/sh', ['-c', gitCommandLine(args, 'linux')], { env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir }, encoding: 'utf8' });
      expect(run('status; touch pwned')).toBe('[status;][touch][pwned]\n');
      expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
      expect(run(`commit -m "it's $(id) && ok"`)).toBe(`[commit][-m][it's $(id) && ok]\n`);
      expect(run('add -A && git commit -m wip')).toBe('[add][-A]\n[commit][-m][wip]\n');
      expect(run('log -1 --format="%h|%s"')).toBe('[log][-1][--format=%h|%s]\n');
      expect(run(`commit -m "it's"`)).toBe(`[commit][-m][it's]\n`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('shellWords', () => {
  it.each([
    ['a&&b', [['a'], ['b']]],
    ['x"y z"w', [['xy zw']]],
    ['say "\\$HOME \\q"', [['say', '$HOME \\q']]],
    ['', [[]]],
  ])('%j', (text, words) => expect(shellWords(text)).toEqual(words));

  it.each([`commit -m "open`, "commit -m don't"])('refuses %j with its unclosed quote', (text) => {
    expect(() => gitCommandLine(text, 'linux')).toThrow(/unclosed (double|single) quote/);
  });
});

describe('command splitting', () => {
  it.each([
    ['a "b c" d', ['a', 'b c', 'd']],
    [`--name="a b" 'x y'`, ['--name="a b', 'x y']],
    ["don't stop", ['don', 't', 'stop']],
    ['', []],
  ])('tokenizeCommand(%j)', (line, args) => expect(tokenizeCommand(line)).toEqual(args));

  it.each([
    ['a && b', ['a ', ' b']],
    ['a "x && y" && \'p&&q\' && c', ['a "x && y" ', " 'p&&q' ", ' c']],
    ['a&&b', ['a', 'b']],
    ['a "open && b', ['a "open && b']],
  ])('splitAndChain(%j)', (line, parts) => expect(splitAndChain(line)).toEqual(parts));
});
