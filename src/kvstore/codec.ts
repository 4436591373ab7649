// The bytes of a store file.
//
// A store file is a sequence of frames, no header:
//   u32 length L (whole frame, these 4 bytes and the checksum included, >= 8)
//   key:   0x00 u32               integer key 0..4294967295
//          0x01 u8 n, n bytes     text key, one byte per character (< 256)
//   value: absent (deletion frame) or one type byte and its content
//   u32 CRC-32 (zlib) of bytes 0..L-5
// All integers little-endian.

import CRC32 from 'crc-32';

export type Key = number | string;

/** A date-time as stored: milliseconds since the epoch and the UTC flag. */
export interface KvDate {
  readonly ms: number;
  readonly utc: boolean;
}

/** A stored value with its kind. */
export type KvValue =
  | { readonly t: 'null' }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'double'; readonly v: number }
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'text'; readonly v: string }
  | { readonly t: 'date'; readonly v: KvDate }
  | { readonly t: 'rec'; readonly type: number; readonly v: unknown };

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
export const TYPE_DATE = 18;
/** Records of registered adapters are written as 32 + their type id. */
export const TYPE_RECORD_BASE = 32;

export const KvNull: KvValue = Object.freeze({ t: 'null' });
export const kvInt = (v: number): KvValue => ({ t: 'int', v: Math.trunc(v) });
export const kvDouble = (v: number): KvValue => ({ t: 'double', v });
export const kvBool = (v: boolean): KvValue => ({ t: 'bool', v });
export const kvText = (v: string): KvValue => ({ t: 'text', v });
export const kvDate = (ms: number, utc = false): KvValue => ({ t: 'date', v: { ms, utc } });

/** Encodes and decodes one record kind, registered under a type id (0..223). */
export interface TypeAdapter<T = unknown> {
  readonly typeId: number;
  write(w: ByteWriter, value: T): void;
  read(r: ByteReader): T;
}

export type AdapterRegistry = ReadonlyMap<number, TypeAdapter>;

/** Thrown by the readers; the engine turns it into a KvCorruptError with the frame offset. */
export class DecodeError extends Error {}

const utf8Encoder = new TextEncoder();
// ignoreBOM: a text value that starts with U+FEFF keeps it (the default would strip it).
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const MAX_INT_KEY = 0xffffffff;

/** Why a key cannot be stored, or null when it can. */
export function keyProblem(key: Key): string | null {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) return `integer key out of range: ${key}`;
    return null;
  }
  if (typeof key !== 'string') return `key of unsupported kind: ${typeof key}`;
  if (key.length > 255) return `text key longer than 255 characters: ${key.slice(0, 40)}...`;
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 255) return `text key with a character above 255: ${JSON.stringify(key)}`;
  }
  return null;
}

