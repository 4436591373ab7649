// The backup reader: a whole backup file decoded, read line by line into
// the records a restore writes, and every record checked the way the stores
// will hold it. Touches no store. The first line that cannot be restored ends
// the reading with its line number and reason.

import { CategoryFieldNamed, EventItem, SetCategoryField } from '../data/dataware';
import { GoalData } from '../data/goalcodec';
import { keyProblem } from '../kvstore/codec';
import { debugLog } from '../core/log';
import { SplitKeyValue, checkDouble } from '../core/util';
import {
  BLOCK,
  CATEGORY,
  GOAL,
  MAX_DATE_MS,
  MAX_HEADER_LENGTH,
  MAX_INT_KEY,
  NONE,
  SETTING,
  readInt,
  IntScanner,
  sectionOf,
  type BackupFault,
  type Section,
} from './format';
import { NO_PACE, timeSlicer, type Pacer } from './pace';

/** The block records of a file, in the order their keys were first met; later values win. */
export class BlockRecords {
  keys = new Uint32Array(1024);
  values = new Float64Array(1024);
  length = 0;
  /** Whether the keys so far are strictly ascending (then none repeats). */
  private ascending = true;

  push(k: number, v: number): void {
    const n = this.length;
    if (n === this.keys.length) {
      const keys = new Uint32Array(n * 2);
      keys.set(this.keys);
      this.keys = keys;
      const values = new Float64Array(n * 2);
      values.set(this.values);
      this.values = values;
    }
    if (n > 0 && k <= this.keys[n - 1]) this.ascending = false;
    this.keys[n] = k;
    this.values[n] = v;
    this.length = n + 1;
  }

  /** Folds repeated keys into their first position, with the last value given. */
  settle(): void {
    if (this.ascending) return;
    const first = new Map<number, number>();
    const keep = new Uint8Array(this.length);
    for (let i = 0; i < this.length; i++) {
      const k = this.keys[i];
      const at = first.get(k);
      if (at === undefined) {
        first.set(k, i);
        keep[i] = 1;
      } else this.values[at] = this.values[i];
    }
    let n = 0;
    for (let i = 0; i < this.length; i++) {
      if (!keep[i]) continue;
      this.keys[n] = this.keys[i];
      this.values[n] = this.values[i];
      n++;
    }
    this.length = n;
    this.ascending = true;
  }
}

/** The content of a backup file, every record checked: what a restore writes. */
export interface ParsedBackup {
  settings: Map<string, number>;
  categories: Map<number, EventItem>;
  /** By the goal's key in the file; each is stored under its own `sid`. */
  goals: Map<number, GoalData>;
  blocks: BlockRecords;
  lines: number;
}

/** Thrown inside the parser to end it with a fault. */
export class Refused extends Error {
  constructor(readonly fault: BackupFault) {
    super(fault.reason);
  }
}

/** Characters read between two chances for the event loop. */
const SLICE_CHARS = 262144;

/** Reads the lines of `text` into collections, refusing the first line that cannot be restored. */
class BackupParser {
  readonly settings = new Map<string, number>();
  readonly categories = new Map<number, EventItem>();
  readonly goals = new Map<number, GoalData>();
  readonly blocks = new BlockRecords();
  private section: Section = NONE;
  /** Section headers met. */
  private sections = 0;
  private readonly scan = new IntScanner();
  lineNo = 0;

  constructor(private readonly text: string) {}

  private refuse(line: string, reason: string): never {
    debugLog(`Import refused line ${this.lineNo}: ${reason}: ${JSON.stringify(line.length > 200 ? line.slice(0, 200) + '…' : line)}`);
    throw new Refused({ line: this.lineNo, reason });
  }

  private noEquals(line: string): never {
    debugLog('load data error, data = ' + line);
    throw new Refused({ line: this.lineNo, reason: 'a line without "="' });
  }

  private int(line: string, text: string, what: string): number {
    const n = readInt(text);
    if (n === null) this.refuse(line, `${what} ${JSON.stringify(text)} is not an integer`);
    return n;
  }

