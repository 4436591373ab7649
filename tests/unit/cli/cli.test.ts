/*
 * Runs the quorl commands dump and verify on real store files in a temporary folder that each test
 * gets afresh. Stores are written through KvStore, then harmed where a test needs it by editing
 * the closed file's bytes directly. The helper run yields the exit code and the stdout and stderr
 * lines, which are compared with exact text. Where a command must leave the disk alone, a snapshot
 * taken before it is compared with one taken after it. The last block starts the program as a
 * separate process, so the real streams and exit status are covered too.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQuorl as run } from '../../support/cli';
import { crc32, encodeFrame, kvBool, kvDate, kvDouble, kvInt, KvNull, kvText, type KvValue } from '../../../src/kvstore/codec';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { KvStore } from '../../../src/kvstore/store';
import { GOAL_TYPE_ID, GoalData, STORE_ADAPTERS } from '../../../src/data/goalcodec';

/**
 * Resolved from this module's URL, so the path holds whatever folder the test runner was started
 * in.
 */
const BIN = fileURLToPath(new URL('../../../bin/quorl.mjs', import.meta.url));

/**
 * Reassigned before each test, so helpers must read it when called; a path built from it while
 * describe blocks are being collected would hold undefined.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-cli-'));
});
afterEach(() => {
  // The force option keeps the cleanup from failing when the folder is already gone.
  fs.rmSync(tmp, { recursive: true, force: true });
});


/**
 * Writes a store and resolves to its file path. The fill callback is synchronous and its puts are
 * not awaited one by one, so whenIdle and close must both finish before the path is handed out;
 * otherwise a test could read or damage a file that is still being written.
 */
async function buildStore(dir: string, name: string, fill: (s: KvStore) => void): Promise<string> {
  const s = await KvStore.open(new NodeDir(dir), name, { adapters: STORE_ADAPTERS });
  fill(s);
  await s.whenIdle();
  await s.close();
  return path.join(dir, name + '.qstore');
}

/** Every file of a directory with its bytes, to prove a command changed and created nothing. */
function snapshot(dir: string): Record<string, string> {
  // Keys are names and values are hex text, so toEqual notices an added, removed or altered file.
  // A subfolder is recorded only as a marker, so changes inside one would go unnoticed.
  const r: Record<string, string> = {};
  for (const n of fs.readdirSync(dir).sort()) {
    const p = path.join(dir, n);
    r[n] = fs.statSync(p).isDirectory() ? '<dir>' : fs.readFileSync(p).toString('hex');
  }
  return r;
}

/**
 * Unnamed fields keep the defaults of a new GoalData. That is why key 8 in MIXED_LINES prints type
 * 0 and null for both dates although the caller sets neither.
 */
function goal(fields: Partial<GoalData>): KvValue {
  return { t: 'rec', type: GOAL_TYPE_ID, v: Object.assign(new GoalData(), fields) };
}

/** A store holding every kind, integer and text keys, an overwrite, deletions and a re-put. */
async function mixedStore(dir: string): Promise<string> {
  // The puts are deliberately out of key order, so the sorted output cannot come from insertion
  // order. Key 2 is put twice and must print "x", "gone" must vanish, and "back" must return with
  // 2 after its deletion.
  return buildStore(dir, 'category_data', (s) => {
    s.put('gone', kvInt(1));
    s.put(2, kvInt(1));
    // The largest unsigned 32-bit number as a key: read as a signed value it would be -1 and sort
    // before 0 instead of last among the integers.
    s.put(4294967295, kvInt(-3));
    s.put(190000015, kvInt(7));
    s.put(10, kvDouble(0.1));
    s.put(3, kvDouble(NaN));
    s.put(4, kvDouble(Infinity));
    s.put(5, kvDouble(-Infinity));
    // A stored null is a live entry and gets its own line in the dump, unlike a deleted key, which
    // gets none.
    s.put(0, KvNull);
    s.put(7, goal({ type: 1, catesid: 12, startt: new Date(1700000000123), starttUtc: true, endt: new Date(1700086400000), hours: 1.5, sid: 7, index: 2 }));
    s.put(8, goal({ catesid: 3, flagsid: 4, hours: 0.25, sid: 8, index: 0.5 }));
    s.put('z', kvInt(42));
    s.put('é', kvInt(0));
    s.put('back', kvInt(1));
    s.put('1_name', kvBool(true));
    s.put('ab', kvDate(-86400000, false));
    s.put('B', kvBool(false));
    s.put('10_name', kvText('时间 "q"\n'));
    s.put('a', kvDate(1700000000123, true));
    s.put(2, kvText('x'));
    s.delete('gone');
    s.delete('back');
    s.put('back', kvInt(2));
  });
}

