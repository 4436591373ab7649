// Reading damaged store files: torn tails are cut; damage inside the file
// loses only the bytes that do not check out (saved aside first), the frames
// after it are kept; frames that check out but cannot be decoded make opening
// fail with KvCorruptError, and no mutation of a file can make opening hang or
// fail in any other way.

import { afterAll, describe, expect, it } from 'vitest';
import { kvInt, kvText, type Key, type KvValue } from '../../../src/kvstore/codec';
import { KvCorruptError, KvLockedError } from '../../../src/kvstore/errors';
import { MemDir } from '../../support/memfs';
import { COMPACT_EXT, DROPPED_EXT, STORE_EXT, type RecoveryReport } from '../../../src/kvstore/store';
import type { StoreDir } from '../../../src/kvstore/fs';
import { allBackends, removeTempDirs } from '../../contract/backends';
import { concat, hex, intBelow, modelLines, openStore, prng, readBytes, storeLines, unhex, writeBytes } from '../../contract/kvKit';
import { WORKED } from '../../contract/storeScenarios';
import { FIXTURE_OPS, fixture, frameAt, frameOf, framesBefore, type Fixture } from '../../support/fixture';

afterAll(removeTempDirs);

const NAME = 'box';
const FILE = NAME + STORE_EXT;

/**
 * Sorting is by text, so "-10" would come before "-2"; the tests here create two side files at
 * most, where text order and number order agree.
 */
async function sideFiles(dir: StoreDir): Promise<string[]> {
  return (await dir.list()).filter((n) => n.includes(DROPPED_EXT)).sort();
}

/** Stray bytes that can never restore the bytes they replace. */
function stray(orig: Uint8Array, at: number, n: number): Uint8Array {
  // XOR with 0xa5 changes each byte, so an original 0x00 becomes 0xa5, and past the end of the
  // original the filler gives 0x5a ^ 0xa5 = 0xff. A stray byte equal to the original would move
  // the real cut further on and make the expected frame count wrong.
  return Uint8Array.from({ length: n }, (_, i) => (orig[at + i] ?? 0x5a) ^ 0xa5);
}

describe.each(allBackends)('torn tail over $name', (backend) => {
  it('cut anywhere in the last two frames, plus 1-3 stray bytes: the whole frames before the cut survive', async () => {
    const f = await fixture();
    // Starting at the second-to-last frame covers cuts at each position of two frames, including
    // exactly on the boundary between them, where the only bytes to drop are the stray ones.
    const from = f.spans[f.spans.length - 2][0];
    for (let cut = from; cut < f.bytes.length; cut++) {
      for (let n = 1; n <= 3; n++) {
        const what = `cut at ${cut} + ${n} stray`;
        const dir = backend.makeDir();
        await writeBytes(dir, FILE, concat(f.bytes.subarray(0, cut), stray(f.bytes, cut, n)));
        const { store, logs } = await openStore(dir, NAME);
        // The count doubles as an index: f.history[n] and f.models[n] are the state after the
        // first n frames, so a cut inside the last frame of ten gives kept = 9 and the state
        // without that frame.
        const kept = framesBefore(f, cut);
        // The file must end where the first frame that was not kept began. With every frame kept
        // there is no such span to look up, so the end is the file's full length.
        const end = kept === f.spans.length ? f.bytes.length : f.spans[kept][0];
        expect(storeLines(store), what).toEqual(f.history[kept]);
        expect(logs, what).toContain('Recovering corrupted box.');
        expect(hex((await readBytes(dir, FILE))!), what).toBe(hex(f.bytes.subarray(0, end)));
        expect(store.fileSize, what).toBe(end);
        expect(await sideFiles(dir), `${what}: a torn tail is not saved aside`).toEqual([]);

        // This write tests the append position. If it were still at the old end of the file, the
        // new frame would land beyond the cut, and the next open would have to recover once more.
        store.putInt('later', 1);
        await store.close();
        const again = await openStore(backend.restart(dir), NAME);
        // The model is copied before 'later' is added, because f.models[kept] is used again for
        // the other cuts that keep the same number of frames.
        expect(storeLines(again.store), what).toEqual(modelLines(new Map(f.models[kept]).set('later', kvInt(1))));
        expect(again.logs, `${what}: the later write lands right after the cut`).not.toContain('Recovering corrupted box.');
        await again.store.close();
      }
    }
  });

  it('a last frame with a wrong checksum is dropped alone', async () => {
    const f = await fixture();
    const [lastStart, lastLen] = f.spans[f.spans.length - 1];
    const bad = f.bytes.slice();
    // The flipped bit is in the last byte of the frame, so the length field is intact and the
    // frame is complete; the checksum alone gives it away.
    bad[lastStart + lastLen - 1] ^= 0x01;
    const dir = backend.makeDir();
    await writeBytes(dir, FILE, bad);
    const { store, logs } = await openStore(dir, NAME);
    // Index spans.length - 1 is the state one frame before the end, and the file length checked
    // below is the start of that dropped frame.
    expect(storeLines(store)).toEqual(f.history[f.spans.length - 1]);
    expect(logs).toContain('Recovering corrupted box.');
    expect((await readBytes(dir, FILE))!.length).toBe(lastStart);
    await store.close();
  });
});

