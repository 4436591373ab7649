// Reading a store file: the frame scan, and recovery from damage.
//
// A frame that is torn or fails its checksum is damage. When no frame after
// it checks out, the damage is a torn tail: it is cut at the next open (a
// tail of only zero bytes from a frame boundary, left by a power cut after
// the file grew, is one too). When a later frame checks out, the damage lies
// inside the file: reading resynchronises at the next frame that checks out
// and goes on, so that only the bytes that do not check out are lost; they
// are saved to a side file, and the file is rewritten without them. A frame
// that checks out but cannot be decoded, and any other frame length below 8,
// are errors: opening fails.
//
// Opening reads the file in pieces of READ_CHUNK bytes: where the backend
// reads into a given buffer (Node), into one buffer reused from piece to
// piece (a frame longer than it grows it); otherwise each piece is scanned
// where the backend hands it over, and only a frame that straddles two
// pieces is joined. No buffer of the whole file is held, except of what
// follows damage. The common frame (22 bytes, an integer key and an integer
// value) is checked and written straight into the index.

import { ByteReader, ByteWriter, DecodeError, crc32, crcFrame22, type AdapterRegistry, type Key, type KvValue } from './codec';
import { KvCorruptError } from './errors';
import type { StoreDir, StoreFile } from './fs';
import type { IntMap } from './intmap';
import { StoreMemory } from './memory';
import { COMPACT_EXT, DROPPED_EXT, STORE_EXT } from './names';

/** Size of the pieces in which opening reads a store file. */
export const READ_CHUNK = 1 << 20;

export interface FrameVisitor {
  /** A value frame (v defined) or a deletion frame (v undefined) at offset off. */
  (k: Key, v: KvValue | undefined, off: number): void;
}

/** Where the frames of a scan go: the visitor, and the common frames straight into `ints` when given. */
interface Sink {
  visit: FrameVisitor;
  ints: IntMap | null;
  count: { superseded: number; frames: number };
}

/**
 * Why a scan of a range stopped: `end` at the range's end or at a frame not
 * whole in it, `bad` at a failing checksum, `short` at a length below 8.
 */
interface Stop {
  o: number;
  kind: 'end' | 'bad' | 'short';
}

/** Decodes one frame whose checksum matched (data[o, o + L)): file offset base + o, offset in memory at + o. */
function decodeFrame(
  store: string,
  data: Uint8Array,
  view: DataView,
  o: number,
  L: number,
  base: number,
  at: number,
  adapters: AdapterRegistry,
  visit: FrameVisitor,
): void {
  const r = new ByteReader(data, view, o + 4, o + L - 4);
  let k: Key;
  let v: KvValue | undefined;
  try {
    const kt = r.u8();
    if (kt === 0) k = r.u32();
    else if (kt === 1) {
      const n = r.u8();
      if (r.pos + n > r.end) throw new DecodeError('text key runs past the end of the frame');
      let s = '';
      for (let i = 0; i < n; i++) s += String.fromCharCode(data[r.pos + i]);
      r.pos += n;
      k = s;
    } else throw new DecodeError(`unknown key kind ${kt}`);
    if (r.pos === r.end) v = undefined;
    else {
      v = r.value(adapters);
      if (r.pos !== r.end) throw new DecodeError('bytes left after the value');
    }
  } catch (e) {
    if (e instanceof DecodeError || e instanceof RangeError) throw new KvCorruptError(store, base + o, e.message);
    throw e;
  }
  visit(k, v, at + o);
}

/**
 * Bytes of block frames handed to the index's loading loop per call (4,096
 * frames). The loop is compiled in the background while it first runs; a
 * call that began before the compiled code was ready runs to its end
 * without it, so short calls take the compiled code up soon after it is
 * made.
 */
const LOAD_STEP = 22 * 4096;

/**
 * Applies the whole frames of data[o, end) in order. data[0] lies at file
 * offset `base`, and at `at` in the file memory will refer to (they differ
 * after damage was cut out before it). Stops at the first frame that is not
 * whole in the range, fails its checksum or has a length below 8; throws
 * KvCorruptError on a frame that checks out but cannot be decoded.
 */
