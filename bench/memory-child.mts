// Measurements that need a fresh process, so that nothing else is counted
// and nothing is compiled yet:
//   node --expose-gc --import tsx bench/memory-child.mts memory DIR NAME
//     heap, resident and peak resident bytes of opening the store NAME (JSON)
//   ... open DIR NAME    milliseconds of one cold open of the store
//   ... floor FILE       milliseconds of reading FILE and checksumming it
import * as fs from 'node:fs';
import CRC32 from 'crc-32';
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { KvStore } from '../src/kvstore/store';

const [mode, ...args] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc!;

/** gc twice with a pause between: what the open let go of is gone. */
async function settle(): Promise<void> {
  gc();
  await new Promise((r) => setTimeout(r, 100));
  gc();
  await new Promise((r) => setTimeout(r, 20));
}

/** Peak resident bytes since the last reset (Linux: VmHWM), or the process's peak. */
function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** Resets the peak resident figure to the current one (Linux); false when it cannot. */
function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

if (mode === 'memory') {
  const [dir, name] = args;
  await settle();
  const m0 = process.memoryUsage();
  const exact = resetPeak();
  const s = await KvStore.open(new NodeDir(dir), name);
  const peak = peakRss();
  await settle();
  const m1 = process.memoryUsage();
  // Array buffers (the index) live outside the heap.
  const heap = m1.heapUsed - m0.heapUsed + (m1.arrayBuffers - m0.arrayBuffers);
  console.log(JSON.stringify({ heap, rss: m1.rss - m0.rss, peak: peak - m0.rss, exactPeak: exact, keys: s.count }));
  await s.close();
} else if (mode === 'open') {
  const [dir, name] = args;
  const t0 = performance.now();
  const s = await KvStore.open(new NodeDir(dir), name);
  const t = performance.now() - t0;
  await s.close();
  console.log(t);
} else if (mode === 'floor') {
  const t0 = performance.now();
  CRC32.buf(fs.readFileSync(args[0]));
  console.log(performance.now() - t0);
} else throw new Error(`unknown mode ${mode}`);
