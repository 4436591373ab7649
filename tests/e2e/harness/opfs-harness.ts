// Test page: the store engine over OpfsDir, driven from Playwright through
// `window.kvHarness.call(method, args)` (see kv-api.ts and ../lib/kv-driver.ts),
// `window.kvScenarios` (the engine's scenarios of tests/contract/) and
// `window.kvOpfs` (the backend class, for tests below the engine).
// Built only with QUORL_TEST_PAGES=1. Each directory id is a subdirectory of
// the OPFS root, so that tests never meet each other's files.

import { OpfsDir } from '../../../src/kvstore/backends/opfs';
import type { StoreDir } from '../../../src/kvstore/fs';
import { errorInfo, makeKvHarness, pageHarness, type ErrorInfo, type KvBackend } from './kv-api';
import { storeScenarios, type StoreBackend } from '../../contract/storeScenarios';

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
        await Promise.race([
          root.removeEntry(id, { recursive: true }),
          sleep(5000).then(() => Promise.reject(new Error(`removing OPFS directory ${id} did not end within 5 s`))),
        ]);
        return;
      } catch (e) {
        const name = (e as { name?: string }).name;
        if (name === 'NotFoundError') return;
        // Only a refusal (a handle still open) is worth another try.
        if (name !== 'NoModificationAllowedError' || i >= 20) throw e;
        await sleep(50);
      }
    }
  },
};

/**
 * Runs one of the engine's runner-free store scenarios (tests/contract/) over
 * OPFS, in fresh subdirectories; "restart" ends the worker (as a closed tab
 * would) and starts another on the same directory.
 */
async function runScenario(name: string): Promise<{ ok: true } | { ok: false; error: ErrorInfo }> {
  const scenario = storeScenarios.find((s) => s.name === name);
  if (!scenario) return { ok: false, error: { name: 'Error', message: `no store scenario named ${JSON.stringify(name)}` } };
  const made: OpfsDir[] = [];
  const ids: string[] = [];
  const backend: StoreBackend = {
    async makeDir() {
      const id = opfs.freshId();
      ids.push(id);
      const d = await OpfsDir.create(id);
      made.push(d);
      return d;
    },
    async restart(dir) {
      const old = dir as OpfsDir;
      old.terminate();
      const d = await OpfsDir.create(old.subdir);
      made.push(d);
      return d;
    },
  };
  try {
    await scenario.run(backend);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorInfo(e) };
  } finally {
    for (const d of made) d.terminate();
    for (const id of ids) await opfs.destroy(id).catch(() => {});
  }
}

declare global {
  interface Window {
    /** The backend class itself, for tests of OpfsDir below the engine. */
    kvOpfs?: { OpfsDir: typeof OpfsDir };
    /** The engine's store scenarios, run over OPFS in this page. */
    kvScenarios?: { names(): string[]; run(name: string): Promise<{ ok: true } | { ok: false; error: ErrorInfo }> };
  }
}

window.kvOpfs = { OpfsDir };
window.kvScenarios = { names: () => storeScenarios.map((s) => s.name), run: runScenario };
window.kvHarness = pageHarness(makeKvHarness(opfs));
document.getElementById('status')!.textContent = 'ready';
