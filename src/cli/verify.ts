// `quorl verify DIR`: the health of every store file of a directory, as a
// reopen would find it, without opening any store.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { COMPACT_EXT, DROPPED_EXT, STORE_EXT } from '../kvstore/store';
import { CliError, EXIT_DAMAGED, EXIT_OK, EXIT_USAGE, plural, type CliIo, type Command } from './command';
import { checkDirectory, readStoreFile, scanStore } from './storefile';

/** One file to check: the store file, or a compaction file that the next open will rename into its place. */
interface Target {
  /**
   * Name inside DIR that is read from disk. It differs from the store's own file name when a
   * compaction file stands in for a missing store file.
   */
  file: string;
  label: string;
  /**
   * Name handed to `scanStore`: the file name without its extension, so a compaction file is
   * scanned under the name of the store it will become.
   */
  store: string;
}

/** Checks one file, prints its line; returns its exit status. */
function checkFile(dir: string, t: Target, io: CliIo): number {
  let data: Uint8Array;
  try {
    data = readStoreFile(path.join(dir, t.file));
  } catch (e) {
    // Only the expected read failures become a status; anything else propagates. Returning rather
    // than rethrowing lets `run` go on to the remaining files.
    if (!(e instanceof CliError)) throw e;
    io.err(`quorl verify: ${e.message}`);
    return EXIT_USAGE;
  }
  const res = scanStore(t.store, data);
  if (!res.ok) {
    const b = res.bad;
    io.out(
      `${t.label}: ${plural(b.size, 'byte')}; undecodable frame at offset ${b.offset} ` +
        `(after ${plural(b.framesBefore, 'frame')}): ${b.reason}; opening this store fails`,
    );
    return EXIT_DAMAGED;
  }
  const s = res.scan;
  // Shared start of the four outcomes below. A removal of a present key counts as superseded too:
  // setting one key twice and then deleting it reads as 3 frames, 0 live keys, 2 superseded.
  const head =
    `${t.label}: ${plural(s.size, 'byte')}, ${plural(s.frames, 'frame')}, ` +
    `${plural(s.entries.size, 'live key')}, ${s.superseded} superseded`;
  // The test is for a negative value because offset 0 is a real position: a file can be damaged
  // from its first byte.
  if (s.recoveryOffset < 0) {
    io.out(`${head}; sound`);
    return EXIT_OK;
  }
  // Sum over all the damaged ranges, not just the first: ranges 100 to 120 and 300 to 310 give 30
  // bytes in 2 places.
  const bytes = plural(s.droppedBytes, 'byte');
  if (s.damageInside) {
    const places = s.places > 1 ? ` in ${s.places} places` : '';
    io.out(
      `${head}; damaged at offset ${s.recoveryOffset} with valid frames after it (damage inside the file): ` +
        `recovery would set aside ${bytes}${places} and keep ${plural(s.framesAfter, 'frame')} after the damage`,
    );
  } else if (s.zeroTail) {
    io.out(`${head}; tail of zero bytes at offset ${s.recoveryOffset}: recovery would cut ${bytes}`);
  } else {
    io.out(`${head}; torn tail at offset ${s.recoveryOffset}: recovery would cut ${bytes}, no valid frame follows`);
  }
  return EXIT_DAMAGED;
}

/**
 * The size is only printed in notes, so a file that cannot be examined counts as 0 bytes instead
 * of ending the whole check.
 */
function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
}

