// Reading a store file: the frame scan, and recovery from a damaged tail.
//
// A frame that is torn or fails its checksum ends the reading: the file is
// cut there at the next open. When a later frame still checks out, the
// damage lies inside the file, and the bytes from the damage on are first
// saved to a side file. A frame that checks out but cannot be decoded is an
// error: opening fails.
//
// Opening reads the file in pieces of READ_CHUNK bytes into one buffer that
// is reused from piece to piece (a frame longer than it grows it): no buffer
// of the whole file is ever held. The common frame (22 bytes, an integer key
// and an integer value) is checked and written straight into the index.

import { ByteReader, DecodeError, crc32, crcFrame22, type AdapterRegistry, type Key, type KvValue } from './codec';
import { KvCorruptError } from './errors';
import type { StoreDir, StoreFile } from './fs';
import type { IntMap } from './intmap';
import type { StoreMemory } from './memory';
import { DROPPED_EXT, STORE_EXT } from './names';

/** Size of the pieces in which opening reads a store file. */
export const READ_CHUNK = 1 << 20;

/** Result of scanning a file's bytes. */
export interface ScanResult {
  frames: number;
  superseded: number;
  /** Offset where reading stopped on a damaged or torn frame, or -1. */
  recoveryOffset: number;
  /** Whether a frame with a valid checksum follows the recovery offset. */
  damageInside: boolean;
}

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

/** Why a scan of a range stopped: `more` at an incomplete frame (or the range's end), `bad` at a failing checksum. */
interface Stop {
  o: number;
  bad: boolean;
}

/** Decodes one frame whose checksum matched (data[o, o + L)); file offset base + o. */
function decodeFrame(store: string, data: Uint8Array, view: DataView, o: number, L: number, base: number, adapters: AdapterRegistry, visit: FrameVisitor): void {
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
  visit(k, v, base + o);
}

/**
 * Applies the whole frames of data[o, end) in order (file offset of data[0]:
 * base). Stops at the first frame that is not whole in the range, or whose
 * checksum fails; throws KvCorruptError on a frame that checks out but cannot
 * be decoded, or on a length below 8.
 */
function scanRange(store: string, data: Uint8Array, view: DataView, o: number, end: number, base: number, adapters: AdapterRegistry, sink: Sink): Stop {
  const ints = sink.ints;
  const count = sink.count;
  while (o < end) {
    if (end - o < 4) break;
    const L = view.getUint32(o, true);
    if (L < 8) throw new KvCorruptError(store, base + o, `frame length ${L} below 8`);
    if (end - o < L) break;
    if (L === 22 && data[o + 4] === 0) {
      if (ints !== null) {
        const n = ints.load22(data, view, o, end, base, count);
        if (n !== o) {
          count.frames += (n - o) / 22;
          o = n;
          continue;
        }
      }
      if (crcFrame22(data, o) !== view.getUint32(o + 18, true)) return { o, bad: true };
    } else if (crc32(data, o, o + L - 4) !== view.getUint32(o + L - 4, true)) return { o, bad: true };
    decodeFrame(store, data, view, o, L, base, adapters, sink.visit);
    count.frames++;
    o += L;
  }
  return { o, bad: false };
}

/**
 * Reads frames from bytes [0, end). Stops at a torn or failing frame and
 * reports its offset; throws KvCorruptError on a frame that checks out but
 * cannot be decoded.
 */
export function scanFrames(store: string, data: Uint8Array, adapters: AdapterRegistry, visit: FrameVisitor): Omit<ScanResult, 'superseded'> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = { superseded: 0, frames: 0 };
  const stop = scanRange(store, data, view, 0, data.length, 0, adapters, { visit, ints: null, count });
  const o = stop.o;
  const end = data.length;
  return { frames: count.frames, recoveryOffset: o < end ? o : -1, damageInside: o < end && hasValidFrameAfter(data, o + 1) };
}

/** Whether any offset from `from` on starts a frame whose checksum matches. */
export function hasValidFrameAfter(data: Uint8Array, from: number): boolean {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = data.length;
  for (let j = from; j + 9 <= end; j++) {
    const L = view.getUint32(j, true);
    if (L < 9 || L > end - j) continue;
    const kt = data[j + 4];
    if (kt !== 0 && kt !== 1) continue;
    if (crc32(data, j, j + L - 4) === view.getUint32(j + L - 4, true)) return true;
  }
  return false;
}

/** What reading a store file left: where the engine's writes go on, and the superseded frames. */
export interface Loaded {
  pos: number;
  superseded: number;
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

/**
 * Reads the store file into memory and recovers a damaged tail: the bytes
 * from the recovery offset on are cut (saved to a side file first when a
 * later frame checks out).
 */
export async function loadStore(
  name: string,
  dir: StoreDir,
  file: StoreFile,
  mem: StoreMemory,
  adapters: AdapterRegistry,
  log: (line: string) => void,
): Promise<Loaded> {
  const storeFile = name + STORE_EXT;
  let size = await file.size();
  // Most frames of a large store are 22-byte block frames: size the index once.
  mem.ints.reserve(Math.floor(size / 22));
  const count = { superseded: 0, frames: 0 };
  const sink: Sink = {
    visit: (k, v, off) => {
      if (mem.apply(k, v, off)) count.superseded++;
    },
    ints: mem.ints,
    count,
  };
  let buf = new Uint8Array(Math.min(READ_CHUNK, size));
  let view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  /** File offset of buf[0], bytes held in buf, and the first unread frame in it. */
  let base = 0;
  let len = 0;
  let o = 0;
  let cut = -1;
  for (;;) {
    const want = Math.min(buf.length - len, size - base - len);
    if (want > 0) {
      const got = await readPiece(file, buf, len, base + len, want);
      len += got;
      // The file ended early (it shrank meanwhile): read what is there.
      if (got < want) size = base + len;
    }
    const stop = scanRange(name, buf, view, o, len, base, adapters, sink);
    o = stop.o;
    if (stop.bad) {
      cut = base + o;
      break;
    }
    if (base + len >= size) {
      if (o < len) cut = base + o;
      break;
    }
    // The frame at o is not whole in the buffer: it starts the next piece.
    const need = len - o >= 4 ? view.getUint32(o, true) : 4;
    if (base + o + need > size) {
      cut = base + o;
      break;
    }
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
  if (cut < 0) return { pos: size, superseded: count.superseded };
  // Recovery: what follows the damage is read on its own, to look for valid frames and keep it aside.
  const rest = await file.read(cut, size - cut);
  if (hasValidFrameAfter(rest, 1)) {
    const side = await freeSideName(dir, storeFile);
    const f = await dir.open(side, true);
    try {
      await f.truncate(0);
      await f.write(rest, 0);
      await f.flush();
    } finally {
      await f.close();
    }
    log(`Saved ${size - cut} damaged bytes of ${storeFile} from offset ${cut} to ${side}.`);
  }
  log('Recovering corrupted box.');
  await file.truncate(cut);
  await file.flush();
  return { pos: cut, superseded: count.superseded };
}
