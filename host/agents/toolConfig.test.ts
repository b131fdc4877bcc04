import { describe, expect, it } from 'vitest';
import { quotePart, tokenizeCommand } from './commandLine.js';
import { codexToolOverrides, mcpServersConfig, openCodeConfig, tomlString, type ToolServerSpec } from './toolConfig.js';

const SPEC: ToolServerSpec = {
  command: '/opt/Orbalune/orbalune',
  args: ['/opt/Orbalune/resources/orba-mcp', '--control-url', 'http://127.0.0.1:4100', '--node', 'n1', '--context', 'on'],
  env: { ORBA_RUN_AS_SCRIPT: '1', ORBA_CONTROL_TOKEN: 'tok' },
};
const server = { command: SPEC.command, args: SPEC.args, env: SPEC.env };

// The forms each agent documents for its tool servers; Cursor's `mcp.json` and Antigravity's
// `mcp_config.json` share Claude Code's `mcpServers` form (command, args, env).
describe.each([
  ['Claude Code (--mcp-config)', mcpServersConfig(SPEC), { mcpServers: { orba: server } }],
  ['Cursor (~/.cursor/mcp.json)', mcpServersConfig(SPEC), { mcpServers: { orba: server } }],
  ['Antigravity (mcp_config.json)', mcpServersConfig(SPEC), { mcpServers: { orba: server } }],
  [
    'OpenCode (OPENCODE_CONFIG)',
    openCodeConfig(SPEC),
    { $schema: 'https://opencode.ai/config.json', mcp: { orba: { type: 'local', command: [SPEC.command, ...SPEC.args], environment: SPEC.env, enabled: true } } },
  ],
])('%s', (_name, form, expected) => {
  it('starts the tool server with its arguments and environment', () => {
    expect(JSON.parse(JSON.stringify(form))).toEqual(expected);
  });
});

describe('Codex configuration overrides', () => {
  it('names the server, its arguments and plain environment, and forwards the token by name only', () => {
    expect(codexToolOverrides(SPEC)).toEqual([
      '-c', 'mcp_servers.orba.command="/opt/Orbalune/orbalune"',
      '-c', 'mcp_servers.orba.args=["/opt/Orbalune/resources/orba-mcp","--control-url","http://127.0.0.1:4100","--node","n1","--context","on"]',
      '-c', 'mcp_servers.orba.env.ORBA_RUN_AS_SCRIPT="1"',
      '-c', 'mcp_servers.orba.env_vars=["ORBA_CONTROL_TOKEN"]',
    ]);
  });

  it.each([
    ['C:\\Program Files\\Orbalune\\orbalune.exe', '"C:\\\\Program Files\\\\Orbalune\\\\orbalune.exe"'],
    ["/home/o'brien/Orbalune", '"/home/o\\u0027brien/Orbalune"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['tab\there', '"tab\\u0009here"'],
  ])('writes %j as a TOML string that survives the launch line', (value, toml) => {
    expect(tomlString(value)).toBe(toml);
    const arg = `mcp_servers.orba.command=${tomlString(value)}`;
    expect(tokenizeCommand(quotePart(arg))).toEqual([arg]);
  });
});
