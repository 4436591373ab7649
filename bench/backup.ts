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
