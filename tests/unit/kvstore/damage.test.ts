// Damage that recovery must survive without losing more than the damaged
// bytes: a bit flipped in any one frame of a large file, and tails of zero
// bytes left by a power cut after the file grew.

import { describe, expect, it } from 'vitest';
import { ByteWriter, kvInt, kvText, type Key, type KvValue } from '../../../src/kvstore/codec';
import { KvCorruptError } from '../../../src/kvstore/errors';
import { DROPPED_EXT, STORE_EXT, type RecoveryReport } from '../../../src/kvstore/store';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';
import { MemDir } from '../../support/memfs';
import { concat, frameSpans, hex, intBelow, modelLines, openStore, prng, readBytes, storeLines, writeBytes } from '../../contract/kvKit';
import { fixture } from '../../support/fixture';

const NAME = 'box';
const FILE = NAME + STORE_EXT;

/**
 * A key with its value; an undefined value stands for a deletion.
 */
type Frame = readonly [Key, KvValue | undefined];

/** 5,000 frames: block slots in order, rewrites, deletions of present keys, text settings. */
function frames5000(seed: number): Frame[] {
  const r = prng(seed);
  const out: Frame[] = [];
  // Keys that hold a value at this point, without duplicates, so that a rewrite or a deletion
  // picks a live key. While it is empty, rolls from 0.6 up to 0.9 fall through to the text branch.
  const present: Key[] = [];
  let slot = 0;
  while (out.length < 5000) {
    const roll = r();
    if (roll < 0.6) {
      const k = 190000000 + slot++;
      out.push([k, kvInt(1 + intBelow(r, 20))]);
      present.push(k);
    } else if (roll < 0.75 && present.length > 0) {
      out.push([present[intBelow(r, present.length)], kvInt(intBelow(r, 99))]);
    } else if (roll < 0.9 && present.length > 0) {
      const i = intBelow(r, present.length);
      out.push([present[i], undefined]);
      present.splice(i, 1);
    } else {
      const k = `s${intBelow(r, 40)}`;
      out.push([k, kvText('v'.repeat(intBelow(r, 30)))]);
      // A slot key is new each time and is pushed unchecked, but the 40 text keys repeat; a second
      // entry would let a later deletion pick a key that is already gone.
      if (!present.includes(k)) present.push(k);
    }
  }
  return out;
}

function encode(frames: readonly Frame[]): Uint8Array {
  const w = new ByteWriter(1 << 17);
  for (const [k, v] of frames) w.frame(k, v, STORE_ADAPTERS);
  return w.result();
}

