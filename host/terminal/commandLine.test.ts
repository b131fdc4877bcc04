import { describe, expect, it } from 'vitest';
import { adaptAndChain, hostShell, resolveAgentSpawn, tokenizeCommand, toShellCommand } from './commandLine.js';

describe('tokenizeCommand', () => {
  it.each([
    ['claude --resume abc', ['claude', '--resume', 'abc']],
    ['"/opt/my tools/agent" --x 1', ['/opt/my tools/agent', '--x', '1']],
    ["codex 'fix the bug'", ['codex', 'fix the bug']],
    // Only the two ends of an argument lose a quote, so an inner opening quote stays.
    ['a --name="b c" d', ['a', '--name="b c', 'd']],
    ["say don't stop", ['say', 'don', 't', 'stop']],
    ['   ', []],
  ])('%s', (line, args) => {
    expect(tokenizeCommand(line)).toEqual(args);
  });
});

describe('resolveAgentSpawn', () => {
  it.each([
    ['linux', 'claude -p x', {}, { file: 'claude', args: ['-p', 'x'] }],
    ['linux', 'tool.cmd a', {}, { file: 'tool.cmd', args: ['a'] }],
    // Command scripts get one verbatim line with every argument escaped for cmd.
    ['win32', 'C:\\bin\\CODEX.CMD a', {}, { file: 'cmd.exe', args: '/d /s /c "C:\\bin\\CODEX.CMD ^^^"a^^^""' }],
    ['win32', 'x.bat', { ComSpec: 'C:\\W\\cmd.exe' }, { file: 'C:\\W\\cmd.exe', args: '/d /s /c "x.bat"' }],
    ['win32', 'run.ps1 -y', {}, { file: 'powershell.exe', args: ['-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', 'run.ps1', '-y'] }],
    ['win32', '', {}, { file: '', args: [] }],
  ] as const)('%s: %s', (platform, line, env, target) => {
    expect(resolveAgentSpawn(line, platform, env)).toEqual(target);
  });
});

describe('PowerShell adaptation', () => {
  it.each([
    ['a && b && c', 'a; if ($?) { b; if ($?) { c } }'],
    ['a && b || c', 'a && b || c'],
    ['npm test', 'npm test'],
    ['a && ', 'a && '],
    ["git commit -m 'a && b' && git push", "git commit -m 'a && b'; if ($?) { git push }"],
  ])('chains %s', (line, out) => {
    expect(adaptAndChain(line, 'win32')).toBe(out);
    expect(adaptAndChain(line, 'linux')).toBe(line);
  });

  it('puts the call operator before a quoted program path', () => {
    expect(toShellCommand('  "C:\\p q\\x.exe" -a', 'win32')).toBe('&   "C:\\p q\\x.exe" -a');
    expect(toShellCommand('"x" && y', 'win32')).toBe('& "x"; if ($?) { y }');
    expect(toShellCommand('"x"', 'darwin')).toBe('"x"');
  });

  it('picks the host shell', () => {
    expect(hostShell('win32', {})).toEqual({ file: 'powershell.exe', args: ['-NoLogo'] });
    expect(hostShell('linux', { SHELL: '/bin/zsh' })).toEqual({ file: '/bin/zsh', args: [] });
    expect(hostShell('linux', {})).toEqual({ file: '/bin/bash', args: [] });
  });
});
