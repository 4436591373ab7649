// The backup text: all of the user's data as one UTF-8 text file.
//
//   [Setting]     one line per entry of "setting_data": key=integer
//   [Category]    one line per entry of "category_data": sid_field=value
//   [Goal]        eight lines per goal: sid_type, _catesid, _flagsid, _startt,
//                 _endt, _hours, _sid, _index (a date that is absent has no line)
//   [Block]       one line per record of the block store in use: key=sid
//
// Every line ends with "\n"; within a section the lines follow the store's key
// order. Integers are plain decimal; reals are the shortest text that reads
// back as the same double, with ".0" after a whole number (1e+21 and 1e-7 keep
// their exponent form; NaN and the infinities keep their names).
//
// The reader takes "\n", "\r\n" and "\r" as line ends, ignores lines before
// the first header, and takes the sections in any order and more than once.
//
// This file holds what writer (writer.ts) and reader (parser.ts) share: the
// section headers, the line grammar of keys and integers, and the limits of
// what the stores can hold.

export const SECTION_SETTING = '[Setting]';
export const SECTION_CATEGORY = '[Category]';
export const SECTION_GOAL = '[Goal]';
export const SECTION_BLOCK = '[Block]';

/** The alert titles of a restore. */
export const RESTORE_DONE_TEXT = '恢复完成';
export const RESTORE_FAILED_TEXT = '恢复数据失败，请在酷安联系开发者';

/** Largest integer key of the store, hence of a block key and a goal sid. */
export const MAX_INT_KEY = 0xffffffff;
/** Largest magnitude of a JavaScript date, in milliseconds. */
export const MAX_DATE_MS = 8.64e15;

export type Section = 0 | 1 | 2 | 3 | 4;
export const NONE: Section = 0;
export const SETTING: Section = 1;
export const CATEGORY: Section = 2;
export const GOAL: Section = 3;
export const BLOCK: Section = 4;

/** The section a header line opens; NONE for any other line. */
export function sectionOf(line: string): Section {
  switch (line) {
    case SECTION_SETTING:
      return SETTING;
    case SECTION_CATEGORY:
      return CATEGORY;
    case SECTION_GOAL:
      return GOAL;
    case SECTION_BLOCK:
      return BLOCK;
  }
  return NONE;
}

/** Length of the longest header line: a longer line is never one. */
export const MAX_HEADER_LENGTH = SECTION_CATEGORY.length;

/**
 * The one integer grammar of the file: an optional "+" or "-", then digits,
 * within the safe range; -0 reads as 0.
 */
export class IntScanner {
  /** The value of the integer the last successful scan read. */
  value = 0;

  /**
   * Reads an integer that starts at text[i] and ends at or before `end`.
   * Returns where its digits stop, with the value in `value`, or -1 when
   * there are no digits or the number is not exact. The caller checks what
   * follows.
   */
  scan(text: string, i: number, end: number): number {
    let neg = false;
    if (i < end) {
      const c = text.charCodeAt(i);
      if (c === 43 /* + */ || c === 45 /* - */) {
        neg = c === 45;
        i++;
      }
    }
    const first = i;
    let v = 0;
    for (; i < end; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      v = v * 10 + d;
    }
    if (i === first) return -1;
    // Up to 15 digits the sum above is exact; beyond, the text decides.
    if (i - first > 15) {
      v = Number(text.slice(first, i));
      if (!Number.isSafeInteger(v)) return -1;
    }
    this.value = (neg ? -v : v) + 0;
    return i;
  }
}

const scanner = new IntScanner();

/** The whole text as an integer of the file's grammar, or null. */
export function readInt(text: string): number | null {
  return scanner.scan(text, 0, text.length) === text.length ? scanner.value : null;
}

/** Why a file cannot be restored, with the line (1-based; 0 for the file as a whole). */
export interface BackupFault {
  line: number;
  reason: string;
}

/** Raised when the stores hold something the backup text cannot carry faithfully. */
export class BackupError extends Error {
  override name = 'BackupError';
}
