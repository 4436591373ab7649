// `quorl salvage` on the side file a damaged open leaves, and `verify` telling
// that such a file is there.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQuorl as run } from '../../support/cli';
import { crc32, encodeFrame, kvInt, kvText } from '../../../src/kvstore/codec';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { KvStore } from '../../../src/kvstore/store';
import { STORE_ADAPTERS } from '../../../src/data/goalcodec';

/**
 * One folder per test: the cases write fixed file names, and verify reports on whatever the folder
 * holds.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-salvage-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});


/**
 * Without a value the result is a deletion frame.
 */
const frame = (k: number | string, v?: ReturnType<typeof kvInt>) => encodeFrame(k, v, STORE_ADAPTERS);

describe('quorl salvage', () => {
  it('lists, in file order, the frames of a side file that still check out', async () => {
    const a = frame('block_type', kvInt(3));
    const b = frame(190000015, kvInt(7));
    const del = frame(190000016);
    // A frame that checks out but holds an unknown value type.
    const odd = Uint8Array.from([17, 0, 0, 0, 0, 5, 0, 0, 0, 9, 1, 2, 3, 0, 0, 0, 0]);
    // The array is 17 bytes long, as its first byte states. The checksum covers bytes 0 to 12 and
    // goes into the last four, so only the value type is wrong with this frame.
    new DataView(odd.buffer).setUint32(13, crc32(odd, 0, 13), true);
    const broken = a.slice();
    // Flips one bit inside the key text, so the checksum no longer matches and salvage must step
    // over the frame to find the next one.
    broken[8] ^= 0x40;
    const file = path.join(tmp, 'side.bin');
    // Mixes junk, a broken frame and valid ones, so the scan has to find frames that start at
    // arbitrary offsets.
    fs.writeFileSync(file, Buffer.concat([Buffer.from([1, 2, 3]), broken, b, Buffer.from([0, 0]), del, odd, frame('t', kvText('学习'))]));
    const r = await run('salvage', file);
    // Start of the nth frame that checks out. The junk is 3 bytes and the broken frame 29, so the
    // first is at 32; adding its 22 bytes and 2 stray ones puts the deletion at 56.
    const at = (n: number) => 3 + broken.length + (n > 0 ? b.length + 2 : 0) + (n > 1 ? del.length : 0) + (n > 2 ? odd.length : 0);
    expect(r.code).toBe(0);
    expect(r.out).toEqual([
      `{"offset":${at(0)},"key":190000015,"type":"int","value":7}`,
      `{"offset":${at(1)},"key":190000016,"deleted":true}`,
      `{"offset":${at(2)},"undecodable":"unknown value type 9"}`,
      `{"offset":${at(3)},"key":"t","type":"text","value":"学习"}`,
    ]);
    // The count of 4 includes the deletion and the undecodable frame. The bytes that do not check
    // out are 3 + 29 + 2 = 34.
    expect(r.err).toEqual([`quorl salvage: ${file}: 4 frames check out (1 deletions, 1 undecodable); ${3 + broken.length + 2} bytes of ${fs.statSync(file).size} do not`]);
  });

  it('after a damaged open: verify names the side file, and salvage tells that nothing in it checks out', async () => {
    const s = await KvStore.open(new NodeDir(tmp), 'block_data', { adapters: STORE_ADAPTERS });
    for (let i = 0; i < 10; i++) s.putInt(190000000 + i, i);
    // The file must be complete before its bytes are edited below.
    await s.close();
    const store = path.join(tmp, 'block_data.qstore');
    const bytes = fs.readFileSync(store);
    // An integer key with an integer value takes 22 bytes, so this is byte 12 of the fourth frame,
    // inside its value. The frame length stays right and the checksum fails, with six valid frames
    // following.
    bytes[22 * 3 + 12] ^= 0x01;
    fs.writeFileSync(store, bytes);
    // This open does the recovery: it moves the damaged 22 bytes to the side file and leaves 9
    // frames, 9 * 22 = 198 bytes, in the store.
    const again = await KvStore.open(new NodeDir(tmp), 'block_data', { adapters: STORE_ADAPTERS });
    expect(again.count).toBe(9);
    await again.close();
    const side = path.join(tmp, 'block_data.qstore.dropped-1');
    expect(fs.statSync(side).size).toBe(22);
    const v = await run('verify', tmp);
    // The store itself is sound again, so a side file is mentioned without making the status
    // nonzero.
    expect(v.code).toBe(0);
    expect(v.out).toEqual([
      'block_data.qstore: 198 bytes, 9 frames, 9 live keys, 0 superseded; sound',
      'block_data.qstore.dropped-1: side file with 22 bytes set aside from a damaged store at an earlier open (quorl salvage lists what still checks out)',
      '1 store file checked: all sound; 1 side file of damaged bytes present',
    ]);
    // The side file holds just the one damaged frame, whose checksum still fails, so salvage lists
    // nothing.
    const r = await run('salvage', side);
    expect(r.out).toEqual([]);
    expect(r.err).toEqual([`quorl salvage: ${side}: 0 frames check out (0 deletions, 0 undecodable); 22 bytes of 22 do not`]);
  });

  it('a tail of zero bytes: dump prints every record before it, verify names it', async () => {
    const s = await KvStore.open(new NodeDir(tmp), 'block_data', { adapters: STORE_ADAPTERS });
    for (let i = 0; i < 3; i++) s.putInt(190000000 + i, i + 1);
    await s.close();
    const store = path.join(tmp, 'block_data.qstore');
    // Three frames of 22 bytes end at 66, and 66 + 4096 = 4162 is the file size reported below.
    fs.appendFileSync(store, Buffer.alloc(4096));
    const d = await run('dump', store);
    expect(d.code).toBe(0);
    expect(d.out).toEqual([0, 1, 2].map((i) => `{"key":${190000000 + i},"type":"int","value":${i + 1}}`));
    // Zero bytes get a wording of their own, apart from the torn tail of a half-written frame.
    expect(d.err).toEqual([`quorl dump: note: ${store}: reading stopped at offset 66 of 4162 (tail of zero bytes); printed what a reopen would keep`]);
    const v = await run('verify', tmp);
    // The same file gives status 0 from dump, which could print its records, and 1 from verify,
    // which reports the store as not sound.
    expect(v.code).toBe(1);
    expect(v.out[0]).toBe('block_data.qstore: 4162 bytes, 3 frames, 3 live keys, 0 superseded; tail of zero bytes at offset 66: recovery would cut 4096 bytes');
  });
});
