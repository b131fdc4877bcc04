// The MCP server behind the control tools: every tool call becomes one POST to the host's control
// server. Nothing here writes to standard output but the MCP protocol itself.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { toolsFor, type ToolArg, type ToolDef } from './tools.js';
import { messageOf } from '../../../bridge/errors.js';

export interface ToolServerConfig {
  controlUrl: string;
  token: string;
  canvasId: string;
  nodeId: string;
  agentKey: string;
  contextOn: boolean;
  /** Longest wait for one answer; the control server itself gives up on the UI after 30 s. */
  timeoutMs?: number;
}

export const CALL_TIMEOUT_MS = 120_000;

export class ControlCallError extends Error {}

/** Reads the start arguments; a missing value is "". */
export function parseArgs(argv: string[]): Omit<ToolServerConfig, 'token'> {
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i !== -1 && i + 1 < argv.length ? argv[i + 1] : '';
  };
  return {
    controlUrl: value('--control-url').replace(/\/+$/, ''),
    canvasId: value('--canvas'),
    nodeId: value('--node'),
    agentKey: value('--agent-key'),
    contextOn: value('--context') === 'on',
  };
}

/** One control request: the tool's arguments plus the caller's canvas, node and agent key. */
export async function callVerb(cfg: ToolServerConfig, verb: string, args: Record<string, unknown>): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${cfg.controlUrl}/${verb}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${cfg.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...args, canvasId: cfg.canvasId, nodeId: cfg.nodeId, agentKey: cfg.agentKey }),
      signal: AbortSignal.timeout(cfg.timeoutMs ?? CALL_TIMEOUT_MS),
    });
  } catch (err) {
    const why = err instanceof Error && err.name === 'TimeoutError' ? 'no answer in time' : 'it does not answer';
    throw new ControlCallError(`The canvas control server cannot be reached: ${why}`);
  }
  const body = await res.text();
  type Answer = { ok?: unknown; result?: unknown; error?: unknown };
  let parsed: Answer | null;
  try {
    parsed = JSON.parse(body) as Answer | null;
  } catch {
    parsed = null;
  }
  if (res.status === 200 && parsed?.ok === true) return parsed.result;
  const error = typeof parsed?.error === 'string' ? parsed.error : `control request failed with status ${res.status}`;
  throw new ControlCallError(error);
}

function isImage(result: unknown): result is { image: string; mimeType?: string } {
  return typeof result === 'object' && result !== null && typeof (result as { image?: unknown }).image === 'string';
}

/** Text results as they are, images as images, anything else as readable JSON. */
export function renderResult(result: unknown): CallToolResult {
  if (isImage(result)) return { content: [{ type: 'image', data: result.image, mimeType: result.mimeType ?? 'image/png' }] };
  if (typeof result === 'string') return { content: [{ type: 'text', text: result }] };
  if (result === undefined) return { content: [{ type: 'text', text: 'ok' }] };
  return { content: [{ type: 'text', text: JSON.stringify(result, null, 2) }] };
}

const JSON_TYPE: Record<ToolArg['type'], string> = { string: 'string', number: 'number', boolean: 'boolean', array: 'array', object: 'object' };

/** Text that reads as a number or a truth value becomes one, so "3" counts as 3 and "true" as true. */
function fromText(type: ToolArg['type'], value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if (type === 'number' && t !== '' && Number.isFinite(Number(t))) return Number(t);
  if (type === 'boolean' && /^(true|false)$/i.test(t)) return t.toLowerCase() === 'true';
  return value;
}

/**
 * The schema an agent is shown names the type the verb wants, but a value is never refused for its
 * type: the control plane already treats a field of the wrong type as absent and applies its
 * default, and refusing here would fail a call the verb answers. Numbers and truth values written
 * as text are read as what they say before the call goes out.
 */
function argSchema(arg: ToolArg): z.ZodType {
  const value = arg.required ? z.unknown().refine((v) => v !== undefined, { message: 'required' }) : z.unknown();
  const accepted = z.preprocess((v) => fromText(arg.type, v), value).meta({ type: JSON_TYPE[arg.type], description: arg.description });
  return arg.required ? accepted : accepted.optional();
}

export function inputSchema(tool: ToolDef) {
  const shape: Record<string, z.ZodType> = {};
  for (const [name, arg] of Object.entries(tool.args ?? {})) shape[name] = argSchema(arg);
  return z.looseObject(shape);
}

export function createToolServer(cfg: ToolServerConfig, version = '0.1.0'): McpServer {
  const server = new McpServer({ name: 'orba', version });
  for (const tool of toolsFor(cfg.contextOn)) {
    server.registerTool(`orba_${tool.verb}`, { description: tool.description, inputSchema: inputSchema(tool) }, async (args: Record<string, unknown>) => {
      try {
        return renderResult(await callVerb(cfg, tool.verb, args ?? {}));
      } catch (err) {
        return { isError: true, content: [{ type: 'text', text: messageOf(err) }] };
      }
    });
  }
  return server;
}
