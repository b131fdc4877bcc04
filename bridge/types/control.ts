export interface ControlRequest { id: string; verb: string; payload: Record<string, unknown> }
export interface ControlResponse { id: string; ok: boolean; result?: unknown; error?: string }