/** A growable little-endian byte buffer. */
export class ByteWriter {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  constructor(capacity = 64) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }
  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }
  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }
  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  /** Writes a value: its type byte and content. */
  value(v: KvValue, adapters: AdapterRegistry): void {
    switch (v.t) {
      case 'null':
        this.u8(TYPE_NULL);
        return;
      case 'int':
        this.u8(TYPE_INT);
        this.f64(v.v);
        return;
      case 'double':
        this.u8(TYPE_DOUBLE);
        this.f64(v.v);
        return;
      case 'bool':
        this.u8(TYPE_BOOL);
        this.u8(v.v ? 1 : 0);
        return;
      case 'text': {
        const b = utf8Encoder.encode(v.v);
        this.u8(TYPE_TEXT);
        this.u32(b.length);
        this.bytes(b);
        return;
      }
      case 'date':
        this.u8(TYPE_DATE);
        // Milliseconds, sub-millisecond parts truncated toward zero.
        this.f64(Math.trunc(v.v.ms));
        this.u8(v.v.utc ? 1 : 0);
        return;
      case 'rec': {
        const a = adapters.get(v.type);
        if (!a) throw new Error(`no adapter registered for record type ${v.type}`);
        this.u8(TYPE_RECORD_BASE + v.type);
        a.write(this, v.v);
        return;
      }
    }
  }
  /** Writes a key: integer or text. */
  key(k: Key): void {
    if (typeof k === 'number') {
      this.u8(0);
      this.u32(k);
    } else {
      this.u8(1);
      this.u8(k.length);
      this.ensure(k.length);
      for (let i = 0; i < k.length; i++) this.buf[this.pos++] = k.charCodeAt(i);
    }
  }
  /** Appends one whole frame (a deletion frame when value is undefined). */
  frame(k: Key, v: KvValue | undefined, adapters: AdapterRegistry): void {
    const start = this.pos;
    this.u32(0);
    this.key(k);
    if (v !== undefined) this.value(v, adapters);
    const len = this.pos - start + 4;
    this.view.setUint32(start, len, true);
    this.u32(crc32(this.buf, start, this.pos));
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

// Slicing-by-8 tables of the reflected polynomial 0xEDB88320, for the
// checksum of a range without a subarray per frame (a million frames are
// checked at every open).
const CRC_T = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** CRC-32 (zlib) of buf[start, end), unsigned. */
export function crc32(buf: Uint8Array, start: number, end: number): number {
  if (end - start > 4096) {
    return CRC32.buf(start === 0 && end === buf.length ? buf : buf.subarray(start, end)) >>> 0;
  }
  const T = CRC_T;
  let c = -1;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const a = c ^ (buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24));
    c =
      T[1792 + (a & 0xff)] ^
      T[1536 + ((a >>> 8) & 0xff)] ^
      T[1280 + ((a >>> 16) & 0xff)] ^
      T[1024 + (a >>> 24)] ^
      T[768 + buf[i + 4]] ^
      T[512 + buf[i + 5]] ^
      T[256 + buf[i + 6]] ^
      T[buf[i + 7]];
  }
  for (; i < end; i++) c = T[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// The checksum of a 22-byte integer-key frame by byte position. CRC-32 is
// affine in its input: over messages of one length, the checksum is a
// constant xor one table entry per byte, each position with its own table.
// Bytes 0..4 are always 16 00 00 00 00 and go into the constant, so the
// checksum of bytes 0..17 costs 13 independent lookups instead of a chain.
const CRC22_FIRST = 5;
const CRC22_LAST = 17;
const CRC22_T = (() => {
  const n = CRC22_LAST - CRC22_FIRST + 1;
  const t = new Int32Array(n * 256);
  const msg = new Uint8Array(18);
  const zero = crc32(msg, 0, 18) | 0;
  for (let p = 0; p < n; p++) {
    for (let b = 0; b < 256; b++) {
      msg[CRC22_FIRST + p] = b;
      t[p * 256 + b] = (crc32(msg, 0, 18) | 0) ^ zero;
    }
    msg[CRC22_FIRST + p] = 0;
  }
  return t;
})();
const CRC22_C = (() => {
  const msg = new Uint8Array(18);
  msg[0] = 22;
  return crc32(msg, 0, 18) | 0;
})();

/**
 * CRC-32 of bytes o..o+17 of a 22-byte frame whose first five bytes are
 * 16 00 00 00 00 (length 22, integer key). Equal to crc32(buf, o, o + 18)
 * for such a frame.
 */
export function crcFrame22(buf: Uint8Array, o: number): number {
  return (CRC22_C ^ CRC22_T[buf[o + 5]] ^ crcKeyHigh(buf, o) ^ CRC22_T[1024 + buf[o + 9]] ^ crcValue(buf, o)) >>> 0;
}

// crcFrame22 in shares that are xored; for a frame whose value is an
// integer: crcKeyLow ^ crcKeyHigh ^ crcValue.
const CRC22_CI = CRC22_C ^ CRC22_T[1024 + TYPE_INT];

/** The share of the key's low byte (byte 5), with the constant bytes and the type byte TYPE_INT. */
export function crcKeyLow(buf: Uint8Array, o: number): number {
  return CRC22_CI ^ CRC22_T[buf[o + 5]];
}
/** The share of the key's three high bytes (6..8). */
export function crcKeyHigh(buf: Uint8Array, o: number): number {
  const T = CRC22_T;
  return T[256 + buf[o + 6]] ^ T[512 + buf[o + 7]] ^ T[768 + buf[o + 8]];
}
/** The share of the value's eight bytes (10..17). */
export function crcValue(buf: Uint8Array, o: number): number {
  const T = CRC22_T;
  return (
    T[1280 + buf[o + 10]] ^
    T[1536 + buf[o + 11]] ^
    T[1792 + buf[o + 12]] ^
    T[2048 + buf[o + 13]] ^
    T[2304 + buf[o + 14]] ^
    T[2560 + buf[o + 15]] ^
    T[2816 + buf[o + 16]] ^
    T[3072 + buf[o + 17]]
  );
}

/** Encodes one frame into a fresh buffer. */
export function encodeFrame(k: Key, v: KvValue | undefined, adapters: AdapterRegistry): Uint8Array {
  const w = new ByteWriter(32);
  w.frame(k, v, adapters);
  return w.result();
}

/** A bounded little-endian reader over part of a buffer. */
export class ByteReader {
  constructor(
    readonly buf: Uint8Array,
    readonly view: DataView,
    public pos: number,
    readonly end: number,
  ) {}
  private need(n: number): void {
    if (this.pos + n > this.end) throw new DecodeError('content runs past the end of the frame');
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  /** Reads a value: type byte and content. */
  value(adapters: AdapterRegistry): KvValue {
    const t = this.u8();
    switch (t) {
      case TYPE_NULL:
        return KvNull;
      case TYPE_INT:
        return { t: 'int', v: Math.trunc(this.f64()) };
      case TYPE_DOUBLE:
        return { t: 'double', v: this.f64() };
      case TYPE_BOOL:
        return { t: 'bool', v: this.u8() !== 0 };
      case TYPE_TEXT: {
        const n = this.u32();
        this.need(n);
        let s: string;
        try {
          s = utf8Decoder.decode(this.buf.subarray(this.pos, this.pos + n));
        } catch {
          throw new DecodeError('malformed UTF-8 in a text value');
        }
        this.pos += n;
        return { t: 'text', v: s };
      }
      case TYPE_DATE: {
        const ms = this.f64();
        const utc = this.u8() !== 0;
        return { t: 'date', v: { ms, utc } };
      }
      default: {
        if (t >= TYPE_RECORD_BASE) {
          const a = adapters.get(t - TYPE_RECORD_BASE);
          if (a) return { t: 'rec', type: a.typeId, v: a.read(this) };
        }
        throw new DecodeError(`unknown value type ${t}`);
      }
    }
  }
}
