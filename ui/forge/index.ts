// The Forge board: its store, its engine hook for the UI root, and its canvas node view.
export { useForge, useForgeEngine, forgeEngine } from './useForge';
export { ForgeNode } from './ForgeNode';
export { LANES } from './boardActions';
export type { ForgeStore, ForgeStoreState } from './forgeStore';