/**
 * The lines dump must print for mixedStore, in order. Integer keys come first by numeric value, so
 * 10 follows 8; text keys come after them by character code, so "10_name" precedes "1_name" ("0"
 * is below "_"), "B" precedes "a", and "é" follows "z". NaN and the infinities are printed as
 * strings because JSON has no number for them. String.raw keeps the backslashes of the escaped
 * quotes and newline as dump prints them.
 */
const MIXED_LINES = [
  String.raw`{"key":0,"type":"null","value":null}`,
  String.raw`{"key":2,"type":"text","value":"x"}`,
  String.raw`{"key":3,"type":"double","value":"NaN"}`,
  String.raw`{"key":4,"type":"double","value":"Infinity"}`,
  String.raw`{"key":5,"type":"double","value":"-Infinity"}`,
  String.raw`{"key":7,"type":"goal","value":{"type":1,"catesid":12,"flagsid":0,"startt":{"ms":1700000000123,"utc":true},"endt":{"ms":1700086400000,"utc":false},"hours":1.5,"sid":7,"index":2}}`,
  String.raw`{"key":8,"type":"goal","value":{"type":0,"catesid":3,"flagsid":4,"startt":null,"endt":null,"hours":0.25,"sid":8,"index":0.5}}`,
  String.raw`{"key":10,"type":"double","value":0.1}`,
  String.raw`{"key":190000015,"type":"int","value":7}`,
  String.raw`{"key":4294967295,"type":"int","value":-3}`,
  String.raw`{"key":"10_name","type":"text","value":"时间 \"q\"\n"}`,
  String.raw`{"key":"1_name","type":"bool","value":true}`,
  String.raw`{"key":"B","type":"bool","value":false}`,
  String.raw`{"key":"a","type":"date","value":{"ms":1700000000123,"utc":true}}`,
  String.raw`{"key":"ab","type":"date","value":{"ms":-86400000,"utc":false}}`,
  String.raw`{"key":"back","type":"int","value":2}`,
  String.raw`{"key":"z","type":"int","value":42}`,
  String.raw`{"key":"é","type":"int","value":0}`,
];

/** A frame whose checksum matches but whose value has type number 9, which no store holds. */
function undecodableFrame(): Uint8Array {
  // With a one-character text key the value type sits at byte 7. The frame is 20 bytes long, so
  // the checksum fills bytes 16 to 19 and covers bytes 0 to 15.
  const f = encodeFrame('c', kvInt(5), STORE_ADAPTERS);
  f[7] = 9;
  // The checksum is recomputed after the type byte changes, in little-endian order. Without this
  // step the frame would count as a torn tail, and the tests would exercise a different path. The
  // DataView is laid over the whole buffer, so the frame has to start at its offset 0.
  new DataView(f.buffer).setUint32(f.length - 4, crc32(f, 0, f.length - 4), true);
  return f;
}

/**
 * Adds raw bytes behind the last frame without going through KvStore, so the store must already be
 * closed.
 */
function append(file: string, bytes: Uint8Array): void {
  fs.appendFileSync(file, bytes);
}

