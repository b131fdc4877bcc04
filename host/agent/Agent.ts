// One built-in agent: a conversation with the model service and the loop of one user turn. The model
// answers, asks for tools, we run them and feed the results back until it stops asking. Every write
// is shown as a diff and runs only once the user approved it.
import { randomUUID } from 'node:crypto';
import type Anthropic from '@anthropic-ai/sdk';
import type { AgentEvent } from '../../bridge/types/agent.js';
import { planWrite } from './fileText.js';
import { createModelClient, idleWatch } from './modelClient.js';
import { endGroups, groupAlive } from './runCommand.js';
import { readOldFile, runTool, toolDefs, writeBytes, type ToolContext, type ToolDef } from './tools.js';

export const MODEL = 'claude-sonnet-4-6';
export const MAX_TOKENS = 4096;
/** Model calls per user turn. */
export const MAX_ITERATIONS = 50;
/** What the model gets back of one tool result; the UI log gets less. */
export const MODEL_RESULT_CHARS = 20_000;
export const UI_RESULT_CHARS = 4_000;

export const SYSTEM = [
  "You are a coding agent operating inside a user's workspace folder on their computer.",
  'You can read and write files and run shell commands using the provided tools, all scoped to the workspace.',
  'Use search_context to quickly locate where relevant code, functions, or features live before reading whole files.',
  "Work autonomously toward the user's goal: inspect the project, make the necessary edits, run commands to verify, then report concisely what you did.",
  'File writes are shown to the user as a diff for approval before they take effect; if a write is rejected, respect that and do not blindly retry.',
  'Prefer small, surgical changes. Do not touch files unrelated to the task.',
].join('\n');

export const CAVEMAN_SUFFIX =
  '\n\nCAVEMAN MODE: Reply ultra-brief, in plain words, with zero technical jargon. Short sentences. No fluff. This changes only how you talk, not the work you do.';

export const STOPPED_RESULT = 'Error: stopped by the user.';

export function unavailableText(server: string, message: string): string {
  return `MCP server "${server}" is left out of this turn: ${message}`;
}

export function rejectionText(p: string): string {
  return `Write to ${p} was rejected by the user. Do not retry unless asked.`;
}

export interface McpToolsOptions {
  /** The turn's Stop: the collection ends at once, failing with an abort. */
  signal?: AbortSignal;
  /** A server left out of this turn, named as the user knows it, and why. */
  onUnavailable?: (server: string, message: string) => void;
}

/** Tools of user-configured MCP servers, offered beside the built-in five. */
export interface McpTools {
  getMcpTools(opts?: McpToolsOptions): Promise<ToolDef[]>;
  callMcpTool(name: string, input: unknown, signal?: AbortSignal): Promise<string>;
  isMcpTool(name: string): boolean;
}

export const noMcpTools: McpTools = {
  getMcpTools: async () => [],
  callMcpTool: async (name) => {
    throw new Error(`Unknown tool: ${name}`);
  },
  isMcpTool: (name) => name.startsWith('mcp_'),
};

export interface AgentEnv {
  tools: ToolContext;
  mcp?: McpTools;
  /** Model service address; the public one unless a test or a proxy setting says otherwise. */
  baseURL?: string;
  maxRetries?: number;
  /** How long a model request may go without a word before it is given up. */
  modelIdleMs?: number;
}

export type Emit = (event: AgentEvent) => void;
export type Approve = (diffId: string) => Promise<boolean>;

type Message = Anthropic.MessageParam;
type ToolUse = Anthropic.ToolUseBlock;

function isAbort(err: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'APIUserAbortError';
}

