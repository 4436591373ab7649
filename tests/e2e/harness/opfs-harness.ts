// Test page: the store engine over OpfsDir, driven from Playwright through
// `window.kvHarness.call(method, args)` (see kv-api.ts and ../lib/kv-driver.ts).
// Built only with QUORL_TEST_PAGES=1. Each directory id is a subdirectory of
// the OPFS root, so that tests never meet each other's files.

import { OpfsDir } from '../../../src/kvstore/opfs';
import type { StoreDir } from '../../../src/kvstore/fs';
import { makeKvHarness, pageHarness, type KvBackend } from './kv-api';

async function subdir(id: string, create = false): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(id, { create });
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return null;
    throw e;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const opfs: KvBackend = {
  name: 'opfs',
  freshId: () => `kvtest-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
  dir: (id) => OpfsDir.create(id),
  async readRaw(id, name) {
    // getFile() reads a file even while the engine's worker holds a sync handle on it.
    const d = await subdir(id);
    if (!d) return null;
    try {
      const f = await (await d.getFileHandle(name)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch (e) {
      if ((e as { name?: string }).name === 'NotFoundError') return null;
      throw e;
    }
  },
  async writeRaw(id, name, bytes) {
    // Refused (NoModificationAllowedError) while the store holding the file is open.
    const d = (await subdir(id, true))!;
    const w = await (await d.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
    await w.write(bytes.slice().buffer);
    await w.close();
  },
  async release(_id, dir: StoreDir) {
    (dir as OpfsDir).terminate();
  },
  async destroy(id) {
    const root = await navigator.storage.getDirectory();
    // A terminated worker's handles are freed shortly after, not at once.
    for (let i = 0; ; i++) {
      try {
        await root.removeEntry(id, { recursive: true });
        return;
      } catch (e) {
        if ((e as { name?: string }).name === 'NotFoundError') return;
        if (i >= 20) throw e;
        await sleep(50);
      }
    }
  },
};

declare global {
  interface Window {
    /** The backend class itself, for tests of OpfsDir below the engine. */
    kvOpfs?: { OpfsDir: typeof OpfsDir };
  }
}

window.kvOpfs = { OpfsDir };
window.kvHarness = pageHarness(makeKvHarness(opfs));
document.getElementById('status')!.textContent = 'ready';
