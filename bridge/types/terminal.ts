export interface AgentInjectRequest { [k: string]: unknown }
export interface AgentLaunch { launchCommand: string; sessionId?: string; [k: string]: unknown }
