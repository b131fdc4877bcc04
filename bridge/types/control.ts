// The control plane's messages: what the host forwards to the UI for each agent tool call, what the
// UI answers, and the shared-memory record.

/** Who called: each field is the request body's string field of that name, else absent. */
export interface ControlContext {
  canvasId?: string;
  nodeId?: string;
  agentKey?: string;
}

/** Pushed on "control:request" to the page attached to the control bridge. */
export interface ControlRequest {
  id: string;
  verb: string;
  /** The whole parsed request body, the caller fields included. */
  payload: Record<string, unknown>;
  ctx: ControlContext;
}

/** Sent back on "control:response": `result` when ok, `error` when not. */
export interface ControlResponse {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** One line of a shared-memory file. */
export interface MemoryEntry {
  text: string;
  agentKey?: string;
  at: number;
}

/** `control-endpoint.json`, written for outside tools only. */
export interface ControlEndpoint {
  host: string;
  port: number;
  pid: number;
  token: string;
  updatedAt: number;
}
