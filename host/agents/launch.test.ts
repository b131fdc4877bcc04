import { describe, expect, it } from 'vitest';
import type { CliPrefs } from '../../bridge/types/settings.js';
import type { ResumeMode } from '../../bridge/types/terminal.js';
import { defaultAgentPrefs } from '../store/settingsDefaults.js';
import { escapeCmdArg, quotePart, resolveAgentSpawn, tokenizeCommand } from './commandLine.js';
import { CONTEXT_PROMPT, NOTICE_NO_FULL_AUTO, NOTICE_SKIP_AS_ROOT, launchFor, type LaunchDeps } from './launch.js';
import { codexToolOverrides, type ToolServerSpec } from './toolConfig.js';

const CFG = '/data/agents/n1/mcp-config.json';
const SERVER: ToolServerSpec = {
  command: '/usr/bin/node',
  args: ['/app/orba-mcp.js', '--control-url', 'http://127.0.0.1:4000', '--node', 'n1'],
  env: { ORBA_RUN_AS_SCRIPT: '1', ORBA_CONTROL_TOKEN: 'secret-token' },
};
const TOOLS = { mcpConfigPath: CFG, server: SERVER };
const CODEX_TOOLS = codexToolOverrides(SERVER);
/** Help texts of two Codex releases: one with the full-auto flag, one after it was removed. */
const OLD_CODEX_HELP = '  --full-auto  Convenience alias\n  -s, --sandbox <MODE>\n  -a, --ask-for-approval <POLICY>\n  --dangerously-bypass-approvals-and-sandbox\n';
const NEW_CODEX_HELP = '  -s, --sandbox <SANDBOX_MODE>\n  -a, --ask-for-approval <APPROVAL_POLICY>\n      --dangerously-bypass-approvals-and-sandbox\n';
const NEW = '11111111-2222-3333-4444-555555555555';

interface World {
  bin?: string;
  help?: string;
  uid?: number;
  env?: NodeJS.ProcessEnv;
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
    readHelp: async () => w.help,
    uid: w.uid ?? 1000,
    env: w.env ?? {},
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
  notices?: string[];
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
    name: 'claude: a latest session without its file is not continued',
    agent: 'claude', mode: 'force', cwd: '/w', world: { latest: { claude: 'late' } },
    argv: [...head, '--session-id', NEW], sessionId: NEW,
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
    name: 'claude as root does not get the permission skip it would refuse, and says so',
    agent: 'claude', prefs: { skipPermissions: true }, world: { uid: 0 },
    argv: [...head, '--session-id', NEW], sessionId: NEW, notices: [NOTICE_SKIP_AS_ROOT],
  },
  {
    name: 'claude as root in a declared sandbox skips permissions',
    agent: 'claude', prefs: { skipPermissions: true }, world: { uid: 0, env: { IS_SANDBOX: '1' } },
    argv: [...head, '--dangerously-skip-permissions', '--session-id', NEW], sessionId: NEW,
  },
  {
    name: 'codex resuming with no session of its own starts fresh rather than the last one of anybody',
    agent: 'codex', prefs: { resume: true, fullAuto: true, skipPermissions: true }, cwd: '/w', world: { help: OLD_CODEX_HELP },
    argv: ['/usr/bin/codex', ...CODEX_TOOLS, '--full-auto', '--dangerously-bypass-approvals-and-sandbox'],
  },
  {
    name: 'codex without the full-auto flag gets the sandbox and approval pair it stood for',
    agent: 'codex', prefs: { fullAuto: true }, world: { help: NEW_CODEX_HELP },
    argv: ['/usr/bin/codex', ...CODEX_TOOLS, '--sandbox', 'workspace-write', '--ask-for-approval', 'on-request'],
  },
  {
    name: 'codex offering neither says that full auto is not applied',
    agent: 'codex', prefs: { fullAuto: true }, world: { help: '  -m, --model <MODEL>\n' },
    argv: ['/usr/bin/codex', ...CODEX_TOOLS], notices: [NOTICE_NO_FULL_AUTO],
  },
  {
    name: 'codex resuming a stored session',
    agent: 'codex', mode: 'force', stored: 's-1',
    argv: ['/usr/bin/codex', 'resume', 's-1', ...CODEX_TOOLS], sessionId: 's-1',
  },
  {
    name: 'codex resuming the latest session of its folder',
    agent: 'codex', mode: 'force', cwd: '/w', world: { latest: { codex: 'c-9' } },
    argv: ['/usr/bin/codex', 'resume', 'c-9', ...CODEX_TOOLS], sessionId: 'c-9',
  },
  { name: 'cursor in automatic mode with its resume preference off', agent: 'cursor', argv: ['/usr/bin/cursor-agent'], notices: [expect.stringContaining(CFG)] },
  { name: 'cursor forced to resume', agent: 'cursor', mode: 'force', argv: ['/usr/bin/cursor-agent', '--resume'], notices: [expect.stringContaining('~/.cursor/mcp.json')] },
  { name: 'opencode resuming by preference', agent: 'opencode', prefs: { resume: true }, argv: ['/usr/bin/opencode', '--continue'] },
  {
    name: 'antigravity forced to resume has only the program and its extra flags',
    agent: 'antigravity', mode: 'force', prefs: { skipPermissions: true, extraFlags: '  --verbose --x=1 ' },
    argv: ['/usr/bin/antigravity', '--verbose', '--x=1'], notices: [expect.stringContaining('mcp_config.json')],
  },
  {
    name: 'a program path with a blank stays one argument',
    agent: 'codex', world: { bin: '/opt/my tools/codex' },
    argv: ['/opt/my tools/codex', ...CODEX_TOOLS],
  },
  {
    name: "a program path with an apostrophe stays one argument",
    agent: 'opencode', world: { bin: "/home/o'brien/bin/opencode" },
    argv: ["/home/o'brien/bin/opencode"],
  },
  {
    name: 'extra flags keep their own quoting',
    agent: 'codex', prefs: { extraFlags: `--model "gpt x" -c 'a b'` },
    argv: ['/usr/bin/codex', ...CODEX_TOOLS, '--model', 'gpt x', '-c', 'a b'],
  },
];

describe('launch lines', () => {
  it.each(CASES)('$name', async (c) => {
    const line = await launchFor(c.agent, TOOLS, c.prefs, c.context ?? false, { mode: c.mode ?? 'auto', cwd: c.cwd ?? '', sessionId: c.stored }, deps(c.world));
    expect(tokenizeCommand(line.launchCommand)).toEqual(c.argv);
    expect(line.sessionId).toBe(c.sessionId);
    expect(line.notices).toEqual(c.notices);
    // The token reaches the tool server through the environment only, never a command line.
    expect(line.launchCommand).not.toContain('secret-token');
  });

  it('quotes a configuration path that holds a blank or an apostrophe', async () => {
    for (const cfg of ['/home/me/My Data/agents/n/mcp-config.json', "/home/o'brien/agents/n/mcp-config.json"]) {
      const line = await launchFor('claude', { mcpConfigPath: cfg, server: SERVER }, {}, false, { mode: 'off', cwd: '' }, deps());
      expect(tokenizeCommand(line.launchCommand).slice(0, 3)).toEqual(['/usr/bin/claude', '--mcp-config', cfg]);
    }
  });

  it('gives an agent outside the catalogue an empty line', async () => {
    expect(await launchFor('aider', TOOLS, {}, true, { mode: 'force', cwd: '/w' }, deps())).toEqual({ launchCommand: '' });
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
