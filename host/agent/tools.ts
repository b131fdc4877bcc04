// The five workspace tools of the built-in agent: their definitions exactly as the model receives them,
// and what each one does. The tools keep no state; every file tool goes through the path guard.
import fs from 'node:fs/promises';
import path from 'node:path';
import { outcomeText } from '../../bridge/contextAnswer.js';
import type { SearchOutcome } from '../../bridge/types/context.js';
import { decodeFile, readText, type OldFile } from './fileText.js';
import { safeResolve } from './pathGuard.js';
import { runCommand, type RunCommandOptions } from './runCommand.js';

export interface ToolDef {
  name: string;
  description: string;
  input_schema: {
    type: 'object';
    properties: Record<string, { type: string; description: string }>;
    required?: string[];
  };
}

const REL_PATH = 'Path relative to the workspace root.';

export const toolDefs: ToolDef[] = [
  {
    name: 'read_file',
    description: 'Read the contents of a file within the workspace.',
    input_schema: { type: 'object', properties: { path: { type: 'string', description: REL_PATH } }, required: ['path'] },
  },
  {
    name: 'write_file',
    description: 'Create or overwrite a file within the workspace.',
    input_schema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: REL_PATH },
        content: { type: 'string', description: 'Full file content to write.' },
      },
      required: ['path', 'content'],
    },
  },
  {
    name: 'list_dir',
    description: 'List files and folders within a workspace directory.',
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string', description: 'Directory path relative to workspace root. Use "." for root.' } },
      required: ['path'],
    },
  },
  {
    name: 'run_command',
    description: 'Run a shell command in the workspace root and return stdout/stderr.',
    input_schema: {
      type: 'object',
      properties: { command: { type: 'string', description: 'The shell command to run.' } },
      required: ['command'],
    },
  },
  {
    name: 'search_context',
    description:
      'Search the workspace for code relevant to a natural-language query or symbol name. Returns the most relevant code chunks with their file path and line range. Use this to locate where functionality lives before reading whole files.',
    input_schema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to look for, e.g. "where user login is handled" or a symbol name.' },
        limit: { type: 'number', description: 'Max number of code chunks to return (default 8).' },
      },
      required: ['query'],
    },
  },
];

/** The code context engine as the tools see it; the host wires the real registry in. */
export interface ContextSearch {
  isContextEnabled(): boolean;
  /** The workspace engine's answer: its hits, or that the index is still being built, and what it fell back on. */
  lookup(workspace: string, query: string, limit: number): Promise<SearchOutcome>;
}

export interface ToolContext {
  context: ContextSearch;
  command?: RunCommandOptions;
}

export const CONTEXT_DISABLED_TEXT = 'Context search is disabled in Orbalune settings. Read files directly instead.';
export const NO_HITS_TEXT = 'No matching code found.';
const DEFAULT_LIMIT = 8;

type Input = Record<string, unknown>;

function pathArg(input: Input): string {
  const p = input.path;
  if (typeof p !== 'string') throw new Error('path must be a string');
  return p;
}

/** Clamped into 1..20 when a number (a fraction passes unrounded), else the default. */
export function searchLimit(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return DEFAULT_LIMIT;
  return Math.min(20, Math.max(1, limit));
}

async function listDir(dir: string): Promise<string> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  if (entries.length === 0) return '(empty)';
  // A link to a folder is listed as a plain entry: Dirent does not follow links.
  return entries.map((e) => (e.isDirectory() ? `${e.name}/` : e.name)).join('\n');
}

/** Resolves to the tool's result text, or fails with the message the model will see after "Error: ". */
export async function runTool(workspace: string, name: string, rawInput: unknown, ctx: ToolContext, signal?: AbortSignal): Promise<string> {
  const input: Input = rawInput && typeof rawInput === 'object' ? (rawInput as Input) : {};
  switch (name) {
    case 'read_file': {
      const p = pathArg(input);
      return readText(p, await fs.readFile(await safeResolve(workspace, p)));
    }
    case 'write_file': {
      const p = pathArg(input);
      const content = input.content;
      if (typeof content !== 'string') throw new Error('content must be a string');
      return writeBytes(workspace, p, Buffer.from(content, 'utf8'));
    }
    case 'list_dir':
      return listDir(await safeResolve(workspace, pathArg(input)));
    case 'run_command':
      return runCommand(typeof input.command === 'string' ? input.command : String(input.command ?? ''), workspace, { ...ctx.command, signal });
    case 'search_context': {
      if (!ctx.context.isContextEnabled()) return CONTEXT_DISABLED_TEXT;
      const query = typeof input.query === 'string' ? input.query : input.query == null ? '' : String(input.query);
      return outcomeText(workspace, await ctx.context.lookup(workspace, query, searchLimit(input.limit)), NO_HITS_TEXT);
    }
    default:
      throw new Error(`Unknown tool: ${name}`);
  }
}

/** What an approved write puts on disk; the result text the model gets. */
export async function writeBytes(workspace: string, p: string, bytes: Buffer): Promise<string> {
  const target = await safeResolve(workspace, p);
  await fs.mkdir(path.dirname(target), { recursive: true });
  // Written in place, not renamed over: the user's file keeps its mode, links and ownership.
  await fs.writeFile(target, bytes);
  return `Wrote ${bytes.length} bytes to ${p}`;
}

/** The file as it is for a diff: no file at all (new file, folder, refused path) reads as the empty text. */
export async function readOldFile(workspace: string, p: unknown): Promise<OldFile> {
  try {
    if (typeof p !== 'string') return { kind: 'text', text: '' };
    return decodeFile(await fs.readFile(await safeResolve(workspace, p)));
  } catch {
    return { kind: 'text', text: '' };
  }
}

/** The file's current text for a diff, or "" whatever goes wrong (new file, folder, refused path). */
export async function readForDiff(workspace: string, p: unknown): Promise<string> {
  return (await readOldFile(workspace, p)).text;
}
