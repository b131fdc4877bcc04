// The page may hold only a handful of WebGL contexts before the browser starts dropping the oldest,
// so GPU drawing is lent to terminals that are on screen, up to a fixed number. The rest draw with
// xterm's DOM renderer, which is also what a terminal falls back to when its context is lost.

export const GL_BUDGET = 12;

export interface GlLease {
  /** Gives the context back; a waiting terminal may get it. */
  release(): void;
}

export interface GlBudget {
  /** Asks for a context; `grant` runs now or once one is free, unless cancelled first. */
  request(grant: (lease: GlLease) => void): () => void;
  readonly inUse: number;
}

export function createGlBudget(limit = GL_BUDGET): GlBudget {
  let inUse = 0;
  const waiting: ((lease: GlLease) => void)[] = [];

  const lend = (grant: (lease: GlLease) => void) => {
    inUse++;
    let released = false;
    grant({
      release() {
        if (released) return;
        released = true;
        inUse--;
        const next = waiting.shift();
        if (next) lend(next);
      },
    });
  };

  return {
    request(grant) {
      if (inUse < limit) {
        lend(grant);
        return () => {};
      }
      waiting.push(grant);
      return () => {
        const i = waiting.indexOf(grant);
        if (i >= 0) waiting.splice(i, 1);
      };
    },
    get inUse() {
      return inUse;
    },
  };
}

export const glBudget = createGlBudget();
