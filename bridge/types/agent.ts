// Built-in agent events that cross the bridge. The transient fields an agent node shows (status, log,
// pending diffs) are node fields and live with the node records in canvas.ts.

import type { AgentStatus } from './canvas.js';

/**
 * What the file on disk was, when it was no plain UTF-8 text: text with undecodable bytes (how many
 * of them the write replaces, on which lines counted from 1, and how many on unchanged lines it keeps
 * as they are), or a binary file of `bytes` bytes replaced by `lines` lines of text.
 */
export type DiffEncoding =
  | { kind: 'lossy'; replaced: number; replacedLines: number[]; kept: number }
  | { kind: 'binary'; bytes: number; lines: number };

/** One event of a turn; `type` picks the fields. */
export type AgentEvent =
  | { type: 'status'; status: AgentStatus }
  | { type: 'text_delta'; text: string }
  | { type: 'text_end' }
  | { type: 'tool'; name: string; input: unknown }
  | { type: 'diff'; id: string; path: string; diff: string; additions: number; deletions: number; fallback?: boolean; encoding?: DiffEncoding }
  | { type: 'diff_resolved'; id: string; approved: boolean }
  | { type: 'tool_result'; name: string; output: string }
  | { type: 'done' }
  | { type: 'aborted' }
  | { type: 'error'; message: string }
  /** Something the user should know that does not end the turn (a tool server left out, say). */
  | { type: 'notice'; message: string };

export type AgentEventType = AgentEvent['type'];

/** Every event reaches the page wrapped in one; the agent id is also the agent node's id. */
export interface AgentEventEnvelope {
  agentId: string;
  event: AgentEvent;
}
