// Folds any number of size changes into at most one run per animation frame, and none at all while
// held (the user is dragging the node's resize handles): each fit makes the pty redraw, so fitting on
// every resize-observer tick would flood the program with SIGWINCH and the page with reflows.

export interface FrameClock {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

export interface FrameScheduler {
  /** Asks for one run at the next frame; repeated asks within a frame fold into it. */
  request(): void;
  /** Stops runs until `release`; asks made meanwhile are remembered. */
  hold(): void;
  /** Ends a hold with exactly one run at the next frame. */
  release(): void;
  /** Drops a pending frame; later asks do nothing. */
  dispose(): void;
}

const browserClock: FrameClock = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

export function createFrameScheduler(run: () => void, clock: FrameClock = browserClock): FrameScheduler {
  let handle: number | null = null;
  let held = false;
  let disposed = false;

  const schedule = () => {
    if (handle !== null || disposed) return;
    handle = clock.request(() => {
      handle = null;
      if (!held && !disposed) run();
    });
  };

  return {
    request() {
      if (!held) schedule();
    },
    hold() {
      held = true;
      if (handle !== null) {
        clock.cancel(handle);
        handle = null;
      }
    },
    release() {
      if (!held) return;
      held = false;
      schedule();
    },
    dispose() {
      disposed = true;
      if (handle !== null) clock.cancel(handle);
      handle = null;
    },
  };
}