  private split(line: string): [string, string] {
    return SplitKeyValue(line) ?? this.noEquals(line);
  }

  /** Cuts "k_field…" at its "_": [k, field]. */
  private keyAndField(line: string, key: string, what: string): [number, string] {
    const parts = key.split('_');
    if (parts.length < 2) this.refuse(line, `${what} key ${JSON.stringify(key)} has no "_"`);
    return [this.int(line, parts[0], `${what} key`), parts[1]];
  }

  /** Parses every line; resolves to the fault of the first line that cannot be restored, or null. */
  async run(pace: Pacer): Promise<BackupFault | null> {
    const text = this.text;
    const n = text.length;
    const hasCR = text.indexOf('\r') >= 0;
    let a = 0;
    try {
      while (a < n) {
        // One slice of lines, then a chance for the event loop.
        const sliceEnd = Math.min(n, a + SLICE_CHARS);
        while (a < sliceEnd) {
          this.lineNo++;
          if (this.section === BLOCK) {
            // A block line ends where its value does: no search for the line end.
            const e = this.blockAt(a, n);
            if (e >= 0) {
              a = e + 1;
              if (hasCR && e < n && text.charCodeAt(e) === 13 && a < n && text.charCodeAt(a) === 10) a++;
              continue;
            }
          }
          let b: number;
          let next: number;
          if (!hasCR) {
            b = text.indexOf('\n', a);
            if (b < 0) b = n;
            next = b + 1;
          } else {
            b = a;
            while (b < n) {
              const c = text.charCodeAt(b);
              if (c === 10 || c === 13) break;
              b++;
            }
            next = b + 1;
            if (b < n && text.charCodeAt(b) === 13 && next < n && text.charCodeAt(next) === 10) next++;
          }
          this.line(a, b);
          a = next;
        }
        const p = pace.tick(a / n);
        if (p) await p;
      }
    } catch (e) {
      if (e instanceof Refused) return e.fault;
      throw e;
    }
    if (this.sections === 0) {
      // An empty file, or anything but a backup: restoring it would replace all data with nothing.
      const reason = 'the file holds none of the sections [Setting], [Category], [Goal], [Block]: it is not a backup';
      debugLog(`Import refused the file: ${reason}`);
      return { line: 0, reason };
    }
    this.blocks.settle();
    return this.checkGoals();
  }

  /** Handles the line text[a, b). */
  private line(a: number, b: number): void {
    const text = this.text;
    if (text.charCodeAt(a) === 91 /* [ */ && b - a <= MAX_HEADER_LENGTH) {
      const s = sectionOf(text.slice(a, b));
      if (s !== NONE) {
        this.section = s;
        this.sections++;
        return;
      }
    }
    switch (this.section) {
      case NONE:
        return;
      case BLOCK:
        this.blockLine(a, b);
        return;
      case SETTING:
        this.settingLine(text.slice(a, b));
        return;
      case CATEGORY:
        this.categoryLine(text.slice(a, b));
        return;
      case GOAL:
        this.goalLine(text.slice(a, b));
        return;
    }
  }

  /**
   * Reads the block line at text[a]: key "=" value, both integers, then the
   * line end (or the end of the text). Read in place, without building
   * strings: a large backup is nearly all block lines. Returns the position
   * of the line end, or -1 (nothing read) for any other line: a header, or a
   * line that blockLine refuses.
   */
  private blockAt(a: number, n: number): number {
    const text = this.text;
    const scan = this.scan;
    const eq = scan.scan(text, a, n);
    if (eq < 0 || text.charCodeAt(eq) !== 61 /* = */) return -1;
    const key = scan.value;
    const e = scan.scan(text, eq + 1, n);
    if (e < 0 || key < 0 || key > MAX_INT_KEY) return -1;
    if (e < n) {
      const c = text.charCodeAt(e);
      if (c !== 10 && c !== 13) return -1;
    }
    this.blocks.push(key, scan.value);
    return e;
  }

