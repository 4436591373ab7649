// Reading a store file: the frame scan, and recovery from a damaged tail.
//
// A frame that is torn or fails its checksum ends the reading: the file is
// cut there at the next open. When a later frame still checks out, the
// damage lies inside the file, and the bytes from the damage on are first
// saved to a side file. A frame that checks out but cannot be decoded is an
// error: opening fails.

import { ByteReader, DecodeError, TYPE_INT, crc32, crcFrame22, type AdapterRegistry, type Key, type KvValue } from './codec';
import { KvCorruptError } from './errors';
import type { StoreDir, StoreFile } from './fs';
import type { StoreMemory } from './memory';
import { DROPPED_EXT, STORE_EXT } from './names';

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

/**
 * Reads frames from bytes [0, end). Stops at a torn or failing frame and
 * reports its offset; throws KvCorruptError on a frame that checks out but
 * cannot be decoded. `onIntInt` is the fast path for the common frame: an
 * integer key with an integer value that fits in 32 bits.
 */
export function scanFrames(
  store: string,
  data: Uint8Array,
  adapters: AdapterRegistry,
  visit: FrameVisitor,
  onIntInt?: (k: number, v: number, off: number) => void,
): Omit<ScanResult, 'superseded'> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = data.length;
  let o = 0;
  let frames = 0;
  while (o < end) {
    if (end - o < 4) break;
    const L = view.getUint32(o, true);
    if (L < 8) throw new KvCorruptError(store, o, `frame length ${L} below 8`);
    if (end - o < L) break;
    // Common frame: integer key, integer value, 22 bytes.
    if (L === 22 && data[o + 4] === 0) {
      if (crcFrame22(data, o) !== view.getUint32(o + 18, true)) break;
      if (data[o + 9] === TYPE_INT && onIntInt) {
        const v = Math.trunc(view.getFloat64(o + 10, true));
        if ((v | 0) === v) {
          onIntInt(view.getUint32(o + 5, true), v, o);
          frames++;
          o += 22;
          continue;
        }
      }
    } else if (crc32(data, o, o + L - 4) !== view.getUint32(o + L - 4, true)) break;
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
      if (e instanceof DecodeError || e instanceof RangeError) throw new KvCorruptError(store, o, e.message);
      throw e;
    }
    visit(k, v, o);
    frames++;
    o += L;
  }
  return { frames, recoveryOffset: o < end ? o : -1, damageInside: o < end && hasValidFrameAfter(data, view, o + 1) };
}

/** Whether any offset from `from` on starts a frame whose checksum matches. */
function hasValidFrameAfter(data: Uint8Array, view: DataView, from: number): boolean {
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
  const size = await file.size();
  const data = await file.read(0, size);
  const ints = mem.ints;
  // Most frames of a large store are 22-byte block frames: size the index once.
  ints.reserve(Math.floor(size / 22));
  let superseded = 0;
  const res = scanFrames(
    name,
    data,
    adapters,
    (k, v, off) => {
      if (mem.apply(k, v, off)) superseded++;
    },
    (k, v, off) => {
      if (ints.setInt(k, v, off)) superseded++;
    },
  );
  let pos = size;
  if (res.recoveryOffset >= 0) {
    const cut = res.recoveryOffset;
    if (res.damageInside) {
      const side = await freeSideName(dir, storeFile);
      const f = await dir.open(side, true);
      try {
        await f.truncate(0);
        await f.write(data.subarray(cut), 0);
        await f.flush();
      } finally {
        await f.close();
      }
      log(`Saved ${size - cut} damaged bytes of ${storeFile} from offset ${cut} to ${side}.`);
    }
    log('Recovering corrupted box.');
    await file.truncate(cut);
    await file.flush();
    pos = cut;
  }
  return { pos, superseded };
}