/** The service's own words when it sent an error body, else the failure's message. */
export function failureMessage(err: unknown): string {
  const body = (err as { error?: { error?: { message?: unknown } } } | null)?.error;
  const inner = body?.error?.message;
  if (typeof inner === 'string' && inner) return inner;
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

function inputPath(input: unknown): string {
  const p = (input as { path?: unknown } | null)?.path;
  return typeof p === 'string' ? p : String(p ?? '');
}

function inputContent(input: unknown): string {
  const c = (input as { content?: unknown } | null)?.content;
  return typeof c === 'string' ? c : '';
}

/**
 * The tool input as the log shows it: a write of a whole file carries the file, and megabytes sent
 * to the page for a log line it cuts to its start hold the window up while they arrive.
 */
function forTheLog(input: unknown): unknown {
  if (!input || typeof input !== 'object') return input;
  // It came as JSON, so it goes through JSON unchanged but for the cuts.
  return JSON.parse(JSON.stringify(input, (_k, v: unknown) => (typeof v === 'string' && v.length > UI_RESULT_CHARS ? `${v.slice(0, UI_RESULT_CHARS)}…` : v))) as unknown;
}

function withCacheMark(tools: ToolDef[]): Anthropic.Tool[] {
  return tools.map((t, i) => (i === tools.length - 1 ? { ...t, cache_control: { type: 'ephemeral' as const } } : { ...t }));
}

export class Agent {
  readonly messages: Message[] = [];
  /** Process groups that its commands left running: they end with the agent, or at quit. */
  readonly background = new Set<number>();

  constructor(
    readonly id: string,
    readonly workspace: string,
    private readonly env: AgentEnv,
  ) {}

  /** Runs one user turn. Never fails: every outcome is an event. */
  async send(userText: string, apiKey: string, signal: AbortSignal, emit: Emit, approve: Approve, caveman = false): Promise<void> {
    const system = caveman ? SYSTEM + CAVEMAN_SUFFIX : SYSTEM;
    const mcp = this.env.mcp ?? noMcpTools;
    this.messages.push({ role: 'user', content: userText });
    try {
      emit({ type: 'status', status: 'thinking' });
      const mcpDefs = await mcp.getMcpTools({
        signal,
        onUnavailable: (server, message) => emit({ type: 'notice', message: unavailableText(server, message) }),
      });
      const tools = withCacheMark([...toolDefs, ...mcpDefs]);
      const client = await createModelClient({ apiKey, baseURL: this.env.baseURL, maxRetries: this.env.maxRetries });
      for (let call = 0; call < MAX_ITERATIONS; call++) {
        if (signal.aborted) {
          emit({ type: 'status', status: 'idle' });
          emit({ type: 'aborted' });
          return;
        }
        const reply = await this.callModel(client, system, tools, signal, emit);
        this.messages.push({ role: 'assistant', content: reply.content });
        const uses = reply.content.filter((b): b is ToolUse => b.type === 'tool_use');
        if (reply.stop_reason !== 'tool_use' || uses.length === 0) {
          // The service refuses any later request whose conversation holds calls without results,
          // so calls of a reply that ended otherwise (cut at max_tokens, say) are answered unrun.
          if (uses.length > 0) this.messages.push({ role: 'user', content: uses.map((u) => notRun(u, reply.stop_reason)) });
          emit({ type: 'status', status: 'idle' });
          emit({ type: 'done' });
          return;
        }
        emit({ type: 'status', status: 'running' });
        const results: Anthropic.ToolResultBlockParam[] = [];
        for (const use of uses) {
          // After Stop nothing more runs: the calls left are answered without running them.
          const result = signal.aborted ? STOPPED_RESULT : await this.runOne(use, mcp, emit, approve, signal);
          results.push({ type: 'tool_result', tool_use_id: use.id, content: result.slice(0, MODEL_RESULT_CHARS) });
        }
        this.messages.push({ role: 'user', content: results });
        emit({ type: 'status', status: 'thinking' });
      }
      emit({ type: 'status', status: 'idle' });
      emit(signal.aborted ? { type: 'aborted' } : { type: 'done' });
    } catch (err) {
      if (isAbort(err, signal)) {
        emit({ type: 'status', status: 'idle' });
        emit({ type: 'aborted' });
      } else {
        emit({ type: 'status', status: 'error' });
        emit({ type: 'error', message: failureMessage(err) });
      }
    }
  }

  private async callModel(client: Anthropic, system: string, tools: Anthropic.Tool[], signal: AbortSignal, emit: Emit): Promise<Anthropic.Message> {
    const watch = idleWatch(signal, this.env.modelIdleMs);
    try {
      const stream = client.messages.stream(
        {
          model: MODEL,
          max_tokens: MAX_TOKENS,
          system: [{ type: 'text', text: system, cache_control: { type: 'ephemeral' } }],
          tools,
          messages: this.messages,
        },
        { signal: watch.signal },
      );
      let sawText = false;
      for await (const ev of stream) {
        watch.heard();
        if (ev.type === 'content_block_delta' && ev.delta.type === 'text_delta' && ev.delta.text) {
          sawText = true;
          emit({ type: 'text_delta', text: ev.delta.text });
        }
      }
      const final = await stream.finalMessage();
      if (sawText) emit({ type: 'text_end' });
      return final;
    } catch (err) {
      throw watch.explain(err);
    } finally {
      watch.done();
    }
  }

  /** One tool call; its failure becomes the result "Error: <message>", never the turn's end. */
  private async runOne(use: ToolUse, mcp: McpTools, emit: Emit, approve: Approve, signal: AbortSignal): Promise<string> {
    const { name, input } = use;
    emit({ type: 'tool', name, input: forTheLog(input) });
    let result: string;
    try {
      if (name === 'write_file') {
        result = await this.approvedWrite(input, emit, approve);
      } else if (mcp.isMcpTool(name)) {
        result = await mcp.callMcpTool(name, input, signal);
      } else {
        result = await runTool(this.workspace, name, input, this.toolContext(), signal);
      }
    } catch (err) {
      result = signal.aborted ? STOPPED_RESULT : `Error: ${failureMessage(err)}`;
    }
    emit({ type: 'tool_result', name, output: result.slice(0, UI_RESULT_CHARS) });
    return result;
  }

  private toolContext(): ToolContext {
    const tools = this.env.tools;
    return {
      ...tools,
      command: {
        ...tools.command,
        onLeftRunning: (group) => {
          // A group that has emptied since may get its number reused by another program's group.
          for (const g of this.background) if (!groupAlive(g)) this.background.delete(g);
          this.background.add(group);
          tools.command?.onLeftRunning?.(group);
        },
      },
    };
  }

  /** Ends what its commands left running in the background. */
  endBackground(): Promise<void> {
    const groups = [...this.background];
    this.background.clear();
    return endGroups(groups);
  }

  private async approvedWrite(input: unknown, emit: Emit, approve: Approve): Promise<string> {
    const p = inputPath(input);
    const plan = planWrite(await readOldFile(this.workspace, p), inputContent(input));
    const d = plan.diff;
    const id = randomUUID();
    // Waiting starts before the diff is announced, so even an answer given at once finds its request.
    const answer = approve(id);
    emit({
      type: 'diff',
      id,
      path: p,
      diff: d.text,
      additions: d.additions,
      deletions: d.deletions,
      ...(d.fallback ? { fallback: true } : {}),
      ...(plan.encoding ? { encoding: plan.encoding } : {}),
    });
    const approved = await answer;
    emit({ type: 'diff_resolved', id, approved });
    if (!approved) return rejectionText(p);
    // Over a file that is not UTF-8 the unchanged lines go back byte for byte, as the approval said.
    if (plan.bytes && typeof (input as { content?: unknown }).content === 'string') return writeBytes(this.workspace, p, plan.bytes);
    return runTool(this.workspace, 'write_file', input, this.env.tools);
  }
}

function notRun(use: ToolUse, stopReason: string | null): Anthropic.ToolResultBlockParam {
  return {
    type: 'tool_result',
    tool_use_id: use.id,
    content: `Not run: the reply ended (${stopReason ?? 'unknown'}) before this call could run.`,
    is_error: true,
  };
}
