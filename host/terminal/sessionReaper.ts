// Ends every program of a closed terminal, not only the one the pseudo-terminal started. A terminal is
// one process session (the pty's program leads it), so the whole session is asked to hang up, given a
// moment to save and leave, and then killed: a program that ignores the hang-up (`trap '' HUP`,
// nohup, a job the shell started in a group of its own) would otherwise run on with nobody to reach it.
import fs from 'node:fs';
import { readProcStats, stillRuns } from '../procStat.js';

/** Time a hung-up program gets to save its state before it is killed. */
export const KILL_GRACE_MS = 1_000;
/** How often quit looks whether every hung-up session has left, so it never waits longer than needed. */
const QUIT_POLL_MS = 50;
/**
 * Sessions whose grace ends this close together are killed with one look at the process list (about
 * 10 ms for a few hundred processes), so closing twenty terminals at once costs one look, not twenty.
 */
const BATCH_MS = 100;

export interface ProcessTable {
  /**
   * Process ids of the live (not yet reaped) members of each of the given sessions, or null where
   * the system cannot list them.
   */
  members(leaders: ReadonlySet<number>): Map<number, number[]> | null;
  /** When the process `pid` started, in the system's own terms; null when it is gone or cannot be told. */
  startOf(pid: number): string | null;
  signal(pid: number, signal: NodeJS.Signals): void;
}

/**
 * Linux tells each process's session in /proc; elsewhere the session cannot be listed without a
 * helper program, and only the leader's own process group is reached (jobs that an interactive shell
 * put in groups of their own are then left to the shell's own hang-up).
 */
export function systemProcessTable(platform: NodeJS.Platform = process.platform): ProcessTable {
  return {
    members(leaders) {
      if (platform !== 'linux') return null;
      const stats = readProcStats();
      if (!stats) return null;
      const out = new Map<number, number[]>();
      for (const leader of leaders) out.set(leader, []);
      for (const p of stats) if (stillRuns(p)) out.get(p.session)?.push(p.pid);
      return out;
    },
    startOf(pid) {
      if (platform !== 'linux') return null;
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // Field 22, clock ticks since boot.
        return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
      } catch {
        return null;
      }
    },
    signal(pid, signal) {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone already, or never ours.
      }
    },
  };
}

export class SessionReaper {
  /** Hung-up session leaders: when they are to be killed, and when the leader had started. */
  private readonly doomed = new Map<number, { at: number; start: string | null }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Leaders whose other members are still to be told of the hang-up, in one look for the whole turn. */
  private readonly toTell = new Set<number>();
  private listening = false;
  private readonly onExit = () => this.killNow();

  constructor(
    private readonly table: ProcessTable = systemProcessTable(),
    private readonly graceMs = KILL_GRACE_MS,
  ) {}

  /** Hangs up the session led by `leader` and kills what is left of it after the grace. */
  end(leader: number): void {
    this.hangUp([leader]);
    this.arm();
  }

  /**
   * Hangs up every session and resolves once all of them have left, killing what is left at the end
   * of the grace. Used at quit, which waits for it.
   */
  async endAll(leaders: number[]): Promise<void> {
    this.hangUp(leaders);
    this.tellMembers();
    const until = Date.now() + this.graceMs;
    while (this.doomed.size > 0 && Date.now() < until) {
      if (this.forgetEmpty()) break;
      await new Promise((r) => setTimeout(r, QUIT_POLL_MS));
    }
    this.killNow();
  }

  /** Kills every hung-up session at once; also run when the host process exits in any way. */
  killNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const leaders = new Map(this.doomed);
    this.doomed.clear();
    this.kill(leaders);
    this.release();
  }

  private hangUp(leaders: number[]): void {
    const now = Date.now();
    for (const leader of leaders) {
      if (!(leader > 0)) continue;
      this.table.signal(leader, 'SIGHUP');
      this.table.signal(-leader, 'SIGHUP');
      this.doomed.set(leader, { at: now + this.graceMs, start: this.table.startOf(leader) });
      this.toTell.add(leader);
    }
    // The leader and its group have it now; jobs in groups of their own hear it at the end of this
    // turn, together with those of every other terminal closed in it.
    if (this.toTell.size > 0) setImmediate(() => this.tellMembers());
    if (this.doomed.size > 0 && !this.listening) {
      this.listening = true;
      process.on('exit', this.onExit);
    }
  }

  private tellMembers(): void {
    if (this.toTell.size === 0) return;
    const leaders = new Set(this.toTell);
    this.toTell.clear();
    for (const [leader, pids] of this.table.members(leaders) ?? []) for (const pid of pids) if (pid !== leader) this.table.signal(pid, 'SIGHUP');
  }

  /** Drops the sessions that have no member left; true when none is left at all. */
  private forgetEmpty(): boolean {
    const members = this.table.members(new Set(this.doomed.keys()));
    if (!members) return false;
    for (const [leader, pids] of members) if (pids.length === 0) this.doomed.delete(leader);
    return this.doomed.size === 0;
  }

  private arm(): void {
    if (this.timer || this.doomed.size === 0) return;
    const next = Math.min(...[...this.doomed.values()].map((d) => d.at));
    this.timer = setTimeout(() => this.due(), Math.max(0, next - Date.now()));
    // A pending kill must not keep the host alive; at exit it happens at once instead.
    this.timer.unref?.();
  }

  private due(): void {
    this.timer = null;
    const now = Date.now();
    const ripe = new Map<number, { at: number; start: string | null }>();
    for (const [leader, d] of this.doomed) if (d.at <= now + BATCH_MS) ripe.set(leader, d);
    for (const leader of ripe.keys()) this.doomed.delete(leader);
    this.kill(ripe);
    if (this.doomed.size === 0) this.release();
    else this.arm();
  }

  private kill(leaders: Map<number, { start: string | null }>): void {
    if (leaders.size === 0) return;
    // A leader id that now names a process started at another time was given to a new program after
    // the session ended: that program and its session are not ours. (While any member of the old
    // session lives, the system keeps the id from being given out again.)
    const ours = new Set<number>();
    for (const [leader, d] of leaders) {
      const start = this.table.startOf(leader);
      if (start === null || start === d.start) ours.add(leader);
    }
    const members = this.table.members(ours);
    if (members) {
      for (const pids of members.values()) for (const pid of pids) this.table.signal(pid, 'SIGKILL');
      return;
    }
    // The leader's process group, which holds the leader itself; an id stays taken while its group
    // has members, so this reaches nobody else.
    for (const leader of ours) this.table.signal(-leader, 'SIGKILL');
  }

  private release(): void {
    if (!this.listening) return;
    this.listening = false;
    process.off('exit', this.onExit);
  }
}
