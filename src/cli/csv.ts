// `quorl csv DIR`: the spreadsheet export of the stores in DIR on stdout,
// the same bytes the app's "导出表格" writes (byte-order mark, CR LF row
// ends), so that redirecting it into a file gives the app's CSV file.

import { ExportCsv } from '../backup/csv';
import { STORE_EXT } from '../kvstore/store';
import { CliError, EXIT_DAMAGED, EXIT_OK, EXIT_USAGE, type Command } from './command';
import { hasStoreFiles, openStoreSet } from './export';
import { checkDirectory } from './storefile';

export const csvCommand: Command = {
  name: 'csv',
  args: ['DIR'],
  summary: 'print the tagged time of the stores in DIR as CSV (as the app exports a table)',
  help: [
    'Prints the spreadsheet export of the store set in DIR, exactly as the app writes it:',
    'UTF-8 with a byte-order mark, CR LF row ends, RFC 4180 quoting, a header row and one',
    'row per run of consecutive 5-minute slots of one category within one day:',
    '  日期,开始,结束,分钟,分类,子分类  (date, start, end, minutes, category, sub-category)',
    'A run that reaches midnight ends at 24:00; the next day starts a row of its own.',
    'Untagged slots and slots of deleted categories are left out; archived ones are kept.',
    'Like export, this opens the stores as the app does: it takes their locks (a store set',
    'in use elsewhere is refused) and may settle what any start settles.',
    'Status 0 done, 1 a store that cannot be read, 2 bad usage, a missing directory, or',
    'stores in use.',
  ],
  async run(args, io) {
    const dir = args[0];
    checkDirectory(dir);
    if (!hasStoreFiles(dir)) throw new CliError(`no store files (*${STORE_EXT}) in ${dir}`, EXIT_USAGE);
    const close = await openStoreSet(dir, io, 'csv');
    try {
      // Keeps the byte-order mark: the output is the file's bytes.
      const text = new TextDecoder('utf-8', { ignoreBOM: true });
      await ExportCsv({
        // Every chunk ends at "\r\n": one out() per chunk, without its last line feed.
        write(chunk) {
          io.out(text.decode(chunk).slice(0, -1));
        },
      });
    } catch (e) {
      if (e instanceof CliError) throw e;
      throw new CliError(`cannot export ${dir}: ${e instanceof Error ? e.message : String(e)}`, EXIT_DAMAGED);
    } finally {
      await close();
    }
    return EXIT_OK;
  },
};
