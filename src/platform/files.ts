// The browser's file pickers, for backup and restore.
//
// Backup: `showDirectoryPicker` where the browser has it (Chromium); the file
// is written through `createWritable`, which writes a side file and puts it
// in place only on close, so a backup that fails half-way leaves an older
// file of the same name as it was. Elsewhere the backup is a download of the
// same file name (no directory can be chosen, the browser decides where).
//
// Restore: `showOpenFilePicker` where present, else an `<input type="file">`.
// A picked file is only read after the user confirmed; a file that has gone
// by then reads as absent.
//
// There is no file permission step on the web: the pickers grant access to
// what the user picked.

import type { BackupSink } from '../backup/backup';
import { debugLog } from '../core/log';

/** Where a backup can be written. */
export interface BackupTarget {
  /** What the confirmation shows for a file of this name ("Documents/x.txt"). */
  pathOf(fileName: string): string;
  /**
   * Creates or replaces the file `fileName` with what `produce` writes into
   * the sink; rejects when the file cannot be created or written.
   */
  save(fileName: string, produce: (sink: BackupSink) => Promise<void>): Promise<void>;
}

/** A picked file; `read` answers null when the file no longer exists or cannot be read. */
export interface PickedFile {
  readonly name: string;
  read(): Promise<Uint8Array | null>;
}

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;
  showOpenFilePicker?: (options?: { multiple?: boolean; id?: string }) => Promise<FileSystemFileHandle[]>;
}

const pickers = (): DirectoryPickerWindow => window as unknown as DirectoryPickerWindow;

/** A cancelled picker rejects with AbortError. */
function isCancel(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function directoryTarget(dir: FileSystemDirectoryHandle): BackupTarget {
  return {
    pathOf: (fileName) => `${dir.name}/${fileName}`,
    async save(fileName, produce) {
      const fh = await dir.getFileHandle(fileName, { create: true });
      const out = await fh.createWritable();
      try {
        await produce({ write: (chunk) => out.write(chunk as Uint8Array<ArrayBuffer>) });
      } catch (e) {
        await out.abort().catch(() => {});
        throw e;
      }
      await out.close();
    },
  };
}

/** The download fallback: the whole text is gathered, then handed to the browser as one file. */
const downloadTarget: BackupTarget = {
  pathOf: (fileName) => fileName,
  async save(fileName, produce) {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    await produce({ write: (chunk) => void parts.push(chunk as Uint8Array<ArrayBuffer>) });
    const type = fileName.endsWith('.csv') ? 'text/csv;charset=utf-8' : 'text/plain;charset=utf-8';
    const url = URL.createObjectURL(new Blob(parts, { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download has taken its copy once the click was handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};

/**
 * Asks for the directory of a backup: a target, or null when the user
 * cancelled. Where the browser cannot pick a directory the answer is the
 * download at once. Call it straight from the tap: pickers need the gesture.
 */
export async function PickBackupTarget(): Promise<BackupTarget | null> {
  const pick = pickers().showDirectoryPicker;
  if (typeof pick !== 'function') return downloadTarget;
  try {
    return directoryTarget(await pick.call(window, { id: 'quorl-backup', mode: 'readwrite' }));
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}

async function readFile(file: File): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    debugLog(`Reading ${file.name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Asks for one file of any type; null when the user cancelled. */
export async function PickFile(): Promise<PickedFile | null> {
  const pick = pickers().showOpenFilePicker;
  if (typeof pick === 'function') {
    let handles: FileSystemFileHandle[];
    try {
      handles = await pick.call(window, { multiple: false, id: 'quorl-restore' });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const h = handles[0];
    if (!h) return null;
    return {
      name: h.name,
      async read() {
        try {
          return await readFile(await h.getFile());
        } catch (e) {
          debugLog(`Opening ${h.name} failed: ${e instanceof Error ? e.message : String(e)}`);
          return null;
        }
      },
    };
  }
  const file = await pickWithInput();
  return file ? { name: file.name, read: () => readFile(file) } : null;
}

/** The `<input type="file">` fallback: resolves with the file, or null on cancel. */
function pickWithInput(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.dataset.quorl = 'file-picker';
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Browsers without a cancel event leave the promise pending: the flow simply never goes on.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
