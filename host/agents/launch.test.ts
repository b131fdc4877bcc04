import { describe, expect, it } from 'vitest';
import type { CliPrefs } from '../../bridge/types/settings.js';
import type { ResumeMode } from '../../bridge/types/terminal.js';
import { defaultAgentPrefs } from '../store/settingsDefaults.js';
import { escapeCmdArg, quotePart, resolveAgentSpawn, tokenizeCommand } from './commandLine.js';
import { CONTEXT_PROMPT, launchFor, type LaunchDeps } from './launch.js';

const CFG = '/data/agents/n1/mcp-config.json';
const NEW = '11111111-2222-3333-4444-555555555555';

interface World {
  bin?: string;
  /** Sessions whose file exists for the folder. */
  files?: string[];
  latest?: Record<string, string | null>;
}

function deps(w: World = {}): LaunchDeps {
  return {
    resolveBin: (id) => w.bin ?? `/usr/bin/${id === 'cursor' ? 'cursor-agent' : id}`,
    scanLatestSession: async (kind) => w.latest?.[kind] ?? null,
    claudeSessionFileExists: async (_cwd, id) => (w.files ?? []).includes(id),
    newSessionId: () => NEW,
  };
}

interface Case {
  name: string;
  agent: string;
  prefs?: CliPrefs;
  context?: boolean;
  mode?: ResumeMode;
  cwd?: string;
  stored?: string;
  world?: World;
  argv: string[];
  sessionId?: string;
}

const claudeDefaults = defaultAgentPrefs().clis.claude;
const head = ['/usr/bin/claude', '--mcp-config', CFG];

const CASES: Case[] = [
  {
    name: 'claude with the defaults and the context prompt gets a new session id',
    agent: 'claude', prefs: claudeDefaults, context: true,
    argv: [...head, '--append-system-prompt', CONTEXT_PROMPT, '--dangerously-skip-permissions', '--session-id', NEW], sessionId: NEW,
  },
  {
    name: 'claude forced to resume a stored session whose file exists',
    agent: 'claude', mode: 'force', cwd: '/w', stored: 'abc', world: { files: ['abc'] },
    argv: [...head, '--resume', 'abc'], sessionId: 'abc',
  },
  {
    name: 'claude with resume off and an existing stored session starts fresh',
    agent: 'claude', mode: 'off', cwd: '/w', stored: 'abc', world: { files: ['abc'] },
    argv: [...head, '--session-id', NEW], sessionId: NEW,
  },
  {
    name: 'claude with resume off reuses a stored id that was never written',
    agent: 'claude', mode: 'off', cwd: '/w', stored: 'abc',
    argv: [...head, '--session-id', 'abc'], sessionId: 'abc',
  },
  {
    name: 'claude resuming the latest session of the folder',
    agent: 'claude', mode: 'force', cwd: '/w', world: { latest: { claude: 'late' }, files: ['late'] },
    argv: [...head, '--resume', 'late'], sessionId: 'late',
  },
  {
    name: 'claude: a latest session without its file continues',
    agent: 'claude', mode: 'force', cwd: '/w', world: { latest: { claude: 'late' } },
    argv: [...head, '--continue'], sessionId: 'late',
  },
  {
    name: 'claude: a stored id that is not a session id counts as none',
    agent: 'claude', mode: 'off', cwd: '/w', stored: '--dangerously-skip-permissions; rm -rf ~',
    argv: [...head, '--session-id', NEW], sessionId: NEW,
  },
  {
    name: 'claude: an unsafe id found in the session files counts as none',
    agent: 'claude', mode: 'force', cwd: '/w', world: { latest: { claude: '../../etc/passwd' }, files: ['../../etc/passwd'] },
    argv: [...head, '--session-id', NEW], sessionId: NEW,
  },
  {
    name: 'codex resuming with no session found, full-auto before the sandbox bypass',
    agent: 'codex', prefs: { resume: true, fullAuto: true, skipPermissions: true }, cwd: '/w',
    argv: ['/usr/bin/codex', 'resume', '--last', '--full-auto', '--dangerously-bypass-approvals-and-sandbox'],
  },
  {
    name: 'codex resuming a stored session',
    agent: 'codex', mode: 'force', stored: 's-1',
    argv: ['/usr/bin/codex', 'resume', 's-1'],
  },
  { name: 'cursor in automatic mode with its resume preference off', agent: 'cursor', argv: ['/usr/bin/cursor-agent'] },
  { name: 'cursor forced to resume', agent: 'cursor', mode: 'force', argv: ['/usr/bin/cursor-agent', '--resume'] },
  { name: 'opencode resuming by preference', agent: 'opencode', prefs: { resume: true }, argv: ['/usr/bin/opencode', '--continue'] },
  {
    name: 'antigravity forced to resume has only the program and its extra flags',
    agent: 'antigravity', mode: 'force', prefs: { skipPermissions: true, extraFlags: '  --verbose --x=1 ' },
    argv: ['/usr/bin/antigravity', '--verbose', '--x=1'],
  },
  {
    name: 'a program path with a blank stays one argument',
    agent: 'codex', world: { bin: '/opt/my tools/codex' },
    argv: ['/opt/my tools/codex'],
  },
  {
    name: "a program path with an apostrophe stays one argument",
    agent: 'opencode', world: { bin: "/home/o'brien/bin/opencode" },
    argv: ["/home/o'brien/bin/opencode"],
  },
  {
    name: 'extra flags keep their own quoting',
    agent: 'codex', prefs: { extraFlags: `--model "gpt x" -c 'a b'` },
    argv: ['/usr/bin/codex', '--model', 'gpt x', '-c', 'a b'],
  },
];

