// Shared helpers of the benchmarks: timing with warm-up, medians, temp dirs,
// and a block store of ten years of 5-minute slots written straight to a file.

import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { ByteWriter } from '../src/kvstore/codec';
import { STORE_EXT } from '../src/kvstore/store';
import { prng } from '../tests/contract/kvKit';

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Collects garbage and lets the collector's background work (freeing large
 * buffers, sweeping) finish before a timed run, so that neither side of a
 * ratio pays for what the run before it left behind.
 */
export async function settle(): Promise<void> {
  gc();
  await new Promise((r) => setTimeout(r, 15));
  gc();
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
 * A ratio of two times, each the fastest of its runs: other work on a
 * shared machine only ever adds time, so the fastest run is the closest to
 * what the code itself costs. The medians are kept to be printed beside.
 */
export interface Ratio {
  ratio: number;
  ms: number;
  floorMs: number;
  medianMs: number;
  medianFloorMs: number;
}

/** The last ratio measured, so that `report` can print its times beside it. */
let lastRatio: Ratio | null = null;

/** The middle value of some times. */
export const medianOf = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];

/**
 * Times in ms of fn and of its floor, measured alternately so that a drift
 * of the machine's speed hits both alike (after one warm-up of each).
 * setup runs before each fn, floorSetup before each floor, both outside the
 * timing.
 */
export async function ratio(
  runs: number,
  floor: () => unknown | Promise<unknown>,
  fn: () => unknown | Promise<unknown>,
  setup?: () => unknown | Promise<unknown>,
  floorSetup?: () => unknown | Promise<unknown>,
): Promise<Ratio> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i <= runs; i++) {
    if (floorSetup) await floorSetup();
    await settle();
    let t0 = performance.now();
    await floor();
    const tf = performance.now() - t0;
    if (setup) await setup();
    await settle();
    t0 = performance.now();
    await fn();
    const t = performance.now() - t0;
    if (i > 0) {
      a.push(t);
      b.push(tf);
    }
  }
  if (process.env.BENCH_TRACE) console.log('  runs', a.map((x) => x.toFixed(0)).join(' '), '| floor', b.map((x) => x.toFixed(0)).join(' '));
  return remember(a, b);
}

/** The ratio of times measured elsewhere (each side's fastest, medians beside), as `ratio` makes it. */
export function ratioOfTimes(times: number[], floorTimes: number[]): Ratio {
  return remember(times, floorTimes);
}

function remember(a: number[], b: number[]): Ratio {
  const ms = Math.min(...a);
  const floorMs = Math.min(...b);
  lastRatio = { ratio: ms / floorMs, ms, floorMs, medianMs: medianOf(a), medianFloorMs: medianOf(b) };
  return lastRatio;
}

/**
 * Like `ratio`, with each run in a fresh process: `node --expose-gc --import
 * tsx script ...args` prints the milliseconds it measured as its last line.
 */
export function ratioInFreshProcesses(runs: number, script: string, floorArgs: string[], args: string[]): Ratio {
  const once = (extra: string[]) => {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...extra], { encoding: 'utf8' });
    return Number(out.trim().split('\n').pop());
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    b.push(once(floorArgs));
    a.push(once(args));
  }
  return remember(a, b);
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

/** The machine's load over the last minute (0 where the system does not tell). */
export function load(): number {
  return os.loadavg()[0];
}

/**
 * Prints `name: value`. A ratio (a name ending in ".ratio" whose value is the
 * last one measured) gets its times (fastest and median) and the machine's
 * load beside it, so that a noisy run can be told apart.
 */
export function report(name: string, value: number, digits = 2): void {
  const r = lastRatio;
  if (/[.]ratio$|Ratio$/.test(name) && r && r.ratio === value) {
    console.log(
      `${name}: ${value.toFixed(digits)}  (fastest ${r.ms.toFixed(1)} ms / ${r.floorMs.toFixed(1)} ms; ` +
        `median ${r.medianMs.toFixed(1)} ms / ${r.medianFloorMs.toFixed(1)} ms; load ${load().toFixed(1)})`,
    );
    lastRatio = null;
  } else console.log(`${name}: ${value.toFixed(digits)}`);
}
