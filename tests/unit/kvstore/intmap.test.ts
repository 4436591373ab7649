// The integer index against a plain Map: dense day keys, group boundaries,
// sparse keys, inline and boxed values, frame offsets including "not written
// yet" (-1), deletion, clear and key order.

import { describe, expect, it } from 'vitest';
import { IntMap, MAX_INDEXED_OFFSET, dropPreparedIndex, prepareIndex, touchPreparedIndex } from '../../../src/kvstore/intmap';
import { ByteWriter, kvDouble, kvInt, kvText, type KvValue } from '../../../src/kvstore/codec';
import { intBelow, pick, prng, show } from '../../contract/kvKit';

/**
 * What the model holds for a key. setOffset changes off in place and leaves the value alone.
 */
interface Entry {
  v: KvValue;
  off: number;
}

/**
 * Mixes four kinds of key: slots 0 to 287 of three neighbouring days, the edges of 32-key groups
 * and of the 32-bit range, any 32-bit number, and small numbers that repeat often enough for
 * rewrites and deletions to hit.
 */
function randomKey(r: () => number): number {
  switch (intBelow(r, 4)) {
    case 0:
      return (19000 + intBelow(r, 3)) * 10000 + intBelow(r, 288);
    case 1:
      return pick(r, [0, 1, 31, 32, 33, 63, 64, 4294967263, 4294967264, 4294967295]);
    case 2:
      return intBelow(r, 4294967296);
    default:
      return intBelow(r, 200);
  }
}

function randomValue(r: () => number): KvValue {
  switch (intBelow(r, 5)) {
    case 0:
      // Integers just outside the signed 32-bit range, or far outside it, which cannot be stored
      // inline.
      return kvInt(pick(r, [2 ** 31, -(2 ** 31) - 1, 2 ** 40]));
    case 1:
      return kvDouble(r());
    case 2:
      return kvText(String(intBelow(r, 100)));
    default:
      // The shifts reach both ends of the inline range exactly: 999 + 2 ** 31 - 1000 is
      // 2147483647, and -1000 - 2 ** 31 + 1000 is -2147483648.
      return kvInt(intBelow(r, 2000) - 1000 + pick(r, [0, 0, 2 ** 31 - 1000, -(2 ** 31) + 1000]));
  }
}

const randomOffset = (r: () => number): number => pick(r, [-1, 0, intBelow(r, 1 << 20), MAX_INDEXED_OFFSET]);

function check(m: IntMap, model: Map<number, Entry>, what: string): void {
  expect(m.size, `${what}: size`).toBe(model.size);
  // The comparator matters: a plain sort() would order the numbers as text, with 10 before 9.
  expect(Array.from(m.sortedKeys()), `${what}: key order`).toEqual(Array.from(model.keys()).sort((a, b) => a - b));
  for (const [k, e] of model) {
    expect([show(m.get(k)), m.has(k), m.offsetOf(k)], `${what}: key ${k}`).toEqual([show(e.v), true, e.off]);
    // `| 0` wraps to 32 bits, so the comparison holds just for integers that fit. 2 ** 31 becomes
    // -2147483648 and counts as boxed.
    const inline = e.v.t === 'int' && (e.v.v | 0) === e.v.v;
    // A present key with a boxed value answers NaN, not the fallback, so a caller can tell it from
    // an absent key.
    expect(m.getIntOr(k, -9), `${what}: getIntOr ${k}`).toBe(inline ? (e.v as { v: number }).v : NaN);
  }
}

