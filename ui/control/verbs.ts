// The one verb table of the control plane. Each group of verbs lives in its own module and is
// spread in here; a verb has exactly one body.
import { agentVerbs } from './agentVerbs';
import { assistVerbs } from './assistVerbs';
import { browserVerbs } from './browserVerbs';
import { contentVerbs } from './contentVerbs';
import { forgeVerbs } from './forgeVerbs';
import { lookupVerbs } from './lookupVerbs';
import { viewVerbs } from './viewVerbs';
import type { VerbBody } from './verbTypes';

export const VERBS: ReadonlyMap<string, VerbBody> = new Map(
  Object.entries({ ...lookupVerbs, ...agentVerbs, ...browserVerbs, ...viewVerbs, ...contentVerbs, ...forgeVerbs, ...assistVerbs }),
);
