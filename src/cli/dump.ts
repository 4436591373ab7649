// `quorl dump FILE`: the live entries of one store file as JSON lines.

import * as path from 'node:path';
import { EXIT_DAMAGED, EXIT_OK, type Command } from './command';
import { entryLine, readStoreFile, scanStore, sortedEntries } from './storefile';

/**
 * Reads the whole file into memory, hands the bytes to scanStore and works only from the result it
 * returns. A failed scan ends the command with the damaged status; a successful one has its
 * entries sorted and printed, then adds at most one note. Entry lines go to stdout and everything
 * else to stderr, so the output can be piped as plain JSON lines.
 */
export const dumpCommand: Command = {
  name: 'dump',
  args: ['FILE'],
  summary: 'print every live entry of one store file, in key order, one JSON object per line',
  help: [
    'Prints the entries a reopen of FILE would hold: integer keys ascending, then text',
    'keys compared by code unit. One JSON object per line:',
    '  {"key":K,"type":T,"value":V}',
    'K is a number or a string; T is int, double, bool, text, date, goal or null.',
    'A date is {"ms":N,"utc":B}. A goal is an object with the fields type, catesid,',
    'flagsid, startt, endt, hours, sid, index; startt and endt are dates or null.',
    'Non-finite numbers print as the strings "NaN", "Infinity", "-Infinity"; -0 prints as 0.',
    'Reading stops at a torn tail and goes on past damage inside the file at the next',
    'frame that checks out, as a reopen would; a note then goes to stderr and the status',
    'stays 0. A frame that cannot be decoded prints nothing: status 1.',
  ],
  run(args, io) {
    const file = args[0];
    const data = readStoreFile(file);
    const res = scanStore(path.basename(file), data);
    // This test comes before the first out call, so a failed scan leaves stdout empty instead of
    // ending in a partial listing.
    if (!res.ok) {
      const b = res.bad;
      io.err(`quorl dump: ${file}: undecodable frame at offset ${b.offset}: ${b.reason}; opening this store fails, nothing printed`);
      return EXIT_DAMAGED;
    }
    const s = res.scan;
    for (const [k, v] of sortedEntries(s.entries)) io.out(entryLine(k, v));
    // Offset 0 is a real position, so only a negative recoveryOffset means there is nothing to
    // note. The damageInside branch must come first, since the next one accepts every remaining
    // offset from 0 up.
    if (s.recoveryOffset >= 0 && s.damageInside) {
      io.err(
        `quorl dump: note: ${file}: damage inside the file from offset ${s.recoveryOffset} of ${s.size}: ${s.droppedBytes} bytes do not check out, ` +
          `${s.framesAfter} frames after them do; printed what a reopen would keep`,
      );
    } else if (s.recoveryOffset >= 0) {
      io.err(
        `quorl dump: note: ${file}: reading stopped at offset ${s.recoveryOffset} of ${s.size} (${s.zeroTail ? 'tail of zero bytes' : 'torn tail'}); printed what a reopen would keep`,
      );
    }
    return EXIT_OK;
  },
};
