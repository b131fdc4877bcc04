// What Linux tells of every process in /proc, read without a helper program.
import fs from 'node:fs';

/** Whether a process of this id runs: one of another user's, which may not be signalled, counts. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ProcStat {
  pid: number;
  /** One letter: R, S, D, T, Z (exited, not yet reaped), X (dead)... */
  state: string;
  pgrp: number;
  session: number;
}

/** Every process the system lists, zombies included; null where there is no /proc to read. */
export function readProcStats(): ProcStat[] | null {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  const out: ProcStat[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // The command name, in parentheses, may hold blanks and parentheses: the fields are counted after
    // the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.push({ pid: Number(name), state: fields[0] ?? '', pgrp: Number(fields[2]), session: Number(fields[3]) });
  }
  return out;
}

/** Still running: neither a zombie waiting to be reaped nor dead. */
export function stillRuns(p: ProcStat): boolean {
  return p.state !== 'Z' && p.state !== 'X';
}