describe('dump', () => {
  it('prints the live entries in key order, every kind in its printed form', async () => {
    const file = await mixedStore(tmp);
    const before = snapshot(tmp);
    const r = await run('dump', file);
    // Comparing the whole result also proves that stderr stays empty on a sound store.
    expect(r).toEqual({ code: 0, out: MIXED_LINES, err: [] });
    expect(snapshot(tmp)).toEqual(before);
  });

  it('stops at a torn tail and prints what a reopen keeps, the older value of an overwritten key included', async () => {
    const file = await mixedStore(tmp);
    // Size of the intact file, and so the offset at which the appended partial frame begins and
    // reading must stop.
    const size = fs.statSync(file).size;
    const overwrite = encodeFrame(2, kvInt(99), STORE_ADAPTERS);
    // One byte short is enough to make the frame invalid. Key 2 therefore keeps "x" and must not
    // show 99, which is why the expected lines are the same as for the intact store.
    append(file, overwrite.subarray(0, overwrite.length - 1));
    const before = snapshot(tmp);
    const r = await run('dump', file);
    expect(r.code).toBe(0);
    expect(r.out).toEqual(MIXED_LINES);
    // The note goes to stderr while the exit code stays 0, so stdout carries nothing but entries.
    // The second number is the full file size, partial frame included.
    expect(r.err).toEqual([`quorl dump: note: ${file}: reading stopped at offset ${size} of ${size + overwrite.length - 1} (torn tail); printed what a reopen would keep`]);
    expect(snapshot(tmp)).toEqual(before);
  });

  // Unlike a torn tail, a frame with a matching checksum and an unknown type makes the whole dump
  // fail. The valid entries before it are not printed either, so dump must have read the file to
  // its end before it writes the first line.
  it('prints nothing and exits 1 on an undecodable frame', async () => {
    const file = await mixedStore(tmp);
    const size = fs.statSync(file).size;
    append(file, undecodableFrame());
    const before = snapshot(tmp);
    const r = await run('dump', file);
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toContain(`undecodable frame at offset ${size}: unknown value type 9`);
    expect(snapshot(tmp)).toEqual(before);
  });
});