  /** The block line text[a, b) that blockAt did not read: refused with the part at fault. */
  private blockLine(a: number, b: number): void {
    const line = this.text.slice(a, b);
    const [k, v] = this.split(line);
    const key = this.int(line, k, 'block key');
    this.int(line, v, 'block value');
    this.refuse(line, `block key ${key} is outside 0..${MAX_INT_KEY}`);
  }

  private settingLine(line: string): void {
    const [k, v] = this.split(line);
    const problem = keyProblem(k);
    if (problem !== null) this.refuse(line, `setting key cannot be stored: ${problem}`);
    this.settings.set(k, this.int(line, v, 'setting value'));
  }

  private categoryLine(line: string): void {
    const [k, v] = this.split(line);
    const [sid, name] = this.keyAndField(line, k, 'category');
    let item = this.categories.get(sid);
    if (!item) {
      item = new EventItem(sid, 'name');
      this.categories.set(sid, item);
    }
    item.sid = sid;
    const field = CategoryFieldNamed(name);
    // Another field name: the category stands, nothing else changes.
    if (field === undefined) return;
    switch (field.kind) {
      case 'text':
        SetCategoryField(item, field, v);
        return;
      case 'int':
        SetCategoryField(item, field, this.int(line, v, `category ${field.name}`));
        return;
      case 'real': {
        const x = checkDouble(v);
        if (x === null) this.refuse(line, `category ${field.name} ${JSON.stringify(v)} is not a number`);
        SetCategoryField(item, field, x);
        return;
      }
    }
  }

  private goalLine(line: string): void {
    const [k, v] = this.split(line);
    const [key, field] = this.keyAndField(line, k, 'goal');
    let g = this.goals.get(key);
    if (!g) {
      g = new GoalData();
      this.goals.set(key, g);
    }
    switch (field) {
      case 'type':
      case 'catesid':
      case 'flagsid':
      case 'sid':
        g[field] = this.int(line, v, `goal ${field}`);
        return;
      case 'startt':
      case 'endt': {
        const ms = this.int(line, v, `goal ${field}`);
        if (Math.abs(ms) > MAX_DATE_MS) this.refuse(line, `goal ${field} ${ms} is outside the dates a date-time can hold`);
        // A local date-time at that instant (stored with the local flag).
        g[field] = new Date(ms);
        if (field === 'startt') g.starttUtc = false;
        else g.endtUtc = false;
        return;
      }
      case 'hours':
      case 'index':
        g[field] = checkDouble(v) ?? 0.0;
        return;
      default:
        return;
    }
  }

  /** A goal is stored under its own sid, which must be a key the store can hold. */
  private checkGoals(): BackupFault | null {
    for (const [key, g] of this.goals) {
      if (g.sid < 0 || g.sid > MAX_INT_KEY) {
        const reason = `goal ${key} has sid ${g.sid}, outside 0..${MAX_INT_KEY}`;
        debugLog(`Import refused the file: ${reason}`);
        return { line: 0, reason };
      }
    }
    return null;
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes and parses a whole backup file, checking every record the way a
 * restore will store it. Touches no store. A byte-order mark at the start is
 * skipped.
 */
export async function ParseBackup(
  bytes: Uint8Array,
  progress?: (fraction: number) => void,
): Promise<{ ok: true; backup: ParsedBackup } | { ok: false; fault: BackupFault }> {
  let text: string;
  try {
    text = utf8Strict.decode(bytes);
  } catch {
    debugLog('Import refused the file: it is not valid UTF-8');
    return { ok: false, fault: { line: 0, reason: 'the file is not valid UTF-8 text' } };
  }
  const p = new BackupParser(text);
  const fault = await p.run(progress ? timeSlicer(progress) : NO_PACE);
  if (fault) return { ok: false, fault };
  return {
    ok: true,
    backup: { settings: p.settings, categories: p.categories, goals: p.goals, blocks: p.blocks, lines: p.lineNo },
  };
}
