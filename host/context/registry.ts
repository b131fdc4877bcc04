// One engine per workspace text, made on first use and kept until quit. Texts that differ in any way
// (a trailing separator, the case of a letter) make different engines.
import path from 'node:path';
import type { ContextProgressEvent, IndexStats, SearchHit, SearchOutcome } from '../../bridge/types/context.js';
import type { EmbedConfig } from '../../bridge/types/settings.js';
import { DEFAULT_SEARCH_LIMIT } from './bm25.js';
import { ContextEngine, type ContextEngineOptions, type ProgressCallback } from './engine.js';

export type ProgressSink = (event: ContextProgressEvent) => void;

const engines = new Map<string, ContextEngine>();
let embedConfig: EmbedConfig | null = null;
let cacheRoot: string | null = null;
let progressSink: ProgressSink | null = null;
let contextEnabled = true;
let engineOptions: ContextEngineOptions = {};

/**
 * A relative path would be resolved against the host's own working folder, which no caller means, so
 * only absolute folders are accepted.
 */
export function assertWorkspace(workspace: unknown): asserts workspace is string {
  if (typeof workspace !== 'string' || workspace.includes('\u0000') || !path.isAbsolute(workspace)) {
    throw new Error(`Workspace must be an absolute folder path: ${String(workspace)}`);
  }
}

function wrappedSink(workspace: string): ProgressCallback | null {
  const sink = progressSink;
  return sink ? (event) => sink({ ...event, workspace }) : null;
}

export function getContextEngine(workspace: string): ContextEngine {
  assertWorkspace(workspace);
  let engine = engines.get(workspace);
  if (engine) return engine;
  engine = new ContextEngine(workspace, engineOptions);
  if (cacheRoot !== null) engine.setCacheRoot(cacheRoot);
  engine.setEmbedConfig(embedConfig);
  engine.onProgress = wrappedSink(workspace);
  engines.set(workspace, engine);
  engine.startWatching();
  return engine;
}

export function setEmbedConfig(config: EmbedConfig | null): void {
  embedConfig = config;
  for (const engine of engines.values()) engine.setEmbedConfig(config);
}

export function setCacheRoot(root: string): void {
  cacheRoot = root;
  for (const engine of engines.values()) engine.setCacheRoot(root);
}

export function setProgressSink(sink: ProgressSink | null): void {
  progressSink = sink;
  for (const [workspace, engine] of engines) engine.onProgress = wrappedSink(workspace);
}

export function isContextEnabled(): boolean {
  return contextEnabled;
}

export function setContextEnabledFlag(value: boolean): void {
  contextEnabled = value;
}

export function disposeAllEngines(): void {
  for (const engine of engines.values()) {
    try {
      engine.dispose();
    } catch (err) {
      console.warn('[context-engine] dispose failed:', err);
    }
  }
  engines.clear();
}

/** How engines made from now on walk and watch; for tests that need a slow build or no real watcher. */
export function setEngineOptionsForTesting(opts: ContextEngineOptions): void {
  engineOptions = opts;
}

export function engineCount(): number {
  return engines.size;
}

/** An absent or non-numeric limit means the default; the index itself floors and caps the rest. */
function normalizeLimit(limit: unknown): number {
  return typeof limit === 'number' && !Number.isNaN(limit) ? limit : DEFAULT_SEARCH_LIMIT;
}

/** The search with what its answer could not do. While the switch is off: an empty answer, and no engine is made. */
export async function lookupContext(workspace: string, query: string, limit?: number): Promise<SearchOutcome> {
  if (!contextEnabled) return { hits: [], notices: [] };
  return getContextEngine(workspace).lookup(typeof query === 'string' ? query : '', normalizeLimit(limit));
}

export async function searchContext(workspace: string, query: string, limit?: number): Promise<SearchHit[]> {
  return (await lookupContext(workspace, query, limit)).hits;
}

/** Not gated by the switch: an explicit reindex builds even while context search is off. */
export async function reindexContext(workspace: string): Promise<IndexStats> {
  return getContextEngine(workspace).reindex();
}