function scanRange(store: string, data: Uint8Array, view: DataView, o: number, end: number, base: number, at: number, adapters: AdapterRegistry, sink: Sink): Stop {
  const ints = sink.ints;
  const count = sink.count;
  while (o < end) {
    if (end - o < 4) break;
    const L = view.getUint32(o, true);
    if (L < 8) return { o, kind: 'short' };
    if (end - o < L) break;
    if (L === 22 && data[o + 4] === 0) {
      if (ints !== null) {
        const n = ints.load22(data, view, o, Math.min(end, o + LOAD_STEP), at);
        if (n !== o) {
          count.frames += (n - o) / 22;
          o = n;
          continue;
        }
      }
      if (crcFrame22(data, o) !== view.getUint32(o + 18, true)) return { o, kind: 'bad' };
    } else if (crc32(data, o, o + L - 4) !== view.getUint32(o + L - 4, true)) return { o, kind: 'bad' };
    decodeFrame(store, data, view, o, L, base, at, adapters, sink.visit);
    count.frames++;
    o += L;
  }
  return { o, kind: 'end' };
}

/** The first offset from `from` on where a frame checks out (a length of at least 9, a known key kind, a matching checksum), or -1. */
export function nextValidFrame(data: Uint8Array, from: number): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = data.length;
  for (let j = from; j + 9 <= end; j++) {
    const L = view.getUint32(j, true);
    if (L < 9 || L > end - j) continue;
    const kt = data[j + 4];
    if (kt !== 0 && kt !== 1) continue;
    if (crc32(data, j, j + L - 4) === view.getUint32(j + L - 4, true)) return j;
  }
  return -1;
}

function allZero(data: Uint8Array, from: number): boolean {
  for (let i = from; i < data.length; i++) if (data[i] !== 0) return false;
  return true;
}

/** What reading found of damage: the ranges of bytes that do not check out, in file offsets. */
export interface Damage {
  /** [start, end) of each damaged range, in file order; empty when every byte read back. */
  ranges: Array<[number, number]>;
  /** Whole frames after the first damage that check out (kept). */
  framesAfter: number;
  /** The last range is a tail of only zero bytes from a frame boundary. */
  zeroTail: boolean;
}

/**
 * Scans data[o, end) whole (data[0] at file offset base, and at `at` in
 * memory), resynchronising after damage at the next frame that checks out.
 * Memory offsets skip the damaged bytes, as in the file rewritten without
 * them.
 */
function scanResync(store: string, data: Uint8Array, o: number, base: number, at: number, adapters: AdapterRegistry, sink: Sink): Damage {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = data.length;
  const ranges: Array<[number, number]> = [];
  let zeroTail = false;
  let framesAfter = 0;
  let cutSoFar = 0;
  for (;;) {
    const before = sink.count.frames;
    const stop = scanRange(store, data, view, o, end, base, at - cutSoFar, adapters, sink);
    if (ranges.length > 0) framesAfter += sink.count.frames - before;
    const d = stop.o;
    if (stop.kind === 'end' && d === end) break;
    if (stop.kind === 'short' && !allZero(data, d)) {
      const L = view.getUint32(d, true);
      throw new KvCorruptError(store, base + d, `frame length ${L} below 8`);
    }
    const j = stop.kind === 'short' ? -1 : nextValidFrame(data, d + 1);
    if (j < 0) {
      ranges.push([base + d, base + end]);
      zeroTail = stop.kind === 'short';
      break;
    }
    ranges.push([base + d, base + j]);
    cutSoFar += j - d;
    o = j;
  }
  return { ranges, framesAfter, zeroTail };
}

/** The result of scanning a whole file's bytes (see scanFrames). */
export interface ScanFramesResult extends Damage {
  /** Frames read back, before and after any damage. */
  frames: number;
  /** Offset of the first damaged byte, or -1. */
  recoveryOffset: number;
  /** Whether a frame that checks out follows the first damage. */
  damageInside: boolean;
}

/**
 * Reads the frames of a whole file's bytes as opening would: frames that
 * check out after damage are read too, and the damaged ranges reported.
 * Throws KvCorruptError on a frame that checks out but cannot be decoded, or
 * a length below 8 that does not start a tail of zero bytes.
 */
export function scanFrames(store: string, data: Uint8Array, adapters: AdapterRegistry, visit: FrameVisitor): ScanFramesResult {
  const count = { superseded: 0, frames: 0 };
  const d = scanResync(store, data, 0, 0, 0, adapters, { visit, ints: null, count });
  const first = d.ranges.length > 0 ? d.ranges[0][0] : -1;
  return { ...d, frames: count.frames, recoveryOffset: first, damageInside: d.framesAfter > 0 };
}