/** The fixture's frames except those numbered in `lost`: the entries they leave, printed, and their bytes. */
function without(f: Fixture, lost: ReadonlySet<number>): { lines: string[]; bytes: Uint8Array } {
  // Operation i wrote frame i, so skipping both together replays the file as if that frame had
  // never been written. The result can differ from every state in f.history: losing a delete
  // leaves the earlier value in place, and losing an overwrite brings the previous value back.
  const model = new Map<Key, KvValue>();
  const parts: Uint8Array[] = [];
  FIXTURE_OPS.forEach(([k, v], i) => {
    if (lost.has(i)) return;
    if (v === undefined) model.delete(k);
    else model.set(k, v);
    parts.push(f.bytes.subarray(f.spans[i][0], f.spans[i][0] + f.spans[i][1]));
  });
  return { lines: modelLines(model), bytes: concat(...parts) };
}

describe('damage inside the file', () => {
  it('a broken early frame: only its bytes go to a side file, every frame after it is kept', async () => {
    const f = await fixture();
    const [start, len] = f.spans[2];
    const rest = without(f, new Set([2]));
    // Each byte of the frame is damaged in turn, its 4-byte length included. When the length is
    // the broken part it no longer tells where the next frame starts, yet the frames behind it
    // must still be found.
    for (let p = start; p < start + len; p++) {
      const dir = new MemDir();
      const bad = f.bytes.slice();
      bad[p] ^= 0x10;
      await writeBytes(dir, FILE, bad);
      const reports: RecoveryReport[] = [];
      const { store, logs } = await openStore(dir, NAME, { onRecovered: (r) => reports.push(r) });
      expect(storeLines(store), `flip at ${p}`).toEqual(rest.lines);
      expect(await sideFiles(dir), `flip at ${p}`).toEqual([`${FILE}${DROPPED_EXT}-1`]);
      // The comparison is with the damaged bytes, not the fixture's originals: the side file holds
      // what was actually read from the file.
      expect(hex((await readBytes(dir, `${FILE}${DROPPED_EXT}-1`))!), `flip at ${p}: the side file keeps the dropped bytes`).toBe(hex(bad.subarray(start, start + len)));
      // Frames 0 and 1 lie before the damage and frame 2 is the damaged one, so three are
      // subtracted. The reported count covers only frames after the damage, not all frames that
      // survive.
      const kept = f.spans.length - 3;
      expect(logs).toContain(`Saved ${len} damaged bytes of ${FILE} from offset ${start} (1 place) to ${FILE}${DROPPED_EXT}-1; kept ${kept} frames that check out after the damage.`);
      // An index of 0 would mean nothing was logged before the recovery line, and -1 that it was
      // never logged; both fail here.
      expect(logs.indexOf('Recovering corrupted box.'), 'saved before the file is rewritten').toBeGreaterThan(0);
      expect(hex((await readBytes(dir, FILE))!), `flip at ${p}: the file without the damaged frame`).toBe(hex(rest.bytes));
      expect(await dir.exists(NAME + COMPACT_EXT), 'the rewrite left no compaction file').toBe(false);
      const report: RecoveryReport = {
        store: NAME,
        kind: 'inside',
        offset: start,
        droppedBytes: len,
        places: 1,
        keptFrames: kept,
        zeroTail: false,
        sideFile: `${FILE}${DROPPED_EXT}-1`,
      };
      // Comparing the whole array checks the content and the number of calls together, since a
      // second report would make it longer.
      expect(reports, 'told once').toEqual([report]);
      expect(store.recovery).toEqual(report);
      await store.close();
    }
  });

  it.each(allBackends)('over $name, a second damaged open takes the next free side file name', async (backend) => {
    const f = await fixture();
    const dir = backend.makeDir();
    // Both rounds use the same directory. Writing the damaged store file again leaves the first
    // side file in place, so round 1 expects the name ending in -1 and round 2 expects -1 and -2.
    for (const n of [1, 2]) {
      const bad = f.bytes.slice();
      // Offset 6 is past the 4-byte length, so the frame still spans the right bytes and fails on
      // its content.
      bad[f.spans[1][0] + 6] ^= 0xff;
      await writeBytes(dir, FILE, bad);
      const { store } = await openStore(dir, NAME);
      expect(storeLines(store)).toEqual(without(f, new Set([1])).lines);
      await store.close();
      expect(await sideFiles(dir)).toEqual(Array.from({ length: n }, (_, i) => `${FILE}${DROPPED_EXT}-${i + 1}`));
    }
  });
});