describe('IntMap against a Map', () => {
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('seed %i', (seed) => {
    const r = prng(seed);
    const m = new IntMap();
    const model = new Map<number, Entry>();
    const ops: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const k = randomKey(r);
      const roll = r();
      if (roll < 0.45) {
        const v = randomValue(r);
        const off = randomOffset(r);
        ops.push(`set ${k} ${show(v)} @${off}`);
        expect(m.set(k, v, off), `${ops.at(-1)}: was present`).toBe(model.has(k));
        model.set(k, { v, off });
      } else if (roll < 0.6) {
        const v = intBelow(r, 1 << 30) - (1 << 29);
        const off = randomOffset(r);
        ops.push(`setInt ${k} ${v} @${off}`);
        expect(m.setInt(k, v, off), `${ops.at(-1)}: was present`).toBe(model.has(k));
        model.set(k, { v: kvInt(v), off });
      } else if (roll < 0.85) {
        ops.push(`delete ${k}`);
        expect(m.delete(k), `${ops.at(-1)}: was present`).toBe(model.delete(k));
      } else if (roll < 0.97) {
        const off = randomOffset(r);
        ops.push(`setOffset ${k} @${off}`);
        m.setOffset(k, off);
        // On an absent key setOffset must do nothing; creating an entry would show up as a wrong
        // size at the next check.
        const e = model.get(k);
        if (e) e.off = off;
      } else if (roll < 0.975) {
        ops.push('clear');
        m.clear();
        model.clear();
      }
      // Comparing the whole map is slow, so it runs every 250 steps, while the probes below run on
      // each one.
      if (i % 250 === 0) check(m, model, `seed ${seed} after ${ops.length} ops (last: ${ops.slice(-3).join('; ')})`);
      // Absent keys, and numbers that share low bits with present ones, are never found.
      const probe = pick(r, [-1, 2 ** 32, 2 ** 32 + k, k + 0.5, -k - 1, NaN]);
      // An absent key answers with the fallback -9 and offset -1. A present key not yet written
      // also has offset -1, so has() is what tells the two apart.
      expect([m.has(probe), m.get(probe), m.getIntOr(probe, -9), m.offsetOf(probe)], `probe ${probe}`).toEqual([false, undefined, -9, -1]);
    }
    check(m, model, `seed ${seed} at the end`);
  });

  it('a full day of dense keys, deleted again, leaves nothing behind', () => {
    const m = new IntMap();
    const day = 19000 * 10000;
    // 190000000 is a multiple of 32, so the 288 slots fill exactly nine groups.
    for (let s = 0; s < 288; s++) m.setInt(day + s, s, s * 22);
    expect(m.size).toBe(288);
    expect(m.offsetOf(day + 287)).toBe(287 * 22);
    for (let s = 0; s < 288; s += 2) m.delete(day + s);
    expect(Array.from(m.sortedKeys())).toEqual(Array.from({ length: 144 }, (_, i) => day + 2 * i + 1));
    for (let s = 1; s < 288; s += 2) m.delete(day + s);
    expect([m.size, m.sortedKeys().length, m.has(day + 1)]).toEqual([0, 0, false]);
  });

  it('hands out runs in key order with masks of present and boxed keys', () => {
    const m = new IntMap();
    const keys = [4294967295, 70, 20250101_0, 5, 64, 31];
    keys.forEach((k, i) => (k === 64 ? m.set(k, kvText('x'), -1) : m.setInt(k, i + 1, -1)));
    // Key 64 shares its group with 70, so the group must survive with one bit left in its mask.
    m.delete(70);
    const got: Array<[number, number, number, number[]]> = [];
    m.forEachRunSorted((first, present, boxed, vals, base) => {
      const v: number[] = [];
      // base is where the group's 32 slots start in vals. Boxed keys are skipped because their
      // value is not an inline integer.
      for (let j = 0; j < 32; j++) if (present & (1 << j) && !(boxed & (1 << j))) v.push(vals[base + j]);
      // `>>> 0` makes the masks unsigned; with bit 31 set they would otherwise compare as negative
      // numbers.
      got.push([first, present >>> 0, boxed >>> 0, v]);
    });
    // Keys 5 and 31 set bits 5 and 31, which gives 0x80000020. 202501010 is bit 18 of the group
    // that starts at 202500992.
    expect(got).toEqual([
      [0, 0x80000020, 0, [4, 6]],
      [64, 1, 1, []],
      [202501010 - (202501010 % 32), 2 ** (202501010 % 32), 0, [3]],
      [4294967264, 0x80000000, 0, [1]],
    ]);
  });
});