/** What reading a store file left: where the engine's writes go on, and the superseded frames. */
export interface Loaded {
  pos: number;
  superseded: number;
  /** The store file: another handle when recovery rewrote it. */
  file: StoreFile;
  recovery: RecoveryReport | null;
}

/** What recovery did at an open, for the app to tell the person once. */
export interface RecoveryReport {
  store: string;
  /** `tail`: a torn or zero-filled tail was cut; `inside`: damage inside the file, the frames after it kept. */
  kind: 'tail' | 'inside';
  /** File offset of the first damaged byte. */
  offset: number;
  /** Bytes that did not check out and were cut or set aside. */
  droppedBytes: number;
  /** Places where damage was found (1 for a tail). */
  places: number;
  /** Whole frames after the first damage that checked out and were kept. */
  keptFrames: number;
  /** The tail cut was only zero bytes. */
  zeroTail: boolean;
  /** Side file holding the bytes set aside, or null (a tail is not kept). */
  sideFile: string | null;
}

async function freeSideName(dir: StoreDir, storeFile: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = `${storeFile}${DROPPED_EXT}-${n}`;
    if (!(await dir.exists(name))) return name;
  }
}

/** Fills buf[from, from + want) from the file at `at`; returns the bytes read (fewer only at the end of the file). */
export async function readPiece(file: StoreFile, buf: Uint8Array, from: number, at: number, want: number): Promise<number> {
  const into = buf.subarray(from, from + want);
  if (file.readInto) return file.readInto(into, at);
  const got = await file.read(at, want);
  into.set(got);
  return got.length;
}

