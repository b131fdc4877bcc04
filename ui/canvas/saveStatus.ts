// Whether the documents the host keeps for the UI reached the disk. A failed save leaves the change in
// this page and in the host's memory only: a crash or a quit would lose it, so the user must know.
import { create } from 'zustand';

export type SavedDocument = 'canvas' | 'forge';

export interface SaveStatusState {
  /** The host's message for each document whose last save failed; absent once a save succeeds. */
  failures: Partial<Record<SavedDocument, string>>;
  /** The user closed the notice of these failures; a new failure after a good save shows again. */
  seen: Partial<Record<SavedDocument, true>>;
  report(doc: SavedDocument, failure: string | null): void;
  dismiss(): void;
}

export const useSaveStatus = create<SaveStatusState>()((set, get) => ({
  failures: {},
  seen: {},
  report(doc, failure) {
    const { failures, seen } = get();
    if ((failures[doc] ?? null) === failure) return;
    const nextFailures = { ...failures };
    const nextSeen = { ...seen };
    if (failure === null) {
      delete nextFailures[doc];
      delete nextSeen[doc];
    } else nextFailures[doc] = failure;
    set({ failures: nextFailures, seen: nextSeen });
  },
  dismiss() {
    const seen: Partial<Record<SavedDocument, true>> = {};
    for (const doc of Object.keys(get().failures) as SavedDocument[]) seen[doc] = true;
    set({ seen });
  },
}));

export const reportSave = (doc: SavedDocument, failure: string | null): void => useSaveStatus.getState().report(doc, failure);