describe('loading block frames straight into the index', () => {
  /** One buffer of 22-byte integer frames, and the index the same frames make when set one by one in file order. */
  function frames(entries: Array<[number, number]>, boxedFirst: number[] = []): { data: Uint8Array; ref: IntMap; superseded: number; map: IntMap } {
    const w = new ByteWriter(entries.length * 22 + 64);
    const ref = new IntMap();
    const map = new IntMap();
    // Keys holding a boxed value before the frames (as an earlier frame of another kind would leave them).
    for (const k of boxedFirst) {
      // Offset 0 cannot be mistaken for a loaded frame, since those start at 100.
      ref.set(k, kvDouble(0.5), 0);
      map.set(k, kvDouble(0.5), 0);
    }
    let superseded = 0;
    const base = 100;
    entries.forEach(([k, v], i) => {
      w.frame(k, kvInt(v), new Map());
      // A frame that replaces a boxed value counts as superseding too: a boxed key followed by two
      // frames adds 2.
      if (ref.setInt(k, v, base + i * 22)) superseded++;
    });
    return { data: w.buf.subarray(0, w.pos), ref, superseded, map };
  }

  /**
   * Loads the frames in `pieces` ranges (as opening reads a file piece by
   * piece). A frame the loop leaves (a boxed value replaced, a map that must
   * grow) is set the general way, as opening does, and loading goes on after it.
   */
  function check(entries: Array<[number, number]>, boxedFirst: number[] = [], pieces = 1, reserve = 0): IntMap {
    const { data, ref, superseded, map } = frames(entries, boxedFirst);
    if (reserve > 0) map.reserve(reserve);
    const count = { superseded: 0 };
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const per = Math.ceil(entries.length / pieces) * 22;
    for (let from = 0; from < data.length; from += per) {
      const end = Math.min(data.length, from + per);
      for (let o = from; o < end; ) {
        const n = map.load22(data, view, o, end, 100);
        if (n !== o) {
          o = n;
          continue;
        }
        if (map.setInt(view.getUint32(o + 5, true), view.getFloat64(o + 10, true), 100 + o)) count.superseded++;
        o += 22;
      }
    }
    count.superseded += map.loadSuperseded;
    expect(count.superseded).toBe(superseded);
    expect(map.size).toBe(ref.size);
    for (const k of new Set([...entries.map(([k]) => k), ...boxedFirst])) {
      expect([k, show(map.get(k)), map.offsetOf(k)]).toEqual([k, show(ref.get(k)), ref.offsetOf(k)]);
    }
    return map;
  }

  const G = 32;
  it.each([
    // A slot of group 7 rewritten while group 9 is current, then group 7 current again and the slot
    // rewritten once more: the later frame stays.
    ['older group, then current again', [[9 * G, 1], [6 * G, 1], [7 * G + 3, 1], [6 * G + 1, 1], [7 * G + 3, 2], [7 * G + 3, 3], [9 * G + 5, 1], [7 * G + 3, 4]]],
    ['one slot rewritten many times from far behind', [[5 * G, 1], [40 * G, 1], [5 * G, 2], [41 * G, 1], [5 * G, 3], [5 * G, 4], [42 * G, 1], [5 * G, 5]]],
    ['a slot first written from behind, in a group without a run yet', [[50 * G, 1], [3 * G + 7, 9], [51 * G, 1], [3 * G + 7, 10]]],
    // More rewrites than the loop sets aside at once: it stops when full and the next call goes on.
    ['thousands of rewrites from far behind', [[100 * G, 1], ...Array.from({ length: 2500 }, (_, i): [number, number] => [(i % 50) * G + (i % 7), i + 1]), [100 * G, 2]]],
  ] as Array<[string, Array<[number, number]>]>)('%s', (_, entries) => {
    check(entries, [3 * G + 7, 5 * G]);
  });

  it('random walks over nearby groups give the index of frames set in order', () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const r = prng(seed);
      const entries: Array<[number, number]> = [];
      let g = 1000;
      for (let i = 0; i < 3000; i++) {
        const roll = r();
        if (roll < 0.05) g += 1 + intBelow(r, 3);
        else if (roll < 0.1) g -= 1 + intBelow(r, 3);
        // One frame in five is drawn from 0 to 19 groups behind the current one, so that older
        // groups are written again.
        const at = r() < 0.2 ? g - intBelow(r, 20) : g;
        entries.push([at * G + intBelow(r, G), 1 + intBelow(r, 5000)]);
      }
      // The key of each 97th entry starts out boxed, so integer frames also have to replace boxed
      // values.
      const boxed = entries.filter((_, i) => i % 97 === 0).map(([k]) => k);
      // The eight seeds cover loads in 1, 4, 7 and 10 pieces.
      check(entries, boxed, 1 + (seed % 4) * 3);
    }
  });

  describe('an index made ready ahead of its load', () => {
    /** The size of a map that reserve() sized for n keys alone (one holding a key takes nothing prepared). */
    function sizedAlone(n: number): number {
      const alone = new IntMap();
      alone.setInt(5, 1, 0);
      alone.reserve(n);
      return alone.byteSize();
    }
    /** Whether a fresh map sized for n keys takes prepared arrays (it is then larger than one sized alone). */
    function takes(n: number): boolean {
      const map = new IntMap();
      map.reserve(n);
      return map.byteSize() > sizedAlone(n);
    }

    it('is taken by the first empty map sized for about as many keys, and loads as a fresh one', () => {
      for (const seed of [1, 2, 3]) {
        const r = prng(seed);
        const entries: Array<[number, number]> = [];
        let slot = 0;
        for (let i = 0; i < 20000; i++) {
          const s = r() < 0.05 ? intBelow(r, slot + 1) : slot++;
          entries.push([(19000 + Math.floor(s / 288)) * 10000 + (s % 288), 1 + intBelow(r, 20)]);
        }
        prepareIndex(entries.length);
        // None, part or all of it written ahead: the map takes it as it is.
        for (let i = 0; i < [0, 3, 1000][seed - 1]; i++) touchPreparedIndex(10);
        // A map that already holds a key, or one sized for a small store, leaves it for the next.
        const busy = new IntMap();
        busy.setInt(5, 1, 0);
        busy.reserve(entries.length);
        expect(takes(100)).toBe(false);
        expect(busy.getIntOr(5, -1)).toBe(1);
        const map = check(entries, [], 1 + seed, entries.length);
        expect(map.byteSize()).toBeGreaterThan(sizedAlone(entries.length));
        // Taken: nothing is left for another map.
        expect(takes(entries.length)).toBe(false);
        expect(touchPreparedIndex(1)).toBe(false);
      }
    });

    it('is left for a map sized for more keys than it has room for, and can be let go', () => {
      prepareIndex(1000);
      expect(takes(100000)).toBe(false);
      expect(touchPreparedIndex(1)).toBe(true);
      dropPreparedIndex();
      expect(touchPreparedIndex(1)).toBe(false);
      prepareIndex(1000);
      expect(takes(1000)).toBe(true);
    });
  });
});
