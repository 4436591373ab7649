// Backup and restore of ten years of 5-minute slots (a million block lines)
// on the Node backend, against floors measured in the same run:
//
//   backup.restore.ratio  Import of the backup file
//                         ÷ (reading the file, decoding and splitting it into
//                            lines, and writing as many frame bytes as the
//                            restored stores hold with one fs.writeSync)
//   backup.export.ratio   Export of the restored stores to a file
//                         ÷ writing a text of the same size to a file

import * as fs from 'node:fs';
import * as path from 'node:path';
import { g_dataware, StartDataLayer } from '../src/data/dataware';
import { Export, Import } from '../src/backup/backup';
import { NodeDir } from '../src/kvstore/backends/nodefs';
import { setLogSink } from '../src/core/log';
import { FIRST_DAY, ratio, report, rng, tempDir } from './lib';

const BLOCK_LINES = 1_000_000;
const RUNS = 5;

/** A backup text: the defaults of a fresh installation and a million block lines. */
function backupText(): string {
  const r = rng(7);
  const parts: string[] = ['[Setting]\ncur_sid=9\nis_new_data=1\nblock_type=3\n[Category]\n'];
  for (let sid = 1; sid <= 9; sid++) {
    parts.push(
      `${sid}_colorDegree=200\n${sid}_colorID=${sid}\n${sid}_index=${sid}.0\n${sid}_isExpanded=1\n` +
        `${sid}_isVisible=1\n${sid}_name=分类${sid}\n${sid}_parantSid=0\n`,
    );
  }
  parts.push('[Goal]\n[Block]\n');
  const lines: string[] = [];
  for (let i = 0; i < BLOCK_LINES; i++) {
    const key = (FIRST_DAY + Math.floor(i / 288)) * 10000 + (i % 288);
    lines.push(`${key}=${Math.floor(r() * 10)}\n`);
  }
  parts.push(lines.join(''));
  return parts.join('');
}

function storeBytes(dir: string): number {
  let n = 0;
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.qstore')) n += fs.statSync(path.join(dir, f)).size;
  return n;
}

