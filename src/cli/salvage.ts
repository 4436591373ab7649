// `quorl salvage FILE`: the frames that still check out in a side file of
// damaged bytes (or any file), one JSON object per line, in file order.

import { salvageFrames } from '../kvstore/scan';
import { STORE_ADAPTERS } from '../data/goalcodec';
import { EXIT_OK, plural, type Command } from './command';
import { readStoreFile, valueJson } from './storefile';

/**
 * Collects the frames salvageFrames finds in the bytes, then sorts each into one of three kinds in
 * a single pass: undecodable, deletion or value. Every frame gives one JSON line on stdout, while
 * the two counters feed the summary written to stderr at the end.
 */
export const salvageCommand: Command = {
  name: 'salvage',
  args: ['FILE'],
  summary: 'list the frames that still check out in a side file of damaged bytes',
  help: [
    'Reads FILE, typically a side file (*.dropped-N) that an open of a damaged store',
    'filled with the bytes that did not check out, and prints every frame in it whose',
    'checksum matches, in file order, one JSON object per line:',
    '  {"offset":N,"key":K,"type":T,"value":V}   a value frame (as quorl dump prints it)',
    '  {"offset":N,"key":K,"deleted":true}       a deletion frame',
    '  {"offset":N,"undecodable":REASON}         a frame that checks out but cannot be read',
    'A summary goes to stderr. Nothing is changed or created; status 0 once FILE is read.',
  ],
  run(args, io) {
    const file = args[0];
    const data = readStoreFile(file);
    const { frames, unread } = salvageFrames(data, STORE_ADAPTERS);
    let deletions = 0;
    let undecodable = 0;
    for (const f of frames) {
      // A frame without an entry has to be handled first, because both later branches read
      // f.entry.
      if (!f.entry) {
        undecodable++;
        // The fallback text keeps the field in the output, since JSON.stringify drops a property
        // whose value is undefined.
        io.out(JSON.stringify({ offset: f.offset, undecodable: f.error ?? 'unknown' }));
      } else if (f.entry.v === undefined) {
        deletions++;
        io.out(JSON.stringify({ offset: f.offset, key: f.entry.k, deleted: true }));
      } else {
        const { type, value } = valueJson(f.entry.v);
        io.out(JSON.stringify({ offset: f.offset, key: f.entry.k, type, value }));
      }
    }
    // The frame count covers all three kinds: 5 frames with 2 deletions and 1 undecodable leave 2
    // value frames.
    io.err(
      `quorl salvage: ${file}: ${plural(frames.length, 'frame')} check out (${deletions} deletions, ${undecodable} undecodable); ` +
        `${plural(unread, 'byte')} of ${data.length} do not`,
    );
    return EXIT_OK;
  },
};