describe('launch lines', () => {
  it.each(CASES)('$name', async (c) => {
    const line = await launchFor(c.agent, CFG, c.prefs, c.context ?? false, { mode: c.mode ?? 'auto', cwd: c.cwd ?? '', sessionId: c.stored }, deps(c.world));
    expect(tokenizeCommand(line.launchCommand)).toEqual(c.argv);
    expect(line.sessionId).toBe(c.sessionId);
  });

  it('quotes a configuration path that holds a blank or an apostrophe', async () => {
    for (const cfg of ['/home/me/My Data/agents/n/mcp-config.json', "/home/o'brien/agents/n/mcp-config.json"]) {
      const line = await launchFor('claude', cfg, {}, false, { mode: 'off', cwd: '' }, deps());
      expect(tokenizeCommand(line.launchCommand).slice(0, 3)).toEqual(['/usr/bin/claude', '--mcp-config', cfg]);
    }
  });

  it('gives an agent outside the catalogue an empty line', async () => {
    expect(await launchFor('aider', CFG, {}, true, { mode: 'force', cwd: '/w' }, deps())).toEqual({ launchCommand: '' });
  });
});

describe('tokenizeCommand', () => {
  it.each([
    ['claude --x  y', ['claude', '--x', 'y']],
    ['"/opt/my app/claude" --resume id', ['/opt/my app/claude', '--resume', 'id']],
    ["run 'say hello world'", ['run', 'say hello world']],
    ['--name="a b" tail', ['--name="a b', 'tail']],
    ["it's fine", ['it', 's', 'fine']],
    ['   ', []],
  ])('%j', (line, argv) => {
    expect(tokenizeCommand(line)).toEqual(argv);
  });

  it('undoes quotePart for any part without both kinds of quote', () => {
    for (const part of ['plain', 'a b', "o'brien", 'say "hi"', '', 'tab\there']) expect(tokenizeCommand(quotePart(part))).toEqual([part]);
    expect(() => quotePart(`both ' and "`)).toThrow(/both kinds of quote/);
  });
});

describe('agent spawn on Windows', () => {
  const env = { ComSpec: 'C:\\Windows\\system32\\cmd.exe' };

  it('starts a command script through cmd with every argument escaped and the line passed verbatim', () => {
    const target = resolveAgentSpawn('"C:\\Users\\me\\AppData\\Roaming\\npm\\claude.CMD" --append-system-prompt \'a & b | c\'', 'win32', env);
    expect(target.file).toBe(env.ComSpec);
    expect(target.args).toBe('/d /s /c "C:\\Users\\me\\AppData\\Roaming\\npm\\claude.CMD ^^^"--append-system-prompt^^^" ^^^"a^^^ ^^^&^^^ b^^^ ^^^|^^^ c^^^""');
  });

  it.each([
    ['plain', '^^^"plain^^^"'],
    ['50%', '^^^"50^^^%^^^"'],
    ['say "hi"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"'],
    ['C:\\dir\\', '^^^"C:\\dir\\\\^^^"'],
  ])('escapes %j for cmd', (arg, escaped) => {
    expect(escapeCmdArg(arg)).toBe(escaped);
  });

  it('starts a PowerShell script through PowerShell and anything else directly', () => {
    expect(resolveAgentSpawn('C:\\bin\\codex.ps1 --x', 'win32', env)).toEqual({
      file: 'powershell.exe', args: ['-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\bin\\codex.ps1', '--x'],
    });
    expect(resolveAgentSpawn('C:\\bin\\codex.exe --x', 'win32', env)).toEqual({ file: 'C:\\bin\\codex.exe', args: ['--x'] });
  });
});