describe('frames that check out but cannot be decoded', () => {
  // Two valid frames enclose the bad one. The first makes the expected error offset something
  // other than 0, and the second means the bad frame is not at the end of the file, where it might
  // pass for a torn tail.
  const before = unhex(WORKED.blockType3);
  const after = unhex(WORKED.block190000015is7);
  // Numbers are stored as 8-byte little-endian doubles, integer values too: f64(1) is
  // 000000000000f03f.
  const f64 = (x: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, x, true);
    return hex(b);
  };
  /** A goal record value (type 33) holding the given fields, each "number + value" in hex. */
  const goalBody = (...fields: string[]) => '0007000000' + '21' + fields.length.toString(16).padStart(2, '0') + fields.join('');

  // The first three cases are raw bytes whose length is too small for a frame's own 4-byte length
  // and 4-byte checksum. The rest go through frameOf, so their framing is good and only the body
  // is wrong. Counts that overrun are typical: the text key announces 0x0a = 10 bytes and has 3,
  // the text value announces 9 and has 2, and the goal record cut by four hex digits has 6 of the
  // 8 bytes of its number.
  const cases: Array<[string, Uint8Array]> = [
    ['frame length 0', unhex('00000000')],
    ['frame length 4', unhex('04000000')],
    ['frame length 7', unhex('07000000aabbcc')],
    ['key kind byte 2', frameOf(unhex('0207000000' + '01' + f64(1)))],
    ['key kind byte 255', frameOf(unhex('ff'))],
    ['an empty frame body', frameOf(new Uint8Array(0))],
    ['an integer key cut short', frameOf(unhex('000700'))],
    ['a text key longer than its frame', frameOf(unhex('010a626c6f'))],
    ...[5, 12, 16, 17, 31, 34, 255].map((t): [string, Uint8Array] => [`value type ${t}`, frameOf(unhex('0007000000' + t.toString(16).padStart(2, '0') + f64(1)))]),
    ['malformed UTF-8: a lone continuation byte', frameOf(unhex('0007000000' + '04' + '02000000' + '61' + '80'))],
    ['malformed UTF-8: an overlong encoding', frameOf(unhex('0007000000' + '04' + '02000000' + 'c080'))],
    ['malformed UTF-8: an encoded surrogate', frameOf(unhex('0007000000' + '04' + '03000000' + 'eda080'))],
    ['malformed UTF-8: a sequence cut short', frameOf(unhex('0007000000' + '04' + '01000000' + 'e6'))],
    ['a text byte count past the frame', frameOf(unhex('0007000000' + '04' + '09000000' + '6162'))],
    ['an integer value cut short', frameOf(unhex('0007000000' + '01' + '0000'))],
    ['a boolean without its byte', frameOf(unhex('0007000000' + '03'))],
    ['bytes left after the value', frameOf(unhex('0007000000' + '03' + '01' + '00'))],
    ['goal field 0 (type) as a real number', frameOf(unhex(goalBody('00' + '02' + f64(1))))],
    ['goal field 4 (startt) as an integer', frameOf(unhex(goalBody('04' + '01' + f64(1))))],
    ['goal field 6 (hours) as an integer', frameOf(unhex(goalBody('06' + '01' + f64(2))))],
    ['goal field 7 (sid) as a text', frameOf(unhex(goalBody('07' + '04' + '01000000' + '37')))],
    ['goal field holding a nested record', frameOf(unhex(goalBody('01' + '21' + '00')))],
    ['a goal record cut short', frameOf(unhex(goalBody('00' + '01' + f64(1)).slice(0, -4)))],
  ];

  it.each(cases)('%s: opening fails with KvCorruptError at its offset and leaves the file alone', async (_, bad) => {
    const dir = new MemDir();
    const file = concat(before, bad, after);
    await writeBytes(dir, FILE, file);
    // The second attempt shows that the first one left nothing behind: it must fail with the same
    // error at the same offset, not with a lock error.
    for (let attempt = 0; attempt < 2; attempt++) {
      // A successful open turns into null here, so the instance check below fails instead of the
      // test passing without an error.
      const e: unknown = await openStore(dir, NAME).then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(KvCorruptError);
      const c = e as KvCorruptError;
      // The offset is the start of the bad frame in the file, not the position inside the frame
      // where decoding stopped.
      expect([c.code, c.store, c.offset]).toEqual(['KV_CORRUPT', NAME, before.length]);
      expect(c.message).toContain(NAME);
      expect(c.message).toContain(String(before.length));
      expect(e, 'a failed open releases the lock').not.toBeInstanceOf(KvLockedError);
    }
    // Unlike damage that fails the checksum, this must not trigger a rewrite: the bad frame and
    // the valid one after it both stay on disk.
    expect(hex((await readBytes(dir, FILE))!)).toBe(hex(file));
  });

  it('a goal record written in another order, with an unknown field and fields missing, reads with defaults', async () => {
    const dir = new MemDir();
    // The fields come in the order 8, 99 (hex 63), 7, 4, 1. The unknown field 99 holds the text
    // "x", and its value has to be read past in full, or the fields after it would be taken from
    // the wrong bytes. Fields 0, 2, 5 and 6 are missing and take their defaults.
    const body = goalBody('08' + '02' + f64(3.5), '63' + '04' + '01000000' + '78', '07' + '01' + f64(9), '04' + '00', '01' + '01' + f64(4));
    await writeBytes(dir, FILE, frameOf(unhex(body)));
    const { store } = await openStore(dir, NAME);
    const v = store.get(7);
    expect(v?.t).toBe('rec');
    // The type test narrows the union for the compiler; were the value no record, the expression
    // would be false and the match would fail.
    expect(v?.t === 'rec' && v.v).toMatchObject({ type: 0, catesid: 4, flagsid: 0, startt: null, endt: null, hours: 0, sid: 9, index: 3.5 });
    await store.close();
  });

  it('a goal record without field 8 reads index 0.0; one with an absent startt reads it absent', async () => {
    const dir = new MemDir();
    // Field 5 uses value type 0x12 = 18: a millisecond count followed by one flag byte, where 01
    // reads back as endtUtc true. Field 4 has type 00, an explicit absent value, and field 8 is
    // left out altogether.
    const body = goalBody('00' + '01' + f64(1), '04' + '00', '05' + '12' + f64(1700000000000) + '01', '06' + '02' + f64(10), '07' + '01' + f64(7));
    await writeBytes(dir, FILE, frameOf(unhex(body)));
    const { store } = await openStore(dir, NAME);
    const v = store.get(7);
    expect(v?.t === 'rec' && v.v).toMatchObject({ type: 1, startt: null, endt: new Date(1700000000000), endtUtc: true, hours: 10, sid: 7, index: 0 });
    await store.close();
  });
});

