// Process checks for tests that make sure nothing a test started is left running.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Whether `pid` still runs. A killed process whose parent is gone may linger as a zombie until it is reaped; it runs no more. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}

/** Whether every one of `commands` is on PATH. */
export function hasCommands(...commands: string[]): boolean {
  return commands.every((c) => {
    try {
      execFileSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}
