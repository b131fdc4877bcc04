// The shape every verb module fills in: one table maps a verb's name to its body.
import type { CameraControls, ControlEnv } from './env';
import type { Payload } from './payload';

export interface VerbContext {
  env: ControlEnv;
  camera: CameraControls;
  /** Runs another verb through the dispatcher, gate included (for verbs that map onto others). */
  dispatch(verb: string, payload: Payload): Promise<unknown>;
}

export type VerbBody = (payload: Payload, cx: VerbContext) => unknown;

export type VerbTable = Readonly<Record<string, VerbBody>>;
