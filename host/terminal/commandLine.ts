// How a command line becomes a program to start: the host shell, splitting an agent's launch line
// into arguments, and adapting shell lines for PowerShell, which has no `&&`.
import { splitAndChain } from '../../bridge/commandLine.js';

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

// Launch lines are split and started by the agents module's rules (they agree with how the lines are
// built, and escape each argument for cmd on Windows).
export { resolveAgentSpawn, tokenizeCommand, type SpawnTarget } from '../agents/commandLine.js';

/** Rewrites `a && b && c` as nested `if ($?)` blocks for PowerShell; other shells get the line unchanged. */
export function adaptAndChain(command: string, platform: NodeJS.Platform = process.platform): string {
  if (!isPowerShell(platform) || !command.includes('&&') || command.includes('||')) return command;
  const parts = splitAndChain(command)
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