/**
 * `at` is where the bytes first change, which the tests use to work out the touched frame. `apply`
 * returns a new array and leaves its input alone, so the shared fixture bytes survive all the
 * seeds.
 */
type Mutation = { kind: string; at: number; apply(b: Uint8Array): Uint8Array };

/**
 * Positions are drawn from the current bytes, which must not be empty, but frame starts come from
 * the unmutated fixture. After earlier mutations a start may point into the middle of a frame or
 * past the end.
 */
function randomMutation(r: () => number, f: Fixture, bytes: Uint8Array): Mutation {
  const at = intBelow(r, bytes.length);
  switch (intBelow(r, 4)) {
    case 0: {
      // Zero is excluded because XOR with 0 would leave the byte as it was, and the test would
      // then expect a loss that never happened.
      const x = 1 + intBelow(r, 255);
      return { kind: `flip ${x} at ${at}`, at, apply: (b) => ((b = b.slice()), (b[at] ^= x), b) };
    }
    case 1:
      return { kind: `truncate at ${at}`, at, apply: (b) => b.slice(0, at) };
    case 2: {
      const ins = Uint8Array.from({ length: 1 + intBelow(r, 8) }, () => intBelow(r, 256));
      return { kind: `insert ${hex(ins)} at ${at}`, at, apply: (b) => concat(b.subarray(0, at), ins, b.subarray(at)) };
    }
    default: {
      const k = intBelow(r, f.spans.length);
      const start = f.spans[k][0];
      const L = pickHuge(r, bytes.length - start);
      return {
        kind: `length ${L} at frame ${k}`,
        at: start,
        apply: (b) => {
          b = b.slice();
          // The check matters when an earlier truncation has removed this frame: without it
          // setUint32 would throw a RangeError. The mutation then changes nothing.
          if (start + 4 <= b.length) new DataView(b.buffer).setUint32(start, L, true);
          return b;
        },
      };
    }
  }
}

