// `quorl import DIR FILE`: restores the store set in DIR from the backup file
// FILE, with the checks of the app's restore. The file is read and checked
// whole before DIR is touched: a file that cannot be restored changes
// nothing there (no store is even opened).

import * as fs from 'node:fs';
import { ApplyBackup } from '../backup/apply';
import { StoreSwapError } from '../data/storeswap';
import { ParseBackup } from '../backup/parser';
import { setLogSink } from '../core/log';
import { CliError, EXIT_DAMAGED, EXIT_OK, EXIT_USAGE, plural, type Command } from './command';
import { openStoreSet } from './export';
import { checkDirectory } from './storefile';

/**
 * Turns a backup file into store content in a fixed order: read the bytes, parse them, open the
 * stores, apply the parsed backup, close. Failures the code expects become a CliError, whose
 * message and exit status runCli reports. The log sink is state shared with openStoreSet, so it is
 * swapped for the parse alone and put back before the stores are opened.
 */
function readBackupFile(file: string): Uint8Array {
  try {
    if (fs.statSync(file).isDirectory()) throw new CliError(`${file} is a directory, not a backup file`, EXIT_USAGE);
    return fs.readFileSync(file);
  } catch (e) {
    // The directory error thrown inside this try lands here too and has to pass through unchanged,
    // or it would be reworded as a read failure.
    if (e instanceof CliError) throw e;
    const code = (e as { code?: string }).code;
    // ENOTDIR means that an earlier part of the path is not a directory, as in "a.txt/b" where
    // a.txt is a plain file, so the file cannot exist either.
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CliError(`no such file: ${file}`, EXIT_USAGE);
    throw new CliError(`cannot read ${file}: ${code ?? String(e)}`, EXIT_USAGE);
  }
}

export const importCommand: Command = {
  name: 'import',
  args: ['DIR', 'FILE'],
  summary: 'replace the data of the stores in DIR with a backup file (as the app restores)',
  help: [
    'Restores the store set in DIR from FILE, a backup written by the app or by',
    '`quorl export`: settings, categories, goals and block records are all replaced by',
    "the file's content. FILE is read and checked whole first; a file that cannot be",
    'restored completely (not UTF-8, a line without "=", a number that does not parse,',
    'a key the stores cannot hold) is refused with its line number and DIR is not',
    'touched. An empty DIR gets a new store set.',
    'Unlike dump and verify, this writes: it opens the stores as the app does and takes',
    'their locks (a store set in use elsewhere is refused).',
    'All or nothing: the new content is written beside the stores and put in their place',
    'in one step; killed half-way, the next opening finishes or undoes it.',
    'Status 0 done, 1 a file that cannot be restored or stores that cannot be written',
    '(the previous data is kept), 2 bad usage, a missing path, or stores in use.',
  ],
  async run(args, io) {
    const [dir, file] = args;
    checkDirectory(dir);
    const bytes = readBackupFile(file);
    // The fault goes into the one error line; the parser's log lines would repeat it.
    const restoreLog = setLogSink(() => {});
    let parsed: Awaited<ReturnType<typeof ParseBackup>>;
    try {
      parsed = await ParseBackup(bytes);
    } finally {
      // Must run before openStoreSet, which remembers the sink it finds and puts that one back on
      // close; otherwise the silent sink would stay installed after the command.
      setLogSink(restoreLog);
    }
    if (!parsed.ok) {
      // A fault whose line is 0 or less belongs to no particular line, so its message goes without
      // the "line N: " prefix.
      const where = parsed.fault.line > 0 ? `line ${parsed.fault.line}: ` : '';
      throw new CliError(`${file}: ${where}${parsed.fault.reason}; nothing was changed`, EXIT_DAMAGED);
    }
    // Stays outside the try below: when opening fails, openStoreSet closes the data layer and
    // restores the log itself, and there is no close function to call yet.
    const close = await openStoreSet(dir, io, 'import');
    try {
      const n = await ApplyBackup(parsed.backup);
      io.out(
        `restored ${plural(n.settings, 'setting')}, ${n.categories} ${n.categories === 1 ? 'category' : 'categories'}, ` +
          `${plural(n.goals, 'goal')} and ${plural(n.blocks, 'block record')} into ${dir}`,
      );
    } catch (e) {
      if (e instanceof CliError) throw e;
      // The message says that the previous data was kept for every error except a StoreSwapError,
      // where it makes no statement about the data.
      throw new CliError(
        `writing the stores in ${dir} failed (${e instanceof Error ? e.message : String(e)})` +
          (e instanceof StoreSwapError ? '' : '; the previous data was kept'),
        EXIT_DAMAGED,
      );
    } finally {
      await close();
    }
    return EXIT_OK;
  },
};
