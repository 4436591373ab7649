// The Node side of a harness page: a KvHarness whose every call runs
// `window.kvHarness.call` in the page. Errors come back with the name, code
// and store of the error thrown in the page (KvLockedError, ...).

import type { Page } from 'playwright-core';
import type { ErrorInfo, KvHarness } from '../harness/kv-api';

/** An error thrown inside the page, rethrown in Node with its fields. */
export class PageError extends Error {
  readonly code?: string;
  readonly store?: string;
  readonly ms?: number;
  readonly nameInBuild?: string;
  constructor(info: ErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.code = info.code;
    this.store = info.store;
    this.ms = info.ms;
    this.nameInBuild = info.nameInBuild;
  }
}

const METHODS = [
  'backend', 'newDir', 'open', 'apply', 'get', 'entries', 'stat', 'clear', 'compact', 'close',
  'log', 'writeErrors', 'readFile', 'writeFile', 'listFiles', 'detach', 'destroy',
] as const satisfies ReadonlyArray<keyof KvHarness>;
// Every method of KvHarness is in METHODS (a compile-time check).
const _allMethods: [Exclude<keyof KvHarness, (typeof METHODS)[number]>] extends [never] ? true : never = true;

/** Waits for the page's harness to be there (the page has loaded its module). */
export async function waitForHarness(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(() => window.kvHarness !== undefined, undefined, { timeout: timeoutMs });
}

export function pageKvHarness(page: Page): KvHarness {
  const out: Partial<Record<keyof KvHarness, unknown>> = {};
  for (const m of METHODS) {
    out[m] = async (...args: unknown[]) => {
      const r = await page.evaluate(([method, a]) => window.kvHarness!.call(method, a), [m, args] as const);
      if (!r.ok) throw new PageError(r.error);
      return r.value;
    };
  }
  return out as KvHarness;
}
