// Opening a terminal widget measures its font, which lays out the page; opening twenty in one go (a
// canvas switch) would hold the page for seconds before anything is drawn. Opens run at once while
// the current frame has time left, and the rest one frame after another.

export const SLICE_MS = 8;
/** A hidden window draws no frames; the queue still moves on this timer. */
const FALLBACK_MS = 100;

export interface MountClock {
  now(): number;
  frame(cb: () => void): () => void;
}

const browserClock: MountClock = {
  now: () => performance.now(),
  frame(cb) {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
      cb();
    };
    const raf = requestAnimationFrame(once);
    const timer = setTimeout(once, FALLBACK_MS);
    return () => {
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  },
};

export interface MountQueue {
  /** Runs `open` now or in a later frame; the returned function drops it if it has not run yet. */
  add(open: () => void): () => void;
}

export function createMountQueue(clock: MountClock = browserClock, sliceMs = SLICE_MS): MountQueue {
  const queue: { open: () => void }[] = [];
  let used = 0;
  let frameSet = false;

  const nextFrame = () => {
    if (frameSet) return;
    frameSet = true;
    clock.frame(() => {
      frameSet = false;
      used = 0;
      drain();
    });
  };

  const run = (open: () => void) => {
    const t = clock.now();
    try {
      open();
    } finally {
      used += clock.now() - t;
      // A new frame gives a new slice.
      nextFrame();
    }
  };

  const drain = () => {
    while (queue.length > 0 && used < sliceMs) run(queue.shift()!.open);
  };

  return {
    add(open) {
      if (queue.length === 0 && used < sliceMs) {
        run(open);
        return () => {};
      }
      const entry = { open };
      queue.push(entry);
      nextFrame();
      return () => {
        const i = queue.indexOf(entry);
        if (i >= 0) queue.splice(i, 1);
      };
    },
  };
}

export const mountQueue = createMountQueue();
