// Agent terminal preparation: what the UI asks for and what it gets back.
import type { CliId } from './settings.js';

/** "auto" (also when absent) resumes only when the agent's resume preference is on. */
export type ResumeMode = 'force' | 'auto' | 'off';

export interface AgentInjectRequest {
  /** The terminal node's id; also the name of the agent's folder and its ORBA_NODE_ID. */
  nodeId: string;
  /** A catalogue id; any other text gets an empty launch line. */
  agentID: CliId | (string & {});
  canvasId: string;
  cwd?: string;
  resumeMode?: ResumeMode;
  /** The session id stored on the node. */
  sessionId?: string;
}

export interface AgentLaunch {
  /** "" for an agent id outside the catalogue. */
  launchCommand: string;
  /** The conversation the line starts or resumes, when the host knows it (Claude Code; Codex when it resumes one). */
  sessionId?: string;
}

/**
 * An agent terminal's start as the UI describes it. When this run has not prepared the terminal yet
 * (a node from an earlier run, or one whose session ended), the host prepares it anew from this, so
 * that no agent ever starts with another run's launch line.
 */
export interface AgentStartSpec {
  agentID: CliId | (string & {});
  /** The session id stored on the node. */
  sessionId?: string;
  resumeMode: ResumeMode;
}

/** Pushed when the host learns which conversation an agent terminal runs. */
export interface TermSessionEvent {
  /** The terminal node's id. */
  id: string;
  sessionId: string;
  /** The conversation has begun (its file exists), so the terminal can be resumed. */
  conversation: boolean;
}

/** What a session scan leaves out: the sessions of other terminals, and files older than the terminal. */
export interface SessionScanFilter {
  exclude?: string[];
  /** Milliseconds since the epoch. */
  since?: number;
}

/** Whether an agent program took its launch line: it ran for the refusal window, or ended before it. */
export type AgentStartOutcome = { running: true } | { running: false; exitCode?: number };
/** What an agent terminal shows now, read from the host's screen model of the agent program. */
export interface TermScreen {
  /** The visible rows, line by line. "" once the agent has stopped. */
  text: string;
  /** "stopped": the agent program exited and a plain shell took its place. */
  agent: 'running' | 'stopped';
  /** The state the agent last reported about itself, when it reports one (Codex). */
  report?: 'idle' | 'working' | 'blocked' | 'done';
  /** What the start could not do of the user's preferences, as shown above the agent's own output. */
  notice?: string;
}

/**
 * Pushed about an agent terminal: its agent program stopped (a plain shell took its place), or a
 * prompt waits because the agent shows a dialog ("dialog"), or no longer does ("ready"), or a prompt
 * waited too long and was dropped without being typed ("dropped", with the start of its text), or the
 * agent reported a new state of its own ("report", with which change of state it is).
 */
export type AgentTermEvent =
  | { state: 'stopped' | 'ready' }
  /** `cut`: the dialog is taller than the terminal, which shows neither its choices nor how to answer it. */
  | { state: 'dialog'; cut?: boolean }
  | { state: 'dropped'; text: string }
  /** `seq`: which change of state it is, a number the host gives no other change of any terminal. */
  | { state: 'report'; report: NonNullable<TermScreen['report']>; seq: number };

/** Why a prompt has not been typed yet. */
export type PromptWaitReason = 'dialog' | 'starting' | 'busy' | 'not-started';

/** The answer to a prompt: typed and submitted, or still waiting in the queue, and why. */
export interface PromptAnswer {
  queued?: { reason: PromptWaitReason; message: string };
}
