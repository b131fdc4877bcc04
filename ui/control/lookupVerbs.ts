// `state` and `set_naming`.
import { setNaming, summarize } from './lookup';
import type { VerbTable } from './verbTypes';

export const lookupVerbs: VerbTable = {
  state: (_p, { env }) => summarize(env.canvas()),
  set_naming: (p) => ({ names: setNaming(p.names) }),
};