describe('verify', () => {
  // setting_data: a=1, b=2, a=3, delete b. Text-key frames are 20 bytes, the deletion 11:
  // frames at 0, 20, 40, 60; 71 bytes; one live key, two superseded frames.
  async function soundDir(): Promise<string> {
    // An empty second store makes verify report on two files, and shows that zero bytes count as a
    // sound store. Its name sorts first, so its line leads the output.
    await buildStore(tmp, 'block_new_data', () => {});
    return buildStore(tmp, 'setting_data', (s) => {
      s.put('a', kvInt(1));
      s.put('b', kvInt(2));
      s.put('a', kvInt(3));
      s.delete('b');
    });
  }
  const EMPTY_LINE = 'block_new_data.qstore: 0 bytes, 0 frames, 0 live keys, 0 superseded; sound';

  it('reports counts and exits 0 on a sound directory', async () => {
    await soundDir();
    const before = snapshot(tmp);
    const r = await run('verify', tmp);
    // Two frames are superseded: a=1 by a=3, and b=2 by the deletion of b. The deletion frame
    // itself is not counted as superseded.
    expect(r).toEqual({
      code: 0,
      out: [EMPTY_LINE, 'setting_data.qstore: 71 bytes, 4 frames, 1 live key, 2 superseded; sound', '2 store files checked: all sound'],
      err: [],
    });
    expect(snapshot(tmp)).toEqual(before);
  });

  it('counts a deletion of an absent key as a frame that supersedes nothing', async () => {
    const file = path.join(tmp, 'goal_data.qstore');
    // Leaving the value undefined encodes a deletion frame.
    const del = encodeFrame(5, undefined, STORE_ADAPTERS);
    const put = encodeFrame(5, kvInt(1), STORE_ADAPTERS);
    // Written by hand to fix the exact frame sequence. The first deletion finds no key and
    // supersedes nothing, the put makes key 5 live, and the second deletion supersedes that put: 3
    // frames, 0 live keys, 1 superseded.
    fs.writeFileSync(file, Buffer.concat([del, put, del]));
    const r = await run('verify', tmp);
    expect(r.out[0]).toBe(`goal_data.qstore: ${2 * del.length + put.length} bytes, 3 frames, 0 live keys, 1 superseded; sound`);
  });

  // Each case harms the 71-byte setting_data file from soundDir and gives the one line verify must
  // print for it. The harm functions run inside the test, after the store has been built.
  const damage: Array<{ name: string; harm: (file: string) => void; line: string }> = [
    {
      name: 'a torn last frame',
      // Ten of the frame's 20 bytes are kept: 71 + 10 = 81 bytes in the file, and recovery would
      // cut exactly those 10.
      harm: (f) => append(f, encodeFrame('c', kvInt(5), STORE_ADAPTERS).subarray(0, 10)),
      line: 'setting_data.qstore: 81 bytes, 4 frames, 1 live key, 2 superseded; torn tail at offset 71: recovery would cut 10 bytes, no valid frame follows',
    },
    {
      name: 'three stray bytes',
      // Three bytes are too few to form a frame, so the result matches a torn frame: 74 bytes, of
      // which 3 would be cut.
      harm: (f) => append(f, new Uint8Array([1, 2, 3])),
      line: 'setting_data.qstore: 74 bytes, 4 frames, 1 live key, 2 superseded; torn tail at offset 71: recovery would cut 3 bytes, no valid frame follows',
    },
    {
      name: 'a damaged second frame with valid frames after it',
      harm: (f) => {
        const b = fs.readFileSync(f);
        // Byte 30 is byte 10 of the second frame, which spans 20 to 39. It lies behind the type
        // byte and before the checksum, so the frame's length stays intact while its checksum no
        // longer matches. With b=2 lost, the later deletion of b supersedes nothing, which leaves
        // 3 frames and 1 superseded.
        b[30] ^= 0xff;
        fs.writeFileSync(f, b);
      },
      // The damaged frame put b=2; the frames after it (a=3, delete b) still count.
      line: 'setting_data.qstore: 71 bytes, 3 frames, 1 live key, 1 superseded; damaged at offset 20 with valid frames after it (damage inside the file): recovery would set aside 20 bytes and keep 2 frames after the damage',
    },
    {
      name: 'an undecodable frame',
      // The appended frame is 20 bytes, giving 91. It is reported apart from torn tails because
      // opening such a store fails instead of cutting the tail.
      harm: (f) => append(f, undecodableFrame()),
      line: 'setting_data.qstore: 91 bytes; undecodable frame at offset 71 (after 4 frames): unknown value type 9; opening this store fails',
    },
  ];
  it.each(damage)('reports $name, exits 1 and leaves the files as they were', async ({ harm, line }) => {
    // The empty store stays untouched, so exactly one of the two files is not sound in the
    // summary.
    harm(await soundDir());
    const before = snapshot(tmp);
    const r = await run('verify', tmp);
    expect(r).toEqual({ code: 1, out: [EMPTY_LINE, line, '2 store files checked: 1 not sound'], err: [] });
    expect(snapshot(tmp)).toEqual(before);
  });

  // A compaction file has two possible fates, and both are set up here. Beside an existing store
  // file it is only reported as due for deletion; without one it is checked under the store's
  // name, because the next open would use it. Leftovers alone do not make the exit code nonzero.
  it('reports leftover compaction files and checks one whose store file is missing', async () => {
    const setting = await soundDir();
    // Removed so that the output holds nothing but the two stores this case is about.
    fs.rmSync(path.join(tmp, 'block_new_data.qstore'));
    fs.copyFileSync(setting, path.join(tmp, 'setting_data.qcompact'));
    const goals = await buildStore(tmp, 'goal_data', (s) => s.put(8, goal({ sid: 8 })));
    // Renaming, not copying, leaves goal_data without a store file, which is the case where the
    // next open renames the compaction file into place.
    fs.renameSync(goals, path.join(tmp, 'goal_data.qcompact'));
    const size = fs.statSync(path.join(tmp, 'goal_data.qcompact')).size;
    const r = await run('verify', tmp);
    expect(r).toEqual({
      code: 0,
      out: [
        `goal_data.qcompact (as goal_data.qstore): ${size} bytes, 1 frame, 1 live key, 0 superseded; sound`,
        'setting_data.qstore: 71 bytes, 4 frames, 1 live key, 2 superseded; sound',
        `goal_data.qcompact: leftover compaction file (${size} bytes); goal_data.qstore is missing, so the next open renames it into place`,
        'setting_data.qcompact: leftover compaction file (71 bytes); setting_data.qstore exists, so the next open deletes it',
        '2 store files checked: all sound',
      ],
      err: [],
    });
  });

  // Status 2 marks a path that cannot be used as a store, as opposed to 1 for a damaged one. The
  // bad entry must not end the run: setting_data still gets its line.
  it('gives status 2 for a store file that is a directory, after checking the rest', async () => {
    await soundDir();
    fs.mkdirSync(path.join(tmp, 'goal_data.qstore'));
    const r = await run('verify', tmp);
    expect(r.code).toBe(2);
    expect(r.err).toEqual([`quorl verify: ${path.join(tmp, 'goal_data.qstore')} is a directory, not a store file`]);
    expect(r.out).toContain('setting_data.qstore: 71 bytes, 4 frames, 1 live key, 2 superseded; sound');
  });
});

