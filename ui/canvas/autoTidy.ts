// Re-tiles the canvas when a node opens or closes, if the user asked for it. The count it compares
// with is reset, without tidying, whenever a document is loaded or another canvas becomes live, so
// switching to a fuller canvas never arranges it.

export interface TidyPrefs {
  tidyOnOpen: boolean;
  tidyOnClose: boolean;
}

export function createAutoTidy() {
  let baseline: number | null = null;
  return {
    /** A document was loaded or another canvas became live. */
    reset(count: number): void {
      baseline = count;
    },
    /** The live node count after a batch of changes; true when an arrange is due. */
    observe(count: number, prefs: TidyPrefs): boolean {
      if (baseline === null || count === baseline) return false;
      const due = (count > baseline && prefs.tidyOnOpen) || (count < baseline && prefs.tidyOnClose);
      baseline = count;
      return due;
    },
  };
}
