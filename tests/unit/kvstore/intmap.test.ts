// The integer index against a plain Map: dense day keys, group boundaries,
// sparse keys, inline and boxed values, frame offsets including "not written
// yet" (-1), deletion, clear and key order.

import { describe, expect, it } from 'vitest';
import { IntMap, MAX_INDEXED_OFFSET } from '../../../src/kvstore/intmap';
import { kvDouble, kvInt, kvText, type KvValue } from '../../../src/kvstore/codec';
import { intBelow, pick, prng, show } from '../../contract/kvKit';

interface Entry {
  v: KvValue;
  off: number;
}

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
      return kvInt(pick(r, [2 ** 31, -(2 ** 31) - 1, 2 ** 40]));
    case 1:
      return kvDouble(r());
    case 2:
      return kvText(String(intBelow(r, 100)));
    default:
      return kvInt(intBelow(r, 2000) - 1000 + pick(r, [0, 0, 2 ** 31 - 1000, -(2 ** 31) + 1000]));
  }
}

const randomOffset = (r: () => number): number => pick(r, [-1, 0, intBelow(r, 1 << 20), MAX_INDEXED_OFFSET]);

function check(m: IntMap, model: Map<number, Entry>, what: string): void {
  expect(m.size, `${what}: size`).toBe(model.size);
  expect(Array.from(m.sortedKeys()), `${what}: key order`).toEqual(Array.from(model.keys()).sort((a, b) => a - b));
  for (const [k, e] of model) {
    expect([show(m.get(k)), m.has(k), m.offsetOf(k)], `${what}: key ${k}`).toEqual([show(e.v), true, e.off]);
    const inline = e.v.t === 'int' && (e.v.v | 0) === e.v.v;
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
        const e = model.get(k);
        if (e) e.off = off;
      } else if (roll < 0.975) {
        ops.push('clear');
        m.clear();
        model.clear();
      }
      if (i % 250 === 0) check(m, model, `seed ${seed} after ${ops.length} ops (last: ${ops.slice(-3).join('; ')})`);
      // Absent keys, and numbers that share low bits with present ones, are never found.
      const probe = pick(r, [-1, 2 ** 32, 2 ** 32 + k, k + 0.5, -k - 1, NaN]);
      expect([m.has(probe), m.get(probe), m.getIntOr(probe, -9), m.offsetOf(probe)], `probe ${probe}`).toEqual([false, undefined, -9, -1]);
    }
    check(m, model, `seed ${seed} at the end`);
  });

  it('a full day of dense keys, deleted again, leaves nothing behind', () => {
    const m = new IntMap();
    const day = 19000 * 10000;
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
    m.delete(70);
    const got: Array<[number, number, number, number[]]> = [];
    m.forEachRunSorted((first, present, boxed, vals, base) => {
      const v: number[] = [];
      for (let j = 0; j < 32; j++) if (present & (1 << j) && !(boxed & (1 << j))) v.push(vals[base + j]);
      got.push([first, present >>> 0, boxed >>> 0, v]);
    });
    expect(got).toEqual([
      [0, 0x80000020, 0, [4, 6]],
      [64, 1, 1, []],
      [202501010 - (202501010 % 32), 2 ** (202501010 % 32), 0, [3]],
      [4294967264, 0x80000000, 0, [1]],
    ]);
  });
});