/**
 * Whichever is picked is longer than the bytes left: with rest = 100 the third choice lies between
 * 101 and 1100. The top two are negative when read as signed 32-bit numbers. The array is built
 * before the index is drawn, so each call takes two random numbers whatever it picks.
 */
const pickHuge = (r: () => number, rest: number): number =>
  [0xffffffff, 0x80000000, rest + 1 + intBelow(r, 1000), 0x7fffffff][intBelow(r, 4)];

/**
 * Each call gets its own directory, so no side file or lock carries over between seeds. The file
 * is read back after a failure as well, and on success only after the store is closed.
 */
async function openMutated(bytes: Uint8Array): Promise<{ lines: string[] | null; error: unknown; file: Uint8Array }> {
  const dir = new MemDir();
  await writeBytes(dir, FILE, bytes);
  try {
    const { store } = await openStore(dir, NAME);
    const lines = storeLines(store);
    await store.close();
    return { lines, error: null, file: (await readBytes(dir, FILE))! };
  } catch (error) {
    return { lines: null, error, file: (await readBytes(dir, FILE))! };
  }
}

describe('seeded mutations of a valid file', () => {
  it('one mutation: every frame it does not touch survives, or KvCorruptError names the touched frame', async () => {
    const f = await fixture();
    const all = f.spans.map((_, i) => i);
    for (let seed = 1; seed <= 600; seed++) {
      // A fresh generator for each seed makes every mutation repeatable on its own, and the seed
      // is part of each failure message.
      const m = randomMutation(prng(seed), f, f.bytes);
      const what = `seed ${seed}: ${m.kind}`;
      const mutated = m.apply(f.bytes);
      // A truncation keeps the frames before the cut; bytes inserted before a
      // frame lose nothing; other mutations break the frame at `at`.
      const k = m.kind.startsWith('truncate') ? framesBefore(f, m.at) : frameAt(f, m.at);
      // For a truncation k is a count of whole frames, so with k = 4 frames 4 and up are lost. For
      // the other kinds k is the number of the one frame that was hit.
      const lost = m.kind.startsWith('truncate')
        ? new Set(all.filter((i) => i >= k))
        : m.kind.startsWith('insert') && f.spans[k][0] === m.at
          ? new Set<number>()
          : new Set([k]);
      const { lines, error, file } = await openMutated(mutated);
      // A flip can turn a length into one that no frame can have: 22 ^ 0x12 is 4, and such a
      // length makes opening fail rather than being skipped as damage.
      if (error !== null) {
        expect(error, what).toBeInstanceOf(KvCorruptError);
        expect((error as KvCorruptError).offset, `${what}: only a broken length field can be undecodable`).toBe(m.kind.startsWith('insert') ? m.at : f.spans[k][0]);
        expect((error as KvCorruptError).store, what).toBe(NAME);
        continue;
      }
      const expected = without(f, lost);
      expect(lines, what).toEqual(expected.lines);
      expect(hex(file), `${what}: the file holds exactly the frames that survive`).toBe(hex(expected.bytes));
    }
  });

  it('several mutations: a prefix of the history opens, or KvCorruptError', async () => {
    const f = await fixture();
    for (let seed = 1; seed <= 400; seed++) {
      // The smallest seed here is 7919, above the 600 seeds of the test before, so no random
      // sequence is shared with it.
      const r = prng(seed * 7919);
      let bytes: Uint8Array = f.bytes;
      const kinds: string[] = [];
      // Two to four mutations are applied, each on the result of the one before. A truncation at 0
      // leaves no bytes to draw a position from, so the loop stops there.
      for (let i = 0, n = 2 + intBelow(r, 3); i < n && bytes.length > 0; i++) {
        const m = randomMutation(r, f, bytes);
        kinds.push(m.kind);
        bytes = m.apply(bytes);
      }
      const what = `seed ${seed}: ${kinds.join('; ')}`;
      const started = Date.now();
      const { lines, error } = await openMutated(bytes);
      // The limit guards against a damaged length causing a huge allocation or a search that grows
      // out of proportion to the file.
      expect(Date.now() - started, `${what}: opening is quick`).toBeLessThan(2000);
      if (error !== null) {
        expect(error, what).toBeInstanceOf(KvCorruptError);
        expect((error as KvCorruptError).code, what).toBe('KV_CORRUPT');
      } else {
        // Nothing is invented: every entry read is one the key held at some point.
        const held = new Set(f.history.flat());
        for (const line of lines!) expect(held.has(line), `${what}: ${line}`).toBe(true);
      }
    }
  });

  it('damage near the start of a large file loses that frame only, and saves only its bytes aside', async () => {
    const dir = new MemDir();
    const { store } = await openStore(dir, NAME);
    for (let i = 0; i < 20000; i++) store.putInt(190000000 + i, i % 50);
    store.put('note', kvText('x'.repeat(1000)));
    await store.close();
    const bytes = (await readBytes(dir, FILE))!;
    // An integer entry takes 22 bytes: 4 length, 5 key, 1 type, 8 number and 4 checksum. Offset 22
    // is therefore the length of frame 1. The new value 65536 still fits in a file of more than
    // 440000 bytes, so the length does not look wrong by itself and the frame fails on its
    // checksum.
    new DataView(bytes.buffer).setUint32(22, 0x00010000, true);
    await writeBytes(dir, FILE, bytes);
    const again = await openStore(dir, NAME);
    const model = new Map<Key, KvValue>();
    for (let i = 0; i < 20000; i++) if (i !== 1) model.set(190000000 + i, kvInt(i % 50));
    model.set('note', kvText('x'.repeat(1000)));
    expect(storeLines(again.store)).toEqual(modelLines(model));
    // The side file holds the 22 bytes of the real frame, not the 65536 that the broken length
    // claims, which would have swept away thousands of good frames.
    expect((await readBytes(dir, `${FILE}${DROPPED_EXT}-1`))!.length).toBe(22);
    expect((await readBytes(dir, FILE))!.length).toBe(bytes.length - 22);
    await again.store.close();
  });
});

