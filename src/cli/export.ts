// `quorl export DIR`: the backup text of the stores in DIR on stdout, the
// same text the app's backup writes.
//
// The stores are opened the way the app opens them (locks, start-up of the
// data layer), so a store set that the app or another command holds is
// refused rather than read half-written. Opening may settle what any start
// does (cut a torn tail, finish the one-time migration); nothing else is
// written.

import * as fs from 'node:fs';
import { g_dataware, StartDataLayer } from '../data/dataware';
import { Export } from '../backup/writer';
import { KvError, KvLockedError } from '../kvstore/errors';
import { NodeDir } from '../kvstore/backends/nodefs';
import { STORE_EXT } from '../kvstore/store';
import { setLogSink } from '../core/log';
import { CliError, EXIT_DAMAGED, EXIT_OK, EXIT_USAGE, type CliIo, type Command } from './command';
import { checkDirectory } from './storefile';

/**
 * Opens the stores of `dir` into the data layer, with the engine's log lines
 * going to stderr (stdout may carry a backup). Resolves to the function that
 * closes them again and restores the log.
 */
export async function openStoreSet(dir: string, io: CliIo, command: string): Promise<() => Promise<void>> {
  const restoreLog = setLogSink((line) => io.err(`quorl ${command}: note: ${line}`));
  try {
    await StartDataLayer(new NodeDir(dir));
  } catch (e) {
    setLogSink(restoreLog);
    if (g_dataware.isOpen) await g_dataware.CloseAll();
    if (e instanceof KvLockedError) {
      throw new CliError(`the stores in ${dir} are in use by another program (store "${e.store}" is locked); close it and try again`, EXIT_USAGE);
    }
    if (e instanceof KvError) throw new CliError(`cannot open the stores in ${dir}: ${e.message}`, EXIT_DAMAGED);
    throw e;
  }
  return async () => {
    try {
      await g_dataware.WhenIdle();
      await g_dataware.CloseAll();
    } finally {
      setLogSink(restoreLog);
    }
  };
}

/** Whether dir holds any store file. */
export function hasStoreFiles(dir: string): boolean {
  return fs.readdirSync(dir).some((n) => n.endsWith(STORE_EXT) && n.length > STORE_EXT.length);
}

export const exportCommand: Command = {
  name: 'export',
  args: ['DIR'],
  summary: 'print the backup text of the stores in DIR (as the app backs up)',
  help: [
    'Prints the backup file of the store set in DIR: the sections [Setting], [Category],',
    '[Goal] and [Block] of key=value lines, exactly as the app writes it. Redirect it into',
    'a file to get a backup that the app (or `quorl import`) can restore.',
    'Unlike dump and verify, this opens the stores as the app does: it takes their locks',
    '(a store set in use elsewhere is refused) and may settle what any start settles.',
    'Status 0 done, 1 a store that cannot be read or backed up, 2 bad usage, a missing',
    'directory, or stores in use.',
  ],
  async run(args, io) {
    const dir = args[0];
    checkDirectory(dir);
    if (!hasStoreFiles(dir)) throw new CliError(`no store files (*${STORE_EXT}) in ${dir}`, EXIT_USAGE);
    const close = await openStoreSet(dir, io, 'export');
    try {
      const text = new TextDecoder();
      await Export({
        // Every chunk ends at a line end: one out() per chunk, without its last line feed.
        write(chunk) {
          io.out(text.decode(chunk).slice(0, -1));
        },
      });
    } catch (e) {
      if (e instanceof CliError) throw e;
      throw new CliError(`cannot back up ${dir}: ${e instanceof Error ? e.message : String(e)}`, EXIT_DAMAGED);
    } finally {
      await close();
    }
    return EXIT_OK;
  },
};