/** Writes `parts` one after the other into a fresh file `name`, flushed. */
async function writeFresh(dir: StoreDir, name: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<number> {
  const f = await dir.open(name, true);
  let pos = 0;
  try {
    await f.truncate(0);
    for await (const p of parts) {
      if (p.length === 0) continue;
      await f.write(p, pos);
      pos += p.length;
    }
    await f.flush();
  } finally {
    await f.close();
  }
  return pos;
}

/** The pieces of the file's first `end` bytes, read one after another into one reused buffer. */
async function* pieces(file: StoreFile, end: number): AsyncGenerator<Uint8Array> {
  const buf = new Uint8Array(Math.min(READ_CHUNK, end));
  for (let at = 0; at < end; ) {
    const got = await readPiece(file, buf, 0, at, Math.min(buf.length, end - at));
    if (got === 0) throw new Error(`the store file ended at ${at} of ${end} bytes`);
    yield buf.subarray(0, got);
    at += got;
  }
}

/**
 * The pieces of a file in order, as the backend hands them over (a backend
 * that answers from a worker). The next piece is asked for as soon as one
 * arrives, so that the backend reads it while the engine scans. A piece
 * shorter than asked for means the file ended there (it shrank meanwhile):
 * `size` follows, and no piece comes after it.
 */
export class PieceReader {
  private pending: Promise<Uint8Array> | null = null;
  private pendingAt = 0;
  private pendingWant = 0;
  private reqAt: number;

  constructor(
    private readonly file: StoreFile,
    at: number,
    public size: number,
  ) {
    this.reqAt = at;
  }

  private request(): void {
    if (this.reqAt >= this.size) return;
    const want = Math.min(READ_CHUNK, this.size - this.reqAt);
    const p = Promise.resolve(this.file.read(this.reqAt, want));
    // A piece asked for but never used (reading stopped at damage) must not fail unseen.
    p.catch(() => {});
    this.pending = p;
    this.pendingAt = this.reqAt;
    this.pendingWant = want;
    this.reqAt += want;
  }

  /** The next piece, or null after the last. */
  async next(): Promise<Uint8Array | null> {
    if (this.pending === null) this.request();
    if (this.pending === null) return null;
    const p = this.pending;
    const at = this.pendingAt;
    const want = this.pendingWant;
    this.pending = null;
    const piece = await p;
    if (piece.length < want) {
      this.size = at + piece.length;
      this.reqAt = this.size;
    } else this.request();
    return piece.length > 0 ? piece : null;
  }
}

/** A sink that applies every frame to mem, counting frames and superseded ones. */
function sinkInto(mem: StoreMemory): Sink {
  const count = { superseded: 0, frames: 0 };
  return {
    visit: (k, v, off) => {
      if (mem.apply(k, v, off)) count.superseded++;
    },
    ints: mem.ints,
    count,
  };
}

let primed = false;
/** The made-up store of primeLoad, built once. */
let primer: Uint8Array | null = null;

/**
 * A small made-up store whose frames take the branches of the loading
 * loop: runs created in order; rewrites of the current, the previous and
 * older runs; a later frame of a key that was set aside; small, large and
 * negative values; and frames of the general kinds (a text key, a deletion,
 * a fraction, a text value) between block frames. No frame lies far ahead
 * of the others (a later day tagged early, rare in a real store): a loop
 * compiled after seeing such frames loaded ten years a third slower in the
 * browser.
 */
function primerStore(adapters: AdapterRegistry): Uint8Array {
  if (primer !== null) return primer;
  const w = new ByteWriter(1 << 16);
  let seed = 0x2545f491;
  const rand = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const day0 = 19000;
  const key = (slot: number) => (day0 + Math.floor(slot / 288)) * 10000 + (slot % 288);
  let next = 0;
  for (let i = 0; i < 2400; i++) {
    const r = rand(100);
    let slot: number;
    if (r < 70 || r >= 92 || next < 64) slot = next++;
    else if (r < 80) slot = Math.max(0, next - 1 - rand(40));
    else slot = rand(next);
    const pick = rand(50);
    const v = pick === 0 ? 5000 + rand(100000) : pick === 1 ? -1 - rand(9) : pick === 2 ? 0 : 1 + rand(20);
    w.frame(key(slot), { t: 'int', v }, adapters);
    if (i % 400 === 399) {
      w.frame('primed' + i, { t: 'text', v: 'x' }, adapters);
      w.frame(key(slot), { t: 'double', v: 0.5 }, adapters);
      w.frame(key(rand(next)), undefined, adapters);
    }
  }
  primer = w.buf.subarray(0, w.pos);
  return primer;
}

/** Loads the made-up store into a throwaway memory. */
function loadPrimer(adapters: AdapterRegistry): void {
  const data = primerStore(adapters);
  scanRange('', data, new DataView(data.buffer, data.byteOffset, data.byteLength), 0, data.length, 0, 0, adapters, sinkInto(new StoreMemory()));
}

/**
 * Loads the made-up store once per process, before the first real load.
 * The compiler optimises the loading loop while it runs, from what each of
 * its branches has seen so far, and throws that code away when a branch it
 * has not seen is taken: on a cold start over a large store the loop was
 * compiled before it had seen the rewrite of an older slot, a new run of
 * keys or its own end, and was thrown away and compiled again several
 * times, running unoptimised meanwhile.
 */
function primeLoad(adapters: AdapterRegistry): void {
  if (primed) return;
  primed = true;
  loadPrimer(adapters);
}

/** Most loads of the made-up store that warmLoading makes. */
export const WARM_ROUNDS = 200;

/**
 * Loads the made-up store again and again, a load per task, until `until`
 * settles (or WARM_ROUNDS loads are made): for time the caller would spend
 * waiting anyway. The loop's fastest code is compiled in the background
 * only after it has run for a while, and a large store's load otherwise
 * runs its first third or so on slower code. Makes at least one load (what
 * the first open would make otherwise); resolves to the count once it stops.
 */
export async function warmLoading(adapters: AdapterRegistry, until: Promise<unknown>): Promise<number> {
  let settled = false;
  const stop = () => {
    settled = true;
  };
  until.then(stop, stop);
  primed = true;
  let rounds = 0;
  await eachTask(() => {
    if (rounds >= WARM_ROUNDS || settled) return false;
    loadPrimer(adapters);
    rounds++;
    return true;
  });
  return rounds;
}

/**
 * Calls `step` once per task, for as long as it returns true: work in the
 * time the page waits anyway, leaving room for what it waits for between
 * the steps. A task is a message to itself and not a timer: timers that
 * follow each other are held back by 4 ms each.
 */
export async function eachTask(step: () => boolean): Promise<void> {
  const channel = new MessageChannel();
  let resume: () => void = () => {};
  channel.port1.onmessage = () => resume();
  try {
    while (step()) {
      await new Promise<void>((r) => {
        resume = r;
        channel.port2.postMessage(null);
      });
    }
  } finally {
    channel.port1.close();
  }
}

/** Where a scan of a whole file stopped short (damage), or -1; and the size it found the file to have. */
interface FileScan {
  damageAt: number;
  size: number;
}

/**
 * Scans a file that the backend reads into a given buffer (Node): piece
 * after piece into one reused buffer, the start of a frame that the last
 * piece did not hold whole moved to the buffer's start first.
 */
async function scanIntoBuffer(name: string, file: StoreFile, size: number, adapters: AdapterRegistry, sink: Sink): Promise<FileScan> {
  let buf = new Uint8Array(Math.min(READ_CHUNK, size));
  let view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  /** File offset of buf[0], bytes held in buf, and the first unread frame in it. */
  let base = 0;
  let len = 0;
  let o = 0;
  for (;;) {
    const want = Math.min(buf.length - len, size - base - len);
    if (want > 0) {
      const got = await readPiece(file, buf, len, base + len, want);
      len += got;
      // The file ended early (it shrank meanwhile): read what is there.
      if (got < want) size = base + len;
    }
    const stop = scanRange(name, buf, view, o, len, base, base, adapters, sink);
    o = stop.o;
    if (stop.kind !== 'end') return { damageAt: base + o, size };
    if (base + len >= size) return { damageAt: o < len ? base + o : -1, size };
    // The frame at o is not whole in the buffer: it starts the next piece.
    const need = len - o >= 4 ? view.getUint32(o, true) : 4;
    if (base + o + need > size) return { damageAt: base + o, size };
    buf.copyWithin(0, o, len);
    base += o;
    len -= o;
    o = 0;
    if (need > buf.length) {
      const bigger = new Uint8Array(Math.max(need, READ_CHUNK));
      bigger.set(buf.subarray(0, len));
      buf = bigger;
      view = new DataView(buf.buffer);
    }
  }
}

/**
 * Scans a file from the pieces the backend hands over, where they lie, with
 * no copy of them: only a frame that straddles two pieces (or more) is
 * joined, in a buffer of its own.
 */
async function scanPieces(name: string, file: StoreFile, size: number, adapters: AdapterRegistry, sink: Sink): Promise<FileScan> {
  const reader = new PieceReader(file, 0, size);
  /** The current piece, the file offset of its first byte, and the first unread frame in it. */
  let piece = await reader.next();
  let at = 0;
  let o = 0;
  while (piece !== null) {
    const stop = scanRange(name, piece, new DataView(piece.buffer, piece.byteOffset, piece.byteLength), o, piece.length, at, at, adapters, sink);
    if (stop.kind !== 'end') return { damageAt: at + stop.o, size: reader.size };
    // The frame at `from` is not whole in this piece (or the piece ended with a frame).
    const from = at + stop.o;
    let head = piece.subarray(stop.o);
    at += piece.length;
    piece = await reader.next();
    o = 0;
    if (head.length === 0) continue;
    // The frame's first bytes are `head`; the rest come from the next pieces.
    let frame: Uint8Array | null = null;
    let have = head.length;
    for (;;) {
      if (frame === null && have >= 4) {
        const L = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0, true);
        // Too short a length is the scan's to judge; a frame past the end is a torn tail.
        if (L < 8) break;
        if (from + L > reader.size) return { damageAt: from, size: reader.size };
        frame = new Uint8Array(L);
        frame.set(head);
      }
      // Until the length is known, its 4 bytes are what is wanted.
      const want = frame === null ? 4 : frame.length;
      if (have >= want) break;
      if (piece === null) return { damageAt: from, size: reader.size };
      const take = Math.min(want - have, piece.length - o);
      if (frame !== null) frame.set(piece.subarray(o, o + take), have);
      else {
        const joined = new Uint8Array(have + take);
        joined.set(head);
        joined.set(piece.subarray(o, o + take), have);
        head = joined;
      }
      have += take;
      o += take;
      if (o === piece.length) {
        at += piece.length;
        piece = await reader.next();
        o = 0;
      }
    }
    const joined = frame ?? head;
    const js = scanRange(name, joined, new DataView(joined.buffer, joined.byteOffset, joined.byteLength), 0, joined.length, from, from, adapters, sink);
    if (js.kind !== 'end' || js.o !== joined.length) return { damageAt: from, size: reader.size };
  }
  return { damageAt: -1, size: reader.size };
}

