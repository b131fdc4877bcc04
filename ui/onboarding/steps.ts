// The wizard's step list and its moves. The folder step exists only on a first run: a restart from
// the settings keeps the canvas's folder as it is.
import { ACTION_DEFS, type ActionDef, type ActionGroup } from '../shortcuts';

export type StepId = 'language' | 'folder' | 'background' | 'shortcuts' | 'voice' | 'tips' | 'practice';

const ALL_STEPS: readonly StepId[] = ['language', 'folder', 'background', 'shortcuts', 'voice', 'tips', 'practice'];

/** The cheat sheet's groups, in order; the drawing tools are left out. */
export const TIPS_GROUP_ORDER: readonly ActionGroup[] = ['create', 'view', 'app'];

export function onboardingSteps(firstRun: boolean): StepId[] {
  return ALL_STEPS.filter((s) => firstRun || s !== 'folder');
}

/** The cheat sheet's rows: group after group, each in `ACTION_DEFS` order. */
export function tipsActions(defs: readonly ActionDef[] = ACTION_DEFS): ActionDef[] {
  return TIPS_GROUP_ORDER.flatMap((g) => defs.filter((d) => d.group === g));
}

export type WizardMove = 'back' | 'next' | 'skip';

/** Where a move leads from step `index` of `total`: another index, or 'complete'. */
export function moveStep(index: number, total: number, move: WizardMove): number | 'complete' {
  if (move === 'skip') return 'complete';
  if (move === 'back') return Math.max(0, index - 1);
  return index >= total - 1 ? 'complete' : index + 1;
}
