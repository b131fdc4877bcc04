// Terminal widgets of canvases the user is not looking at. Opening a widget measures its font and
// lays out the page, and a reopened one would replay and redraw its whole tail, so a canvas switch
// parks each widget instead: it leaves the page, keeps its screen and its session link, and the next
// view of the same node takes it back as it was. The oldest go for good past the limit, and any whose
// node no longer exists in any canvas go at the next sweep.

/**
 * Enough for a canvas of several dozen terminals to come back whole: a limit below a canvas's own
 * terminal count made every switch back reopen and replay the ones that did not fit.
 */
export const PARK_LIMIT = 64;

export interface Parkable {
  dispose(): void;
}

export interface Parking<T extends Parkable> {
  park(id: string, item: T): void;
  /** The parked item of `id`, which leaves the parking; undefined when there is none. */
  take(id: string): T | undefined;
  /** Disposes every parked item whose node is gone. */
  sweep(): void;
  readonly size: number;
}

export function createParking<T extends Parkable>(exists: (id: string) => boolean, limit = PARK_LIMIT): Parking<T> {
  // A Map keeps insertion order: the first entry is the one parked longest ago.
  const parked = new Map<string, T>();
  return {
    park(id, item) {
      const old = parked.get(id);
      parked.delete(id);
      if (old && old !== item) old.dispose();
      parked.set(id, item);
      while (parked.size > limit) {
        const [oldestId, oldest] = parked.entries().next().value as [string, T];
        parked.delete(oldestId);
        oldest.dispose();
      }
    },
    take(id) {
      const item = parked.get(id);
      parked.delete(id);
      return item;
    },
    sweep() {
      for (const [id, item] of [...parked]) {
        if (exists(id)) continue;
        parked.delete(id);
        item.dispose();
      }
    },
    get size() {
      return parked.size;
    },
  };
}
