// Agent launch lines are plain text (the UI stores them on the node), but they are always started
// without a shell: the line is split back into an argument list by the shared splitter. Building a
// line and splitting it must agree, so the quoting here is written against that splitter.
import { tokenizeCommand } from '../../bridge/commandLine.js';

export { tokenizeCommand };

/**
 * One argument as launch-line text that `tokenizeCommand` turns back into exactly that argument.
 * Parts with a blank or a quote are quoted (`always` quotes every part): double quotes unless the
 * part holds one, then single quotes. A part holding both kinds cannot be written at all.
 */
export function quotePart(part: string, always = false): string {
  if (!always && part !== '' && !/[\s"']/.test(part)) return part;
  if (!part.includes('"')) return `"${part}"`;
  if (!part.includes("'")) return `'${part}'`;
  throw new Error(`Cannot put ${part} on a launch line: it holds both kinds of quote`);
}

export interface SpawnTarget {
  file: string;
  /** An argument list, or on Windows a command line passed to the program verbatim. */
  args: string[] | string;
}

// Characters cmd.exe treats specially outside quotes; each gets a caret in front.
const CMD_META = /[()[\]%!^"`<>&|;, *?]/g;

/** Quotes an argument by the rules of the C runtime's command-line parser. */
function quoteForCrt(arg: string): string {
  // Backslashes only matter in front of a quote: double them there and at the very end.
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  return `"${escaped}"`;
}

/**
 * One argument for a command script started through `cmd /d /s /c`. The agents installed as
 * command scripts are npm shims, which hand their arguments to a second cmd parse through `%*`,
 * so the carets are doubled to survive both.
 */
export function escapeCmdArg(arg: string): string {
  return quoteForCrt(arg).replace(CMD_META, '^^^$&');
}

/** The script's own path: only cmd's own parse sees it, and a caret keeps a blank in the name. */
export function escapeCmdProgram(program: string): string {
  return program.replace(CMD_META, '^$&');
}

/** The program and arguments that start an agent's launch line directly, without a shell. */
export function resolveAgentSpawn(
  command: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SpawnTarget {
  const [program = '', ...rest] = tokenizeCommand(command);
  return spawnTarget(program, rest, platform, env);
}

/** How to start one program with an argument list, without a shell of our own. */
export function spawnTarget(
  program: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SpawnTarget {
  if (platform === 'win32') {
    const lower = program.toLowerCase();
    // CreateProcess cannot start a batch file itself; cmd parses the line again, so every argument
    // is escaped for it and the whole line is handed over verbatim.
    if (lower.endsWith('.cmd') || lower.endsWith('.bat')) {
      const inner = [escapeCmdProgram(program), ...args.map(escapeCmdArg)].join(' ');
      return { file: env.ComSpec || 'cmd.exe', args: `/d /s /c "${inner}"` };
    }
    if (lower.endsWith('.ps1')) {
      return { file: 'powershell.exe', args: ['-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', program, ...args] };
    }
  }
  return { file: program, args };
}
