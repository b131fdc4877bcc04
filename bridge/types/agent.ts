// Built-in agent events.
export interface AgentEvent { type: string; [k: string]: unknown }
export interface AgentEventEnvelope { agentId: string; event: AgentEvent }
