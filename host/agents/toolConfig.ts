// The control tool server, written in the form each agent program reads. Every form starts the same
// server with the same arguments; only the token stays out of anything that lands on a command line
// (Codex forwards it from the agent's own environment by name).

/** How the tool server starts: the program, its arguments and the entries added to its environment. */
export interface ToolServerSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export const TOOL_SERVER_NAME = 'orba';
/** The environment entry that carries the bearer token. */
export const TOKEN_ENV = 'ORBA_CONTROL_TOKEN';

/**
 * The `mcpServers` form: Claude Code's `--mcp-config` file, and the documented form of Cursor's
 * `mcp.json` and Antigravity's `mcp_config.json` (command, args, env per server).
 */
export function mcpServersConfig(spec: ToolServerSpec): { mcpServers: Record<string, ToolServerSpec> } {
  return { mcpServers: { [TOOL_SERVER_NAME]: { command: spec.command, args: [...spec.args], env: { ...spec.env } } } };
}

/** OpenCode's own configuration form, for the file that OPENCODE_CONFIG names. */
export function openCodeConfig(spec: ToolServerSpec): Record<string, unknown> {
  return {
    $schema: 'https://opencode.ai/config.json',
    mcp: {
      [TOOL_SERVER_NAME]: { type: 'local', command: [spec.command, ...spec.args], environment: { ...spec.env }, enabled: true },
    },
  };
}

/**
 * A TOML basic string. An apostrophe is written as an escape so that the whole value can stand in
 * single quotes on a launch line (it always holds double quotes).
 */
export function tomlString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += '\\u0027';
    else if (c < 0x20 || c === 0x7f) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * Codex's configuration overrides for the tool server, as arguments: the command, its arguments
 * and its plain environment entries, and the token forwarded by name from the agent's environment.
 */
export function codexToolOverrides(spec: ToolServerSpec): string[] {
  const key = `mcp_servers.${TOOL_SERVER_NAME}`;
  const out = ['-c', `${key}.command=${tomlString(spec.command)}`, '-c', `${key}.args=[${spec.args.map(tomlString).join(',')}]`];
  const forwarded: string[] = [];
  for (const [name, value] of Object.entries(spec.env)) {
    if (name === TOKEN_ENV) forwarded.push(name);
    else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) out.push('-c', `${key}.env.${name}=${tomlString(value)}`);
  }
  if (forwarded.length > 0) out.push('-c', `${key}.env_vars=[${forwarded.map(tomlString).join(',')}]`);
  return out;
}
