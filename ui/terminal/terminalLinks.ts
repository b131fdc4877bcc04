// The terminal node's two neighbours that start later in the UI's life: the status machine that
// reads an agent's output, and the resume gate that holds restored agent terminals until the user
// decides. Both are reached only through this module, so the node never depends on how they are
// built; until they are linked, terminals get no status and nothing is held.

import type { AgentStartSpec } from '../../bridge/types/terminal';

/** One status machine per mounted agent terminal view. */
export interface TerminalStatusMachine {
  /** An output chunk, after it was handed to the widget. */
  output(chunk: string): void;
  /** An input chunk the user typed or pasted, before it is sent. */
  input(data: string): void;
  /** The host answered that it reattached to a running session. */
  reattached(): void;
  /** The agent program exited and a plain shell took its place. */
  agentStopped(): void;
  /** The session ended for good. */
  exited(): void;
  /** The view unmounts: every timer stops. */
  dispose(): void;
}

export interface StatusMachineTarget {
  id: string;
  agentID?: string;
  /** The session folder: `cwd`, else `workspace`, else "". */
  folder: string;
}

export interface ResumeGateLink {
  /** Whether the node must wait for the resume decision before it starts its session. */
  holds(node: GateNode): boolean;
  /**
   * Calls back once, when the decision is there, with this node's launch override ("" = plain
   * shell; none = the node's own launch line).
   */
  whenDecided(id: string, cb: (override: string | undefined) => void): () => void;
  /**
   * How the host prepares the agent's start when this run has not prepared the terminal yet; called
   * once per launch without an override. `relaunch`: the terminal's session ended in this run.
   */
  startSpec(node: GateNode, relaunch: boolean): AgentStartSpec | undefined;
  /**
   * Whether the decision already made gave this node a launch line: a view that mounts only after
   * the decision (its module or its turn came late) must start with that line too.
   */
  decidedFor?(id: string): boolean;
}

/** What the gate reads of a terminal node. */
export interface GateNode {
  id: string;
  agentID?: string;
  resumable?: boolean;
  sessionId?: string;
}

const noMachine: TerminalStatusMachine = {
  output() {},
  input() {},
  reattached() {},
  agentStopped() {},
  exited() {},
  dispose() {},
};

let machineFactory: (target: StatusMachineTarget) => TerminalStatusMachine = () => noMachine;
let gate: ResumeGateLink = { holds: () => false, whenDecided: () => () => {}, startSpec: () => undefined };

export function linkStatusMachine(factory: (target: StatusMachineTarget) => TerminalStatusMachine): void {
  machineFactory = factory;
}

export function linkResumeGate(link: ResumeGateLink): void {
  gate = link;
}

export function createStatusMachine(target: StatusMachineTarget): TerminalStatusMachine {
  return machineFactory(target);
}

export function resumeGate(): ResumeGateLink {
  return gate;
}
