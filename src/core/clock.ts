// Every reading of "now" goes through `now()`, so tests can set the time.
// In the browser, tests drive `Date` itself (Playwright's clock); in Node
// tests `setNowForTests` pins it.

let fixed: number | null = null;

/** The current local date-time. */
export function now(): Date {
  return new Date(fixed ?? Date.now());
}

/** Pins "now" to the given instant (ms since the epoch), or unpins with null. */
export function setNowForTests(ms: number | null): void {
  fixed = ms;
}
