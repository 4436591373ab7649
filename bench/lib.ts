// Shared helpers of the benchmarks: timing with warm-up, medians, temp dirs,
// and a block store of ten years of 5-minute slots written straight to a file.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ByteWriter } from '../src/kvstore/codec';
import { STORE_EXT } from '../src/kvstore/store';
import { prng } from '../tests/contract/kvKit';

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Median wall time in ms of `runs` calls of fn (after one warm-up call). */
export async function median(runs: number, fn: () => unknown | Promise<unknown>, setup?: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    if (setup) await setup();
    gc();
    const t0 = performance.now();
    await fn();
    const t = performance.now() - t0;
    if (i > 0) times.push(t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Median times in ms of fn and of its floor, measured alternately so that a
 * drift of the machine's speed hits both alike. setup runs before each fn.
 */
export async function ratio(
  runs: number,
  floor: () => unknown | Promise<unknown>,
  fn: () => unknown | Promise<unknown>,
  setup?: () => unknown | Promise<unknown>,
): Promise<{ ratio: number; ms: number; floorMs: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i <= runs; i++) {
    gc();
    let t0 = performance.now();
    await floor();
    const tf = performance.now() - t0;
    if (setup) await setup();
    gc();
    t0 = performance.now();
    await fn();
    const t = performance.now() - t0;
    if (i > 0) {
      a.push(t);
      b.push(tf);
    }
  }
  const med = (x: number[]) => x.sort((p, q) => p - q)[Math.floor(x.length / 2)];
  const ms = med(a);
  const floorMs = med(b);
  return { ratio: ms / floorMs, ms, floorMs };
}

export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quorl-bench-${tag}-`));
}

/** A small deterministic PRNG (mulberry32), the one the tests use. */
export const rng = prng;

export const FIRST_DAY = 19000;

/**
 * Writes `frames` block frames to `dir/name.qstore`: 5-minute slots day after
 * day from FIRST_DAY, each tagged with one of 20 sids, with about one frame in
 * twenty rewriting an earlier slot (superseded frames). Returns live keys.
 */
export function writeBlockStore(dir: string, name: string, frames: number, seed = 1): number {
  const r = rng(seed);
  const w = new ByteWriter(frames * 22 + 64);
  const none = new Map();
  let next = 0;
  for (let i = 0; i < frames; i++) {
    let slot: number;
    if (next > 1000 && r() < 0.05) slot = Math.floor(r() * next);
    else slot = next++;
    const key = (FIRST_DAY + Math.floor(slot / 288)) * 10000 + (slot % 288);
    w.frame(key, { t: 'int', v: 1 + Math.floor(r() * 20) }, none);
  }
  fs.writeFileSync(path.join(dir, name + STORE_EXT), w.buf.subarray(0, w.pos));
  return next;
}

export function report(name: string, value: number, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)}`);
}
