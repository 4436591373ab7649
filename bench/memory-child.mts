// Measures, in a fresh process, the heap and array-buffer bytes held per live
// key by an open store: `node --expose-gc --import tsx bench/memory-child.mts DIR NAME`.
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { KvStore } from '../src/kvstore/store';

const [dir, name] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
const m0 = process.memoryUsage();
const s = await KvStore.open(new NodeDir(dir), name);
// The file's bytes are released once the open has fully returned.
await new Promise((r) => setTimeout(r, 50));
gc();
const m1 = process.memoryUsage();
// Array buffers (the index) live outside the heap.
const bytes = m1.heapUsed - m0.heapUsed + (m1.arrayBuffers - m0.arrayBuffers);
console.log(JSON.stringify({ bytes, keys: s.count }));
await s.close();
