// Pacing of a long restore: it yields to the event loop between slices of
// work, so that the screen stays alive, and reports its progress then.

/** Hooks of a long-running restore: yielding to the event loop, reporting progress. */
export interface Pacer {
  /** Called between slices of work; resolves when the event loop had its turn. */
  tick(fraction: number): Promise<void> | null;
}

const SLICE_MS = 30;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A pacer that yields once a slice of `SLICE_MS` is used up, and reports progress then. */
export function timeSlicer(progress: ((fraction: number) => void) | undefined): Pacer {
  let sliceStart = performance.now();
  return {
    tick(fraction) {
      if (performance.now() - sliceStart < SLICE_MS) return null;
      progress?.(fraction);
      return yieldToEventLoop().then(() => {
        sliceStart = performance.now();
      });
    },
  };
}

/** A pacer that never yields. */
export const NO_PACE: Pacer = { tick: () => null };
