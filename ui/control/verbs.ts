// The one verb table of the control plane. Each group of verbs lives in its own module and is
// spread in here; a verb has exactly one body.
import { agentVerbs } from './agentVerbs';
import { forgeVerbs } from './forgeVerbs';
import { lookupVerbs } from './lookupVerbs';
import type { VerbBody } from './verbTypes';

export const VERBS: ReadonlyMap<string, VerbBody> = new Map(Object.entries({ ...lookupVerbs, ...agentVerbs, ...forgeVerbs }));