describe('command line', () => {
  // The first case passes no arguments: an empty row spreads to an empty argv.
  it.each([[], ['--help'], ['help']])('prints the usage for %j', async (...argv) => {
    const r = await run(...argv);
    expect(r.code).toBe(0);
    expect(r.err).toEqual([]);
    expect(r.out[0]).toBe('Usage: quorl COMMAND [ARGUMENTS]');
    // The trailing space makes sure the command's name and argument are followed by a description
    // column.
    expect(r.out.some((l) => l.startsWith('  dump FILE '))).toBe(true);
    expect(r.out.some((l) => l.startsWith('  verify DIR '))).toBe(true);
  });

  it.each([
    ['help', 'dump'],
    ['dump', '--help'],
  ])('prints the help of one command for %j', async (...argv) => {
    const r = await run(...argv);
    expect(r.code).toBe(0);
    expect(r.out[0]).toBe('Usage: quorl dump FILE');
  });

  it('refuses bad usage and bad paths with one line on stderr and status 2', async () => {
    const file = path.join(tmp, 'setting_data.qstore');
    // A zero-length store file is valid, so in the cases that use this path the arguments alone
    // are at fault.
    fs.writeFileSync(file, new Uint8Array(0));
    const missing = path.join(tmp, 'nothing.qstore');
    // Each row pairs an argv with the pattern for its single stderr line. The second row goes
    // through a regular file as if it were a folder, which the operating system reports
    // differently from a missing name, yet dump must answer both with the same message.
    const cases: Array<[string[], RegExp]> = [
      [['dump', missing], /^quorl dump: no such file: .*nothing\.qstore$/],
      [['dump', path.join(file, 'x')], /^quorl dump: no such file: /],
      [['dump', tmp], /^quorl dump: .* is a directory, not a store file$/],
      [['verify', path.join(tmp, 'nodir')], /^quorl verify: no such directory: /],
      [['verify', file], /^quorl verify: .* is not a directory$/],
      [['frob'], /^quorl: unknown command "frob"/],
      [['help', 'frob'], /^quorl help: unknown command "frob"/],
      [['dump'], /^quorl dump: missing FILE \(usage: quorl dump FILE\)$/],
      [['dump', file, file], /^quorl dump: too many arguments/],
      [['verify', '--fast', tmp], /^quorl verify: unknown option --fast/],
    ];
    const before = snapshot(tmp);
    for (const [argv, message] of cases) {
      const r = await run(...argv);
      // Putting argv into both compared objects makes a failure name the row it came from. The
      // checks for empty stdout and one error line apply to each row.
      expect({ argv, code: r.code, out: r.out, errLines: r.err.length }).toEqual({ argv, code: 2, out: [], errLines: 1 });
      expect(r.err[0]).toMatch(message);
    }
    expect(snapshot(tmp)).toEqual(before);
  });
});

describe('bin/quorl.mjs', () => {
  it('runs as a program: the dump lines on stdout, the exit status of the command', async () => {
    const file = await mixedStore(tmp);
    // Uses the Node binary that runs the tests, so the result does not depend on which one is on
    // the PATH.
    const ok = spawnSync(process.execPath, [BIN, 'dump', file], { encoding: 'utf8' });
    expect({ status: ok.status, stderr: ok.stderr }).toEqual({ status: 0, stderr: '' });
    // As a process the output is one string; each line, including the last, ends in a newline.
    expect(ok.stdout).toBe(MIXED_LINES.join('\n') + '\n');
    const bad = spawnSync(process.execPath, [BIN, 'dump', path.join(tmp, 'missing')], { encoding: 'utf8' });
    expect({ status: bad.status, stdout: bad.stdout }).toEqual({ status: 2, stdout: '' });
    // A single line also proves that no stack trace reaches the user.
    expect(bad.stderr.trim().split('\n')).toHaveLength(1);
  });
});