export const verifyCommand: Command = {
  name: 'verify',
  args: ['DIR'],
  summary: `check every store file (*${STORE_EXT}) of a directory`,
  help: [
    `For each store file (*${STORE_EXT}) of DIR, prints the bytes, the frames, the live keys`,
    'and the superseded frames a reopen would read, then one of:',
    '  sound                        every byte reads back;',
    '  torn tail at offset N        recovery would cut the file there, nothing valid follows;',
    '  tail of zero bytes at offset N   the same, for a tail left by a power cut;',
    '  damaged at offset N ...      valid frames follow: recovery sets aside the bytes',
    '                               that do not check out and keeps the frames after them;',
    '  undecodable frame at offset N: REASON   opening the store fails.',
    `Also reports leftover compaction files (*${COMPACT_EXT}) and what the next open does`,
    'with them (a compaction file without its store file is checked as that store),',
    `and the side files (*${STORE_EXT}${DROPPED_EXT}-N) that keep bytes set aside at an earlier`,
    'open (quorl salvage FILE lists the frames in one that still check out).',
    'Status 0 when every file is sound, 1 when any is damaged or undecodable, 2 when a',
    'file cannot be read. Read the directory while no program has the stores open:',
    'an append in progress can look like a torn tail.',
  ],
  // Works in two passes: the listing is first sorted into targets and notes, then each target is
  // checked and printed, followed by the notes and one closing line.
  run(args, io) {
    const dir = args[0];
    checkDirectory(dir);
    let names: string[];
    try {
      names = fs.readdirSync(dir).sort();
    } catch (e) {
      throw new CliError(`cannot list ${dir}: ${(e as { code?: string }).code ?? String(e)}`);
    }
    // Taken from the same listing as the loop, so whether a compaction file has its store file
    // beside it does not depend on the order of names.
    const present = new Set(names);
    const targets: Target[] = [];
    const notes: string[] = [];
    let sideFiles = 0;
    for (const n of names) {
      // The length test leaves out a file named by the bare extension, which would give an empty
      // store name.
      if (n.endsWith(STORE_EXT) && n.length > STORE_EXT.length) {
        targets.push({ file: n, label: n, store: n.slice(0, -STORE_EXT.length) });
      } else if (n.endsWith(COMPACT_EXT) && n.length > COMPACT_EXT.length) {
        const store = n.slice(0, -COMPACT_EXT.length);
        const size = plural(fileSize(path.join(dir, n)), 'byte');
        if (present.has(store + STORE_EXT)) {
          notes.push(`${n}: leftover compaction file (${size}); ${store}${STORE_EXT} exists, so the next open deletes it`);
        } else {
          notes.push(`${n}: leftover compaction file (${size}); ${store}${STORE_EXT} is missing, so the next open renames it into place`);
          targets.push({ file: n, label: `${n} (as ${store}${STORE_EXT})`, store });
        }
      } else if (n.includes(STORE_EXT + DROPPED_EXT + '-')) {
        notes.push(
          `${n}: side file with ${plural(fileSize(path.join(dir, n)), 'byte')} set aside from a damaged store at an earlier open (quorl salvage lists what still checks out)`,
        );
        // Side files are never targets: they leave the exit status alone and only alter the
        // closing line when all targets are sound.
        sideFiles++;
      }
    }
    let status = EXIT_OK;
    let damaged = 0;
    for (const t of targets) {
      const s = checkFile(dir, t, io);
      if (s !== EXIT_OK) damaged++;
      // The worst result wins, which relies on the statuses rising with severity: one damaged file
      // (1) and one unreadable file (2) give 2. Both kinds count in `damaged`, hence the wording
      // "not sound".
      status = Math.max(status, s);
    }
    for (const line of notes) io.out(line);
    // With no targets the status is still `EXIT_OK`, even if side files were noted.
    if (targets.length === 0) io.out(`no store files (*${STORE_EXT}) in ${dir}`);
    else if (damaged === 0 && sideFiles > 0) {
      io.out(`${plural(targets.length, 'store file')} checked: all sound; ${plural(sideFiles, 'side file')} of damaged bytes present`);
    } else if (damaged === 0) io.out(`${plural(targets.length, 'store file')} checked: all sound`);
    else io.out(`${plural(targets.length, 'store file')} checked: ${damaged} not sound`);
    return status;
  },
};
