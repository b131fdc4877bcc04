// How soon a terminal's output is handed to its widget. Every hand-over makes xterm parse, and a
// shown terminal redraw and reflow its rows: with a canvas of streaming terminals that filled every
// frame and left none for panning, typing or the control server. A few shown terminals draw at
// their own pace; beyond that the shown ones share one redraw every other frame between them,
// spread over the frames rather than bunched into one, and terminals nobody sees (off screen, or
// on a canvas not shown) take their output in larger gulps.
// While the camera moves, every hand-over costs the frames of the pan, so output waits until the
// camera rests (a long pan still draws every few seconds) and is then handed over one turn at a time.
// Held output is never dropped: it is drawn once its terminal's turn comes, at once when a terminal
// comes into view, and before it grows large. The terminal the user types into always draws at once.

/** This many shown terminals streaming at the same moment draw every chunk as it comes. */
export const FREE_TERMINALS = 3;
/** Beyond them each shown streaming terminal waits this long per streaming terminal... */
export const FRAME_SHARE_MS = 33;
/** ...but never longer than this between two hand-overs. */
export const MAX_SHOWN_GAP_MS = 500;
/**
 * Between two hand-overs to a terminal nobody sees: its rows are out of the page, and it draws all it
 * holds the moment it comes into view.
 */
export const HIDDEN_GAP_MS = 5_000;
/** A shown terminal counts as streaming for this long after its last output. */
export const STREAMING_MS = 1_000;
/**
 * Beyond the free ones, two hand-overs to shown terminals are at least this far apart: one every
 * other frame. Each costs a frame's drawing; one a frame kept the page busy on every frame while
 * dozens of terminals streamed, and a control request waited behind them: `state` took twice as
 * long at the median.
 */
export const SLOT_MS = 33;
/** Between two hand-overs to a shown terminal while the camera pans or zooms, if it moves that long. */
export const MOVING_GAP_MS = 2_000;
/** Held output this large goes at once, well inside the host's flow-control window. */
export const HOLD_CHARS = 64 * 1024;

export interface PaceView {
  /** The widget is on the page and on screen. */
  shown: boolean;
  /** The user is typing into it. */
  typing: boolean;
}

export interface OutputPacer {
  /** The least time between two hand-overs to `id`, noting that it has output now. */
  gap(id: string, view: PaceView, now: number): number;
  /**
   * How long a hand-over that is due now must still wait for its turn among the shown terminals
   * (0: go now, and the turn is taken).
   */
  admit(view: PaceView, now: number): number;
  forget(id: string): void;
  /** The canvas camera started or stopped moving. */
  setMoving(moving: boolean): void;
  /** Calls back each time the camera comes to rest, when the gaps shrink again. */
  onRest(listener: () => void): () => void;
}

export function createOutputPacer(): OutputPacer {
  const lastShownOutput = new Map<string, number>();
  let moving = false;
  let nextSlot = -Infinity;
  const resting = new Set<() => void>();
  const streamingNow = (now: number) => {
    let streaming = 0;
    for (const [other, at] of lastShownOutput) {
      if (now - at <= STREAMING_MS) streaming++;
      else lastShownOutput.delete(other);
    }
    return streaming;
  };
  return {
    gap(id, view, now) {
      if (!view.shown) lastShownOutput.delete(id);
      else lastShownOutput.set(id, now);
      if (view.typing) return 0;
      if (!view.shown) return HIDDEN_GAP_MS;
      if (moving) return MOVING_GAP_MS;
      const streaming = streamingNow(now);
      return streaming <= FREE_TERMINALS ? 0 : Math.min(MAX_SHOWN_GAP_MS, streaming * FRAME_SHARE_MS);
    },
    admit(view, now) {
      if (view.typing || !view.shown || (!moving && streamingNow(now) <= FREE_TERMINALS)) return 0;
      if (nextSlot > now) return nextSlot - now;
      nextSlot = now + SLOT_MS;
      return 0;
    },
    forget(id) {
      lastShownOutput.delete(id);
    },
    setMoving(value) {
      const rested = moving && !value;
      moving = value;
      if (rested) for (const listener of [...resting]) listener();
    },
    onRest(listener) {
      resting.add(listener);
      return () => resting.delete(listener);
    },
  };
}

export const outputPacer = createOutputPacer();