/**
 * Reads the store file into memory and recovers from damage: a torn or
 * zero-filled tail is cut; damage inside the file is saved to a side file,
 * then the file is rewritten without it (through the compaction file, so that
 * a crash meanwhile leaves the damaged file, recovered again at the next open).
 */
export async function loadStore(
  name: string,
  dir: StoreDir,
  held: { file: StoreFile | null },
  mem: StoreMemory,
  adapters: AdapterRegistry,
  log: (line: string) => void,
): Promise<Loaded> {
  const storeFile = name + STORE_EXT;
  const file = held.file!;
  let size = await file.size();
  // Most frames of a large store are 22-byte block frames: size the index once.
  mem.ints.reserve(Math.floor(size / 22));
  primeLoad(adapters);
  const sink = sinkInto(mem);
  const count = sink.count;
  const read = file.readInto ? await scanIntoBuffer(name, file, size, adapters, sink) : await scanPieces(name, file, size, adapters, sink);
  size = read.size;
  const damageAt = read.damageAt;
  count.superseded += mem.ints.loadSuperseded;
  mem.ints.loadSuperseded = 0;
  if (damageAt < 0) return { pos: size, superseded: count.superseded, file, recovery: null };

  // What follows the damage is read whole, and read on past the damage.
  const D = damageAt;
  const rest = await file.read(D, size - D);
  const before = count.frames;
  const damage = scanResync(name, rest, 0, D, D, adapters, sink);
  count.superseded += mem.ints.loadSuperseded;
  mem.ints.loadSuperseded = 0;
  const dropped = damage.ranges.reduce((n, [a, b]) => n + b - a, 0);
  const report: RecoveryReport = {
    store: name,
    kind: damage.framesAfter > 0 ? 'inside' : 'tail',
    offset: D,
    droppedBytes: dropped,
    places: damage.ranges.length,
    keptFrames: count.frames - before,
    zeroTail: damage.zeroTail,
    sideFile: null,
  };
  if (report.kind === 'tail') {
    if (damage.zeroTail) log(`Cut a tail of ${dropped} zero bytes of ${storeFile} at offset ${D}.`);
    log('Recovering corrupted box.');
    await file.truncate(D);
    await file.flush();
    return { pos: D, superseded: count.superseded, file, recovery: report };
  }

  // Damage inside: the bytes that do not check out go to a side file first,
  // then the file is rewritten from the frames that do.
  const side = await freeSideName(dir, storeFile);
  await writeFresh(
    dir,
    side,
    damage.ranges.map(([a, b]) => rest.subarray(a - D, b - D)),
  );
  report.sideFile = side;
  log(
    `Saved ${dropped} damaged bytes of ${storeFile} from offset ${D} (${damage.ranges.length} ${damage.ranges.length === 1 ? 'place' : 'places'}) to ${side}; ` +
      `kept ${report.keptFrames} frames that check out after the damage.`,
  );
  log('Recovering corrupted box.');
  const good: Uint8Array[] = [];
  let from = D;
  for (const [a, b] of damage.ranges) {
    good.push(rest.subarray(from - D, a - D));
    from = b;
  }
  good.push(rest.subarray(from - D));
  async function* rewritten(): AsyncGenerator<Uint8Array> {
    yield* pieces(file, D);
    yield* good;
  }
  const compName = name + COMPACT_EXT;
  const pos = await writeFresh(dir, compName, rewritten());
  held.file = null;
  await file.close();
  await dir.rename(compName, storeFile);
  held.file = await dir.open(storeFile, true);
  return { pos, superseded: count.superseded, file: held.file, recovery: report };
}

