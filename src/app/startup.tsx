// Start-up: the data layer is opened and loaded completely (stores, today's
// blocks, the category tree, the goals) before any screen exists, so no
// screen ever sees a half-loaded data layer. An error on the way stops
// start-up; the page then says instead of the app what stopped it: another
// tab has the data open, the browser cannot keep the data here (with what
// the user can do), or the data could not be read.


import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { g_dataware, StartDataLayer, WarmDataLayer } from '../data/dataware';
import type { StartupNotice } from '../data/startupnotice';
import { KvError } from '../kvstore/errors';
import { ShowAlert } from '../platform/dialogs';
import { AddLifecycleListener } from '../platform/lifecycle';
import { OpfsDir } from '../kvstore/backends/opfs';
import { debugLog } from '../core/log';
import { FramePage } from './frame';
import { DATA_FAILED_TEXT, LOCKED_TEXT, MyApp, StartupMessage } from './app';
import { MissingStorageFeature, StorageProblemOf, StorageProblemPage } from './storageproblem';
import { PreloadPages } from './lazypages';

/** Runs `fn` when the browser is idle (or after a second where it cannot say). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}


/** Asks the browser to keep the stores under storage pressure; a refusal changes nothing. */
function RequestPersistentStorage(): void {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') return;
  storage.persist().then(
    (granted) => debugLog(`Persistent storage ${granted ? 'granted' : 'not granted'}`),
    (e: unknown) => debugLog(`Persistent storage request failed: ${String(e)}`),
  );
}

/**
 * What the page shows when start-up stopped at `stage` with `error`: the
 * store is open in another tab; the browser cannot keep the data (the store
 * directory could not be opened, or the browser refused storage or ran out
 * of it); or the data could not be read.
 */
function StartupFailure({ stage, error }: { stage: 'storage' | 'data'; error: unknown }): ReactElement {
  if (error instanceof KvError && error.code === 'KV_LOCKED') return <StartupMessage text={LOCKED_TEXT} />;
  // Another tab holds the store file's own handle (on a full storage the lock file may be missing).
  if (stage === 'data' && (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError') {
    return <StartupMessage text={LOCKED_TEXT} />;
  }
  const problem = StorageProblemOf(error) ?? (stage === 'storage' ? 'unsupported' : null);
  return problem ? <StorageProblemPage problem={problem} /> : <StartupMessage text={DATA_FAILED_TEXT} />;
}

/** Whether the browser says the origin's storage is used up. */
async function quotaUsedUp(): Promise<boolean> {
  try {
    const e = await navigator.storage?.estimate?.();
    return !!e && typeof e.quota === 'number' && typeof e.usage === 'number' && e.quota > 0 && e.usage >= e.quota;
  } catch {
    return false;
  }
}

/** What start-up found (storage full, damage recovered), each said once, one alert after the other. */
async function ShowStartupNotices(notices: readonly StartupNotice[]): Promise<void> {
  for (const n of notices) await ShowAlert(n.title, n.message);
}

/** Appends that are not yet durable are flushed whenever the page is hidden or left (the phone may end it then). */
export function FlushWhenHidden(): void {
  AddLifecycleListener((state) => {
    if (state !== 'resumed') g_dataware.FlushAll();
  });
}

/**
 * Notes a step of start-up on the page's timeline ("quorl:worker": the
 * storage worker answers; "quorl:data": the stores are open and loaded;
 * "quorl:render": the app is handed to React), for the start-up benchmark
 * and the browser's performance panel.
 */
function mark(step: string): void {
  performance.mark(`quorl:${step}`);
}

/** Opens the data layer and shows the app, or the message of what stopped it. */
export async function StartApp(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  const root = createRoot(rootElement);
  if (MissingStorageFeature()) {
    root.render(
      <StrictMode>
        <StorageProblemPage problem="unsupported" />
      </StrictMode>,
    );
    return;
  }
  RequestPersistentStorage();

  let stage: 'storage' | 'data' = 'storage';
  let dir: OpfsDir | null = null;
  try {
    // The storage worker starts on its own thread; meanwhile this one
    // readies the loop that loads the stores.
    const creating = OpfsDir.create();
    await WarmDataLayer(creating);
    dir = await creating;
    mark('worker');
    stage = 'data';
    await StartDataLayer(dir);
    mark('data');
  } catch (error) {
    // Nothing of this tab may hold a store: the tab that has them open goes on.
    dir?.terminate();
    console.error('Quorl: start-up failed', error);
    root.render(
      <StrictMode>
        <StartupFailure stage={stage} error={error} />
      </StrictMode>,
    );
    return;
  }

  FlushWhenHidden();
  if (dir.storageFull || (await quotaUsedUp())) g_dataware.storageFull = true;
  // The frame is made here, outside React, so that it has one id and one
  // set of subscriptions for the life of the app, however often React
  // renders or (in development) mounts it twice.
  const frame = new FramePage();
  root.render(
    <StrictMode>
      <MyApp home={frame} />
    </StrictMode>,
  );
  mark('render');
  if (g_dataware.storageFull) debugLog('Storage is full: the stores were opened for reading');
  void ShowStartupNotices(g_dataware.StartupNotices());
  whenIdle(PreloadPages);
}