/**
 * Both Buffers are views that share the arrays' memory, so the byte offset has to be passed: a
 * subarray can start in the middle of its buffer.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

describe('a bit flipped in any one frame of 5,000', () => {
  it('loses that frame only: every other frame survives, in memory and in the file', async () => {
    const frames = frames5000(3);
    const bytes = encode(frames);
    const spans = frameSpans(bytes);
    // Per key, the frames that touch it: what it holds without one of them.
    const byKey = new Map<Key, number[]>();
    // Indices are appended in file order, so the last one in a list is the newest frame of that
    // key.
    frames.forEach(([k], i) => byKey.set(k, [...(byKey.get(k) ?? []), i]));
    const final = new Map<Key, KvValue>();
    for (const [k, v] of frames) {
      if (v === undefined) final.delete(k);
      else final.set(k, v);
    }
    const r = prng(99);
    let refused = 0;
    let resurrected = 0;
    for (let i = 0; i < frames.length; i++) {
      const [start, len] = spans[i];
      // Any bit of the frame may flip, its length field included. Bit 19, for example, is bit 3 of
      // byte 2, since 19 >> 3 is 2 and 19 & 7 is 3.
      const bit = intBelow(r, len * 8);
      const bad = bytes.slice();
      bad[start + (bit >> 3)] ^= 1 << (bit & 7);
      const what = `frame ${i}, bit ${bit}`;
      const dir = new MemDir();
      await writeBytes(dir, FILE, bad);
      // slice() gave the copy a buffer of its own, so start is also the offset in bad.buffer. A
      // frame begins with its length as four little-endian bytes.
      const flippedLength = new DataView(bad.buffer).getUint32(start, true);
      if (flippedLength < 8) {
        // A length below 8 that does not start a tail of zeros is refused, and the file is left alone.
        const e = await openStore(dir, NAME).then(
          () => null,
          (x: unknown) => x,
        );
        expect(e, what).toBeInstanceOf(KvCorruptError);
        expect((e as KvCorruptError).offset, what).toBe(start);
        expect(same((await readBytes(dir, FILE))!, bad), what).toBe(true);
        refused++;
        continue;
      }
      const reports: RecoveryReport[] = [];
      const { store } = await openStore(dir, NAME, { onRecovered: (x) => reports.push(x) });
      const [k] = frames[i];
      let expected: KvValue | undefined;
      // The last other frame of the key wins. The result stays undefined when there is no other
      // frame or when that one is a deletion.
      for (const j of byKey.get(k)!) if (j !== i) expected = frames[j][1];
      // Counts the key as present, then takes it off if nothing is left for it. With 100 final
      // keys, losing the sole put of one gives 100 + 0 - 1 = 99; losing a deletion that uncovers
      // an older value gives 100 + 1 - 0 = 101.
      const expectedCount = final.size + (final.has(k) ? 0 : 1) - (expected === undefined ? 1 : 0);
      if (frames[i][1] === undefined && expected !== undefined) resurrected++;
      expect(store.get(k), `${what}: the key of the damaged frame`).toEqual(expected);
      expect(store.count, what).toBe(expectedCount);
      const file = (await readBytes(dir, FILE))!;
      expect(same(file, concat(bytes.subarray(0, start), bytes.subarray(start + len))), `${what}: the file is every other frame`).toBe(true);
      expect(reports.length, what).toBe(1);
      expect(reports[0].droppedBytes, what).toBe(len);
      expect(reports[0].kind, what).toBe(i === frames.length - 1 ? 'tail' : 'inside');
      if (i < frames.length - 1) {
        // keptFrames counts the frames behind the damage, not those before it: damage in frame
        // 4,990 gives 9.
        expect(reports[0].keptFrames, what).toBe(frames.length - 1 - i);
        // The side file holds the bytes as they were found, flipped bit included. A damaged last
        // frame is reported as a tail and is not looked for here.
        expect(same((await readBytes(dir, `${FILE}${DROPPED_EXT}-1`))!, bad.subarray(start, start + len)), `${what}: the side file`).toBe(true);
      }
      await store.close();
    }
    // The file holds deletions and 22-byte frames, whose length a flip can push below 8.
    expect(resurrected).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(0);
  }, 120_000);

  it('two damaged places: the frames between and after them are kept, both ranges set aside', async () => {
    const frames = frames5000(4).slice(0, 300);
    const bytes = encode(frames);
    const spans = frameSpans(bytes);
    const bad = bytes.slice();
    // Bytes 9 and 12 lie past the four-byte length, so both frames keep their length and the
    // damage is in what follows it.
    bad[spans[10][0] + 9] ^= 0x08;
    bad[spans[200][0] + 12] ^= 0x20;
    const dir = new MemDir();
    await writeBytes(dir, FILE, bad);
    const { store, logs } = await openStore(dir, NAME);
    const model = new Map<Key, KvValue>();
    frames.forEach(([k, v], i) => {
      if (i === 10 || i === 200) return;
      if (v === undefined) model.delete(k);
      else model.set(k, v);
    });
    expect(storeLines(store)).toEqual(modelLines(model));
    const side = (await readBytes(dir, `${FILE}${DROPPED_EXT}-1`))!;
    // One side file takes both ranges, in file order and with nothing between them.
    expect(hex(side)).toBe(hex(concat(bad.subarray(spans[10][0], spans[11][0]), bad.subarray(spans[200][0], spans[201][0]))));
    // Frames 0 to 10 do not count as kept, and neither does frame 200: 300 - 11 - 1 = 288.
    expect(logs.some((l) => l.includes('(2 places)') && l.includes(`kept ${300 - 11 - 1} frames`))).toBe(true);
    await store.close();
  });
});

describe('a tail of zero bytes', () => {
  // Each function builds the damaged file from the sound bytes and the start of the last frame.
  // The flag is true when the zeros begin at a frame boundary.
  const cases: Array<[string, (f: Uint8Array, last: number) => Uint8Array, boolean]> = [
    ['4 zero bytes after the last frame', (f) => concat(f, new Uint8Array(4)), true],
    ['22 zero bytes after the last frame', (f) => concat(f, new Uint8Array(22)), true],
    ['64 KiB of zero bytes after the last frame', (f) => concat(f, new Uint8Array(65536)), true],
    ['zeros over the last frame from its start', (f, last) => concat(f.subarray(0, last), new Uint8Array(f.length - last + 100)), true],
    ['half the last frame, then zeros', (f, last) => concat(f.subarray(0, last + 6), new Uint8Array(200)), false],
  ];

  it.each(cases)('%s: cut like a torn tail, the frames before it kept', async (_, make, fromBoundary) => {
    const f = await fixture();
    const last = f.spans[f.spans.length - 1][0];
    const bad = make(f.bytes, last);
    // The cut falls at the end of the sound file if all of it is still there, else at the start of
    // its last frame. For 1,000 bytes with the last frame at 978, four added zeros give 1,000 and
    // zeros over that frame give 978.
    const keptEnd = bad.length > f.bytes.length && same(bad.subarray(0, f.bytes.length), f.bytes) ? f.bytes.length : last;
    const dir = new MemDir();
    await writeBytes(dir, FILE, bad);
    const reports: RecoveryReport[] = [];
    const { store, logs } = await openStore(dir, NAME, { onRecovered: (x) => reports.push(x) });
    // history is indexed by the number of whole frames applied, so losing the last frame means one
    // entry earlier.
    expect(storeLines(store)).toEqual(f.history[keptEnd === last ? f.spans.length - 1 : f.spans.length]);
    expect(logs).toContain('Recovering corrupted box.');
    expect(hex((await readBytes(dir, FILE))!)).toBe(hex(f.bytes.subarray(0, keptEnd)));
    // Nothing follows a tail, so no frames are kept behind it and no side file is made. zeroTail
    // is false when part of a real frame comes before the zeros.
    expect(reports).toEqual([
      { store: NAME, kind: 'tail', offset: keptEnd, droppedBytes: bad.length - keptEnd, places: 1, keptFrames: 0, zeroTail: fromBoundary, sideFile: null },
    ]);
    if (fromBoundary) expect(logs).toContain(`Cut a tail of ${bad.length - keptEnd} zero bytes of ${FILE} at offset ${keptEnd}.`);
    // The next open finds a sound file, and a write after the cut reads back.
    store.putInt('after', 1);
    await store.close();
    const again = await openStore(dir, NAME);
    expect(again.logs).not.toContain('Recovering corrupted box.');
    expect(again.store.getInt('after', 0)).toBe(1);
    await again.store.close();
  });

  // In each of these the first four bytes read as a length below 8, yet the rest of the file is
  // not all zeros, so it cannot pass for the tail of a power cut.
  const refused: Array<[string, Uint8Array]> = [
    ['a length of 7 at the end', Uint8Array.from([7, 0, 0, 0, 0, 0, 0])],
    ['zeros, then one byte that is not', Uint8Array.from([0, 0, 0, 0, 0, 0, 1])],
    ['a length of 4 followed by zeros', Uint8Array.from([4, 0, 0, 0, 0, 0, 0, 0])],
  ];
  it.each(refused)('%s: any other length below 8 is still an error, the file left alone', async (_, tail) => {
    const f = await fixture();
    const bad = concat(f.bytes, tail);
    const dir = new MemDir();
    await writeBytes(dir, FILE, bad);
    // Turns the rejection into a value. An open that succeeds gives null, which fails the instance
    // check below.
    const e = await openStore(dir, NAME).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(KvCorruptError);
    expect((e as KvCorruptError).offset).toBe(f.bytes.length);
    expect(hex((await readBytes(dir, FILE))!)).toBe(hex(bad));
  });
});
