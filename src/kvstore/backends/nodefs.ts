// The Node backend: synchronous `node:fs` calls, so that the engine appends
// without a round trip through the event loop. The lock on a store is its
// lock file itself (see lockfile.ts): no native module is needed.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { checkFileName, type FileLock, type StoreDir, type StoreFile } from '../fs';
import { takeLockFile } from './lockfile';

class NodeFile implements StoreFile {
  constructor(private fd: number) {}
  size(): number {
    return fs.fstatSync(this.fd).size;
  }
  read(at: number, length: number): Uint8Array {
    // Every byte is read over before use: no need to zero the buffer first.
    const out = Buffer.allocUnsafeSlow(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(this.fd, out, got, length - got, at + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? out : out.subarray(0, got);
  }
  readInto(buf: Uint8Array, at: number): number {
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(this.fd, buf, got, buf.length - got, at + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }
  readInBackground(buf: Uint8Array, at: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const more = (got: number) => {
        if (got >= buf.length) return resolve(got);
        fs.read(this.fd, buf, got, buf.length - got, at + got, (e, n) => (e ? reject(e) : n === 0 ? resolve(got) : more(got + n)));
      };
      more(0);
    });
  }
  write(data: Uint8Array, at: number): void {
    let done = 0;
    while (done < data.length) done += fs.writeSync(this.fd, data, done, data.length - done, at + done);
  }
  writeInBackground(data: Uint8Array, at: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const more = (done: number) => {
        if (done >= data.length) return resolve();
        fs.write(this.fd, data, done, data.length - done, at + done, (e, n) => (e ? reject(e) : more(done + n)));
      };
      more(0);
    });
  }
  truncate(length: number): void {
    fs.ftruncateSync(this.fd, length);
  }
  flush(): void {
    fs.fsyncSync(this.fd);
  }
  flushInBackground(): Promise<void> {
    return new Promise((resolve, reject) => fs.fsync(this.fd, (e) => (e ? reject(e) : resolve())));
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

export class NodeDir implements StoreDir {
  readonly location: string;
  constructor(readonly root: string) {
    this.location = path.resolve(root);
  }
  private p(name: string): string {
    checkFileName(name);
    return path.join(this.root, name);
  }
  ensureDir(): void {
    fs.mkdirSync(this.root, { recursive: true });
  }
  exists(name: string): boolean {
    return fs.existsSync(this.p(name));
  }
  remove(name: string): void {
    fs.rmSync(this.p(name), { force: true });
  }
  rename(from: string, to: string): void {
    const target = this.p(to);
    // A rename over a file frees that file's blocks there and then (some
    // milliseconds for a store of years). Held open, the file is freed when
    // it is closed, which runs off this thread afterwards.
    let held = -1;
    if (process.platform !== 'win32') {
      try {
        held = fs.openSync(target, 'r');
      } catch {
        // No file to replace.
      }
    }
    try {
      fs.renameSync(this.p(from), target);
      // Make the rename itself durable.
      try {
        const d = fs.openSync(this.root, 'r');
        try {
          fs.fsyncSync(d);
        } finally {
          fs.closeSync(d);
        }
      } catch {
        // Some file systems refuse fsync on a directory; the rename stands.
      }
    } finally {
      if (held >= 0) fs.close(held, () => {});
    }
  }
  open(name: string, create: boolean): StoreFile {
    const p = this.p(name);
    const flags = create ? fs.constants.O_RDWR | fs.constants.O_CREAT : fs.constants.O_RDWR;
    return new NodeFile(fs.openSync(p, flags, 0o644));
  }
  lock(name: string): FileLock {
    return takeLockFile(this.p(name), name.replace(/\.lock$/, ''));
  }
  list(): string[] {
    try {
      return fs.readdirSync(this.root);
    } catch {
      return [];
    }
  }
}