/** One frame found in bytes that are not a store file as a whole (a side file of damaged bytes). */
export interface SalvagedFrame {
  offset: number;
  length: number;
  /** The key and value (undefined for a deletion frame); absent when the frame cannot be decoded. */
  entry?: { k: Key; v: KvValue | undefined };
  /** Why a frame that checks out cannot be decoded. */
  error?: string;
}

/**
 * Every frame in `data` that checks out, in file order, found as reading
 * resynchronises after damage: from each offset on, the next frame whose
 * checksum matches; after a frame, the bytes that follow it. Nothing here
 * fails on damage.
 */
export function salvageFrames(data: Uint8Array, adapters: AdapterRegistry): { frames: SalvagedFrame[]; unread: number } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const frames: SalvagedFrame[] = [];
  let unread = 0;
  let o = 0;
  for (;;) {
    const j = nextValidFrame(data, o);
    if (j < 0) break;
    unread += j - o;
    const L = view.getUint32(j, true);
    const f: SalvagedFrame = { offset: j, length: L };
    try {
      decodeFrame('salvage', data, view, j, L, 0, 0, adapters, (k, v) => (f.entry = { k, v }));
    } catch (e) {
      if (!(e instanceof KvCorruptError)) throw e;
      f.error = e.message.slice(e.message.indexOf(': ', e.message.indexOf('offset')) + 2);
    }
    frames.push(f);
    o = j + L;
  }
  unread += data.length - o;
  return { frames, unread };
}
