// In-memory stand-ins for the host and the canvas, for the tests of the Forge store, engine and verbs.
import type { TerminalNodeRecord } from '../../bridge/types/canvas';
import type { ForgeState } from '../../bridge/types/forge';
import type { AgentInjectRequest, AgentLaunch } from '../../bridge/types/terminal';
import { createForgeEngine, type ForgeEngine } from '../forge/engine';
import { createForgeStore, forgeDefaults, type ForgeStore } from '../forge/forgeStore';

/** A host that keeps the last saved board, as the document file does. */
export class FakeForgeHost {
  saved: ForgeState[] = [];
  disk: ForgeState = forgeDefaults();
  async saveForge(state: ForgeState): Promise<void> {
    this.saved.push(state);
    this.disk = structuredClone(state);
  }
  async getForge(): Promise<ForgeState> {
    return structuredClone(this.disk);
  }
}

export interface ForgeRig {
  host: FakeForgeHost;
  forge: ForgeStore;
  engine: ForgeEngine;
  injected: AgentInjectRequest[];
  nodes: TerminalNodeRecord[];
  prompts: Array<[string, string]>;
  /** Replaced by a test to hold or fail injections. */
  inject: (req: AgentInjectRequest) => Promise<AgentLaunch>;
}

let seq = 0;

export function forgeRig(host = new FakeForgeHost()): ForgeRig {
  const forge = createForgeStore(host, () => `card-${++seq}`);
  let nodeSeq = 0;
  const rig: ForgeRig = {
    host,
    forge,
    injected: [],
    nodes: [],
    prompts: [],
    inject: async (req) => ({ launchCommand: `${req.agentID} --go`, sessionId: `s-${req.nodeId}` }),
    engine: undefined as unknown as ForgeEngine,
  };
  rig.engine = createForgeEngine({
    forge,
    injectAgent: (req) => {
      rig.injected.push(req);
      return rig.inject(req);
    },
    prompt: async (id, text) => void rig.prompts.push([id, text]),
    addNode: (n) => void rig.nodes.push(n),
    newId: () => `node-${++nodeSeq}`,
  });
  return rig;
}

export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