export async function benchBackup(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const root = tempDir('backup');
  try {
    const file = path.join(root, 'backup.txt');
    fs.writeFileSync(file, backupText());
    const quiet = { alert: () => Promise.resolve() };

    // One restore to learn the frame bytes the floor writes.
    let n = 0;
    const freshDir = async () => {
      if (g_dataware.isOpen) await g_dataware.CloseAll();
      const dir = path.join(root, `stores-${n++}`);
      await StartDataLayer(new NodeDir(dir));
      return dir;
    };
    const probeDir = await freshDir();
    const res = await Import(fs.readFileSync(file), quiet);
    if (!res.ok || res.counts.blocks !== BLOCK_LINES) throw new Error(`restore failed: ${JSON.stringify(res)}`);
    await g_dataware.WhenIdle();
    await g_dataware.CloseAll();
    const frameBytes = storeBytes(probeDir) - fs.statSync(path.join(probeDir, 'block_data.qstore')).size;
    fs.rmSync(probeDir, { recursive: true, force: true });

    const raw = path.join(root, 'raw.bin');
    const frames = Buffer.alloc(frameBytes, 0x5a);
    let lastDir = '';
    const restore = await ratio(
      RUNS,
      () => {
        const text = fs.readFileSync(file).toString('utf8');
        const lines = text.split('\n');
        if (lines.length < BLOCK_LINES) throw new Error('short text');
        const fd = fs.openSync(raw, 'w');
        try {
          fs.writeSync(fd, frames, 0, frames.length, 0);
        } finally {
          fs.closeSync(fd);
        }
      },
      async () => {
        const r = await Import(fs.readFileSync(file), quiet);
        if (!r.ok) throw new Error('restore failed');
      },
      async () => {
        const prev = lastDir;
        lastDir = await freshDir();
        if (prev) fs.rmSync(prev, { recursive: true, force: true });
      },
    );
    report('backup.restore.ratio', restore.ratio);

    // The stores of the last restore stay open: export them.
    const out = path.join(root, 'export.txt');
    const writeExport = async () => {
      const fd = fs.openSync(out, 'w');
      try {
        let at = 0;
        await Export({
          write(chunk) {
            fs.writeSync(fd, chunk, 0, chunk.length, at);
            at += chunk.length;
          },
        });
      } finally {
        fs.closeSync(fd);
      }
    };
    await writeExport();
    const text = fs.readFileSync(out, 'utf8');
    const same = path.join(root, 'same.txt');
    const exp = await ratio(
      RUNS,
      () => fs.writeFileSync(same, text),
      writeExport,
    );
    report('backup.export.ratio', exp.ratio);
    process.stderr.write(
      `backup: restore ${restore.ms.toFixed(0)} ms (floor ${restore.floorMs.toFixed(0)} ms), ` +
        `export ${exp.ms.toFixed(0)} ms (floor ${exp.floorMs.toFixed(0)} ms), ${(text.length / 1e6).toFixed(1)} MB\n`,
    );
  } finally {
    if (g_dataware.isOpen) await g_dataware.CloseAll();
    setLogSink(restoreLog);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** More runs than the backup figures: both sides are short, and the machine is shared. */
const CSV_RUNS = 9;

/**
 * Ten years of tagged days as a user leaves them: runs of 5 minutes to two
 * hours, most tagged with one of the nine default categories, some left
 * untagged (0), and the odd slot never written. With `perSlot`, every slot
 * is a run of its own instead (the most rows a store can give).
 */
function taggedYears(perSlot: boolean, seed: number): Array<[number, { t: 'int'; v: number }]> {
  const r = rng(seed);
  const out: Array<[number, { t: 'int'; v: number }]> = [];
  for (let d = 0; d < 3650; d++) {
    let s = 0;
    while (s < 288) {
      const len = perSlot ? 1 : 1 + Math.floor(r() * 24);
      const sid = perSlot ? 1 + ((s + d) % 9) : r() < 0.2 ? 0 : 1 + Math.floor(r() * 9);
      const absent = !perSlot && r() < 0.05;
      for (let j = 0; j < len && s < 288; j++, s++) if (!absent) out.push([(FIRST_DAY + d) * 10000 + s, { t: 'int', v: sid }]);
    }
  }
  return out;
}

/**
 * csv.export.ratio: the spreadsheet export of ten years of tagged days to a
 * file ÷ the backup export of the same stores to a file, both from memory
 * through one sink. The figure of a store where every slot is a run of its
 * own goes to stderr beside it.
 */
export async function benchCsv(): Promise<void> {
  const { ExportCsv } = await import('../src/backup/csv');
  const restoreLog = setLogSink(() => {});
  const root = tempDir('csv');
  try {
    const toFile = (file: string, produce: (sink: { write(c: Uint8Array): void }) => Promise<void>) => async () => {
      const fd = fs.openSync(file, 'w');
      try {
        let at = 0;
        await produce({
          write(chunk) {
            fs.writeSync(fd, chunk, 0, chunk.length, at);
            at += chunk.length;
          },
        });
      } finally {
        fs.closeSync(fd);
      }
    };
    const measure = async (perSlot: boolean) => {
      if (g_dataware.isOpen) await g_dataware.CloseAll();
      await StartDataLayer(new NodeDir(path.join(root, perSlot ? 'slots' : 'runs')));
      g_dataware.blockDataBox.putAll(taggedYears(perSlot, 11), { distinct: true });
      await g_dataware.WhenIdle();
      const csvFile = path.join(root, 'export.csv');
      const backupFile = path.join(root, 'backup.txt');
      const r = await ratio(CSV_RUNS, toFile(backupFile, (s) => Export(s)), toFile(csvFile, (s) => ExportCsv(s)));
      return { ...r, csvBytes: fs.statSync(csvFile).size, backupBytes: fs.statSync(backupFile).size };
    };
    const runs = await measure(false);
    report('csv.export.ratio', runs.ratio);
    const slots = await measure(true);
    process.stderr.write(
      `csv: ${runs.ms.toFixed(0)} ms for ${(runs.csvBytes / 1e6).toFixed(1)} MB ` +
        `(backup ${runs.floorMs.toFixed(0)} ms, ${(runs.backupBytes / 1e6).toFixed(1)} MB); ` +
        `every slot its own run: ${slots.ms.toFixed(0)} ms for ${(slots.csvBytes / 1e6).toFixed(1)} MB, ` +
        `ratio ${slots.ratio.toFixed(2)}\n`,
    );
  } finally {
    if (g_dataware.isOpen) await g_dataware.CloseAll();
    setLogSink(restoreLog);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
