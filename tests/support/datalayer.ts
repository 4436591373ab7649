// The data layer of the screen tests: started over a fresh in-memory
// directory (or a given one), with the debug log captured and the event bus
// cleared, exactly as start-up leaves it before the first screen; closed
// again with the log sink put back.

import { g_dataware, StartDataLayer } from '../../src/data/dataware';
import { resetBusForTests } from '../../src/core/eventbus';
import { setLogSink, type LogSink } from '../../src/core/log';
import { MemDir } from './memfs';

export interface TestDataLayer {
  /** The files of the five stores. */
  readonly dir: MemDir;
  /** Every debug-log line since the start. */
  readonly logs: string[];
  /** Closes the data layer and starts it again over the same files: what a reload sees. */
  reopen(): Promise<void>;
}

let restoreLog: LogSink | null = null;

/** Starts the data layer over `dir` (a new empty one by default), with a silent, captured log and a clear bus. */
export async function StartTestDataLayer(dir: MemDir = new MemDir()): Promise<TestDataLayer> {
  const logs: string[] = [];
  const previous = setLogSink((line) => void logs.push(line));
  restoreLog ??= previous;
  await StartDataLayer(dir);
  resetBusForTests();
  return {
    dir,
    logs,
    async reopen() {
      await g_dataware.CloseAll();
      await StartDataLayer(dir);
    },
  };
}

/** Closes the stores and puts the log sink back. */
export async function StopTestDataLayer(): Promise<void> {
  await g_dataware.CloseAll();
  if (restoreLog !== null) setLogSink(restoreLog);
  restoreLog = null;
}
