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

/** An agent program as the system started it: its arguments and its environment at start. */
export interface StartedProgram {
  pid: number;
  argv: string[];
  env: Record<string, string>;
}

function readNul(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\0').filter((s) => s !== '');
}

/**
 * The program a terminal started for node `nodeId` (Linux): of the processes started with that
 * ORBA_NODE_ID, the one whose parent was not (its own children, such as its tool server, inherit it).
 */
export function programOfNode(nodeId: string): StartedProgram | null {
  const marked = new Map<number, StartedProgram>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const envList = readNul(`/proc/${name}/environ`);
      if (!envList.includes(`ORBA_NODE_ID=${nodeId}`)) continue;
      const env = Object.fromEntries(envList.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
      const pid = Number(name);
      if (alive(pid)) marked.set(pid, { pid, argv: readNul(`/proc/${name}/cmdline`), env });
    } catch {
      // Gone, or not ours to read.
    }
  }
  for (const [pid, prog] of marked) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!marked.has(ppid)) return prog;
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}
