// How tools of outside MCP servers are shown to the model and how their results come back: names the
// model service accepts (letters, digits, "_" and "-", at most 64 long), definitions in the shape of
// the built-in tools, and results flattened to one text.
import type { McpServerConfig } from '../../bridge/types/settings.js';
import type { ToolDef } from './tools.js';

export const PREFIX = 'mcp_';
/** The model service refuses longer tool names. */
export const MAX_TOOL_NAME = 64;
const SHORT_ID_LENGTH = 8;

/** Every run of characters the service refuses becomes one "_", and no "_" is left at either end. */
export function sanitise(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
}

export function shortId(serverId: string): string {
  return sanitise(serverId).slice(0, SHORT_ID_LENGTH) || 'srv';
}

export function prefixedName(serverId: string, toolName: string): string {
  return `${PREFIX}${shortId(serverId)}_${sanitise(toolName)}`.slice(0, MAX_TOOL_NAME);
}

export function isMcpTool(name: string): boolean {
  return name.startsWith(PREFIX);
}

/** One tool as a server lists it; only the fields read here. */
export interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: { type?: unknown; properties?: unknown; required?: unknown };
}

export function toolDefinition(server: McpServerConfig, tool: ListedTool, name: string): ToolDef {
  const schema = tool.inputSchema ?? {};
  const properties = schema.properties && typeof schema.properties === 'object' ? schema.properties : {};
  const input_schema: ToolDef['input_schema'] = {
    type: 'object',
    // Servers describe their arguments in full JSON Schema; it goes to the model as it came.
    properties: properties as ToolDef['input_schema']['properties'],
  };
  if (schema.required !== undefined) input_schema.required = schema.required as string[];
  return {
    name,
    description: tool.description || `MCP tool "${tool.name}" from ${server.name || server.url}.`,
    input_schema,
  };
}

interface ContentBlock {
  type?: unknown;
  text?: unknown;
}

/** The text the model gets back from one tool call. */
export function flattenResult(result: { content?: unknown; isError?: unknown }): string {
  const blocks: ContentBlock[] = Array.isArray(result.content) ? result.content : [];
  const text = blocks
    .map((b) => (b?.type === 'text' ? String(b.text ?? '') : `[${String(b?.type)} content]`))
    .join('\n')
    .trim();
  if (result.isError === true) return `Error: ${text || 'tool reported an error'}`;
  return text || '(no output)';
}