describe.each(allBackends)('after recovery over $name', (backend) => {
  it('later writes land after the frames kept and read back', async () => {
    const f = await fixture();
    const dir = backend.makeDir();
    const bad = f.bytes.slice();
    bad[f.spans[5][0] + 5] ^= 0x40;
    await writeBytes(dir, FILE, bad);
    const { store } = await openStore(dir, NAME);
    expect(storeLines(store)).toEqual(without(f, new Set([5])).lines);
    // The key 5 has nothing to do with frame 5. One put and one delete make sure both kinds of
    // frame are appended properly to a rewritten file.
    store.put(5, kvInt(5));
    store.delete('flag');
    await store.close();
    const again = await openStore(backend.restart(dir), NAME);
    // The same replay as in without(), kept as a map here so that the two later changes can be
    // applied on top of it.
    const expected = new Map<Key, KvValue>();
    FIXTURE_OPS.forEach(([k, v], i) => {
      if (i === 5) return;
      if (v === undefined) expected.delete(k);
      else expected.set(k, v);
    });
    expected.set(5, kvInt(5));
    expected.delete('flag');
    expect(storeLines(again.store)).toEqual(modelLines(expected));
    expect(again.logs).not.toContain('Recovering corrupted box.');
    await again.store.close();
  });
});
