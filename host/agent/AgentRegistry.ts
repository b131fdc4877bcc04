// The run registry of built-in agents: creates and forgets agents, runs one turn per agent at a time,
// stops turns and routes the user's answers to pending writes. Agents live in memory only.
import { randomUUID } from 'node:crypto';
import { Agent, type AgentEnv, type Emit } from './Agent.js';
import { messageOf } from '../../bridge/errors.js';
import { killGroupsNow } from './runCommand.js';

export const AGENT_NOT_FOUND = 'Agent not found';
export const NO_API_KEY = 'No API key set. Open Settings and paste your Anthropic API key.';
export const TURN_IN_PROGRESS = 'The agent is still working on the previous message.';

/** The two settings a turn reads; the host's settings store satisfies it as it stands. */
export interface AgentSettings {
  getApiKey(): string | Promise<string>;
  getAgentPrefs(): { caveman?: unknown } | Promise<{ caveman?: unknown }>;
}

export class AgentRegistry {
  readonly agents = new Map<string, Agent>();
  readonly running = new Map<string, AbortController>();
  readonly pending = new Map<string, Map<string, (approved: boolean) => void>>();

  constructor(
    private readonly settings: AgentSettings,
    private readonly env: AgentEnv,
  ) {}

  createAgent(workspace: string): string {
    const id = randomUUID();
    this.agents.set(id, new Agent(id, workspace, this.env));
    return id;
  }

  /**
   * Gives a node that outlived its agent (restored after a restart) a new agent under its own id, so
   * that it can start over. True when one was made; an agent still alive is left as it is.
   */
  restoreAgent(id: string, workspace: string): boolean {
    if (this.agents.has(id)) return false;
    this.agents.set(id, new Agent(id, workspace, this.env));
    return true;
  }

  /** Runs one turn of agent `id`; settles when it has ended. Never fails. */
  async send(id: string, text: string, emit: Emit): Promise<void> {
    const agent = this.agents.get(id);
    if (!agent) {
      emit({ type: 'error', message: AGENT_NOT_FOUND });
      return;
    }
    // Two turns would interleave their replies and tool results in one conversation.
    if (this.running.has(id)) {
      emit({ type: 'error', message: TURN_IN_PROGRESS });
      return;
    }
    const controller = new AbortController();
    const approvals = new Map<string, (approved: boolean) => void>();
    // Claimed before the first await, so a second message arriving meanwhile is refused.
    this.running.set(id, controller);
    this.pending.set(id, approvals);
    try {
      let apiKey: string;
      let caveman: boolean;
      try {
        apiKey = String((await this.settings.getApiKey()) ?? '');
        caveman = (await this.settings.getAgentPrefs())?.caveman === true;
      } catch (err) {
        emitFailure(emit, messageOf(err));
        return;
      }
      if (!apiKey) {
        emit({ type: 'error', message: NO_API_KEY });
        emit({ type: 'status', status: 'error' });
        return;
      }
      const approve = (diffId: string): Promise<boolean> => {
        if (controller.signal.aborted) return Promise.resolve(false);
        return new Promise((resolve) => {
          approvals.set(diffId, (approved) => {
            approvals.delete(diffId);
            resolve(approved);
          });
        });
      };
      await agent.send(text, apiKey, controller.signal, emit, approve, caveman);
    } finally {
      if (this.running.get(id) === controller) this.running.delete(id);
      for (const resolve of [...approvals.values()]) resolve(false);
      if (this.pending.get(id) === approvals) this.pending.delete(id);
    }
  }

  stop(id: string): void {
    this.running.get(id)?.abort();
    this.rejectPending(id);
  }

  removeAgent(id: string): void {
    this.stop(id);
    this.running.delete(id);
    // What its commands left in the background goes with it; the answer does not wait for that.
    void this.agents.get(id)?.endBackground();
    this.agents.delete(id);
  }

  /**
   * Its node has left the canvas document some other way than its own Remove (a control verb, a
   * deleted canvas): nobody can follow the turn or answer its writes any more, and nothing would end
   * what its commands left running before quit. The turn stops and those end; the agent and its
   * conversation stay, as only Remove releases them.
   */
  nodeGone(id: string): Promise<void> {
    this.stop(id);
    return this.agents.get(id)?.endBackground() ?? Promise.resolve();
  }

  /** At quit: stops every turn and ends everything the agents' commands left running. */
  async endAll(): Promise<void> {
    for (const id of this.running.keys()) this.stop(id);
    await Promise.all([...this.agents.values()].map((a) => a.endBackground()));
  }

  /** For a fatal error: kills what the agents' commands left running, synchronously. */
  killAllNow(): void {
    for (const agent of this.agents.values()) killGroupsNow(agent.background);
  }

  resolveDiff(agentId: string, diffId: string, approved: boolean): void {
    this.pending.get(agentId)?.get(diffId)?.(approved === true);
  }

  rejectPending(agentId: string): void {
    const approvals = this.pending.get(agentId);
    if (!approvals) return;
    for (const resolve of [...approvals.values()]) resolve(false);
    approvals.clear();
  }
}

function emitFailure(emit: Emit, message: string): void {
  emit({ type: 'status', status: 'error' });
  emit({ type: 'error', message });
}
