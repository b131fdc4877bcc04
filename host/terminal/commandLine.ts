// How a command line becomes a program to start: the host shell, splitting an agent's launch line
// into arguments, and adapting shell lines for PowerShell, which has no `&&`.

export interface HostShell {
  file: string;
  args: string[];
}

export function isPowerShell(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

/** The user's interactive shell: PowerShell on Windows, else $SHELL, else bash. */
export function hostShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): HostShell {
  if (isPowerShell(platform)) return { file: 'powershell.exe', args: ['-NoLogo'] };
  return { file: env.SHELL || '/bin/bash', args: [] };
}

// A run of non-blank, non-quote characters and whole quoted parts. Launch lines quote whole
// arguments (a program path with blanks, a prompt), so only the two ends of an argument lose a quote.
const ARG_RUN = /(?:[^\s"']|"[^"]*"|'[^']*')+/g;

export function tokenizeCommand(line: string): string[] {
  const out: string[] = [];
  for (const match of line.matchAll(ARG_RUN)) {
    let arg = match[0];
    if (arg.startsWith('"') || arg.startsWith("'")) arg = arg.slice(1);
    if (arg.endsWith('"') || arg.endsWith("'")) arg = arg.slice(0, -1);
    out.push(arg);
  }
  return out;
}

export interface SpawnTarget {
  file: string;
  args: string[];
}

/** The program and arguments that start an agent's launch line directly, without a shell. */
export function resolveAgentSpawn(
  command: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SpawnTarget {
  const [program = '', ...rest] = tokenizeCommand(command);
  if (platform === 'win32') {
    const lower = program.toLowerCase();
    // Batch files cannot be started by CreateProcess on their own; npm installs most agents as .cmd.
    if (lower.endsWith('.cmd') || lower.endsWith('.bat')) {
      return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', program, ...rest] };
    }
    if (lower.endsWith('.ps1')) {
      return { file: 'powershell.exe', args: ['-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', program, ...rest] };
    }
  }
  return { file: program, args: rest };
}

/** Rewrites `a && b && c` as nested `if ($?)` blocks for PowerShell; other shells get the line unchanged. */
export function adaptAndChain(command: string, platform: NodeJS.Platform = process.platform): string {
  if (!isPowerShell(platform) || !command.includes('&&') || command.includes('||')) return command;
  const parts = command
    .split('&&')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  if (parts.length < 2) return command;
  let chain = parts[parts.length - 1];
  for (let i = parts.length - 2; i >= 0; i--) chain = `${parts[i]}; if ($?) { ${chain} }`;
  return chain;
}

export function toShellCommand(command: string, platform: NodeJS.Platform = process.platform): string {
  const adapted = adaptAndChain(command, platform);
  // PowerShell prints a leading quoted string instead of running it; the call operator runs it.
  if (isPowerShell(platform) && adapted.trimStart().startsWith('"')) return `& ${adapted}`;
  return adapted;
}
