// The package as a person installs it: `npm pack`, then an install of the
// tarball into an empty folder without dev dependencies, then every command
// run from there. Slow (an npm install), so one install serves all cases.

import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../../src/cli/main';
import { g_categorymgr, g_dataware, g_goalmgr, GoalData, StartDataLayer } from '../../../src/data/dataware';
import { Export } from '../../../src/backup/backup';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';

/**
 * Three levels up from this test's folder lies the folder that npm pack is run in.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * In milliseconds, the unit of the spawnSync and vitest timeouts: 10 * MINUTES is 600,000.
 */
const MINUTES = 60_000;

/**
 * Set once in beforeAll and shared by the cases, so each file a case creates below it needs a name
 * of its own.
 */
let tmp: string;
let app: string;

/**
 * The environment of the npm runs: without the variables an enclosing
 * `npm run` sets about this repository, which would point npm back at it.
 */
function npmEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    // Drops names such as npm_package_name but keeps the four settings for cache, registry and
    // config files, so the npm runs still use the machine's own setup. The match ignores case
    // because these variables may be spelled in either.
    if (/^npm_/i.test(k) && !/^npm_config_(cache|registry|userconfig|globalconfig)$/i.test(k)) continue;
    env[k] = v;
  }
  return env;
}

function npm(cwd: string, ...args: string[]): SpawnSyncReturns<string> {
  const r = spawnSync('npm', args, { cwd, env: npmEnv(), encoding: 'utf8', timeout: 10 * MINUTES });
  // A run that was killed, for instance by the timeout, has a null status, so the message falls
  // back to the signal. Both streams are included because npm may report a failure on either.
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  return r;
}

/** Runs the installed command. */
function quorl(...args: string[]): { code: number | null; out: string; err: string } {
  // Goes through the link npm creates for the package's bin entry, so a wrong entry in
  // package.json fails here too.
  const r = spawnSync(path.join(app, 'node_modules', '.bin', 'quorl'), args, {
    cwd: app,
    env: npmEnv(),
    encoding: 'utf8',
    timeout: 2 * MINUTES,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** The same command line run from the sources of this working copy. */
async function fromSource(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // Adds the newline runCli leaves to its caller, so the text can be compared directly with the
  // raw stdout of the installed command.
  const code = await runCli(argv, { out: (l) => void (out += l + '\n'), err: (l) => void (err += l + '\n') });
  return { code, out, err };
}

/** Every file below `dir`, relative to it. */
function tree(dir: string): string[] {
  // The recursive listing contains folders as well, so they are filtered out. Sorting gives a
  // fixed order to compare against.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .sort();
}

/** A store set with some of everything, closed again; resolves to its backup text. */
async function storeSet(dir: string): Promise<string> {
  // The managers used below are module-wide objects working on the store set opened here, so this
  // call has to come first, and CloseAll must finish before the function returns.
  await StartDataLayer(new NodeDir(dir));
  g_categorymgr.CreateNewEvent('读书', 6, 300, 0);
  g_goalmgr.AddNewGoal(Object.assign(new GoalData(), { catesid: 10, hours: 40, startt: new Date(2024, 0, 1), endt: new Date(2024, 11, 31) }));
  // Fills 288 consecutive keys, 200000000 to 200000287, with values that cycle from 0 to 4.
  for (let s = 0; s < 288; s++) g_dataware.blockDataBox.putInt(200000000 + s, s % 5);
  const chunks: Uint8Array[] = [];
  await Export({ write: (c) => void chunks.push(c) });
  await g_dataware.CloseAll();
  // The chunks are joined as bytes before decoding, because a chunk may end in the middle of a
  // multi-byte character such as those in the category name.
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-package-'));
  npm(ROOT, 'pack', '--pack-destination', tmp, '--silent');
  // The tarball's name contains the package version, so it is looked up by its ending.
  const tarball = fs.readdirSync(tmp).find((n) => n.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack left no tarball in ${tmp}`);
  app = path.join(tmp, 'app');
  fs.mkdirSync(app);
  // Gives the folder a package.json of its own, so npm treats it as the project root and installs
  // into its node_modules.
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'quorl-install-check', private: true }));
  // The options leave out dev dependencies and prefer cached packages over the network. The hook's
  // 20 minutes cover the two npm calls at up to 10 minutes each.
  npm(app, 'install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--no-package-lock', path.join(tmp, tarball));
}, 20 * MINUTES);

afterAll(() => {
  // If creating the folder failed, tmp is still undefined and there is nothing to remove.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the installed package', () => {
  it('holds the built command and nothing of the sources or the dev tools', () => {
    const pkg = path.join(app, 'node_modules', 'quorl');
    // README.md and package.json are set aside first; the rest must match exactly, so one stray
    // source file in the tarball fails the test.
    expect(tree(pkg).filter((p) => !/^(README\.md|package\.json)$/.test(p))).toEqual([path.join('bin', 'quorl.mjs'), path.join('dist-cli', 'main.mjs')]);
    // The second argument to expect names the tool in the failure message.
    for (const dev of ['tsx', 'esbuild', 'typescript', 'vite', 'vitest']) {
      expect(fs.existsSync(path.join(app, 'node_modules', dev)), dev).toBe(false);
    }
  });

  it('runs import, export, verify and dump as the sources do', async () => {
    const text = await storeSet(path.join(tmp, 'src'));
    const backup = path.join(tmp, 'backup.txt');
    fs.writeFileSync(backup, text);
    const dir = path.join(tmp, 'data');
    fs.mkdirSync(dir);

    const imported = quorl('import', dir, backup);
    // The goal and the 288 block records are the ones storeSet adds.
    expect(imported).toEqual({ code: 0, out: `restored 2 settings, 10 categories, 1 goal and 288 block records into ${dir}\n`, err: '' });

    const exported = quorl('export', dir);
    // Closes the round trip: what was imported from the backup text must export as exactly the
    // same text.
    expect(exported).toEqual({ code: 0, out: text, err: '' });

    const verified = quorl('verify', dir);
    expect(verified).toEqual(await fromSource('verify', dir));
    // Agreement with the sources is not enough, since both could fail alike, so success is checked
    // on its own.
    expect(verified.code).toBe(0);
    expect(verified.out).toMatch(/5 store files checked: all sound\n$/);

    // Four of the five stores verify counts are dumped, those whose output must not be empty.
    for (const store of ['block_new_data', 'category_data', 'goal_data', 'setting_data']) {
      const file = path.join(dir, `${store}.qstore`);
      const dumped = quorl('dump', file);
      expect(dumped.code, store).toBe(0);
      expect(dumped.out.length, store).toBeGreaterThan(0);
      expect(dumped, store).toEqual(await fromSource('dump', file));
    }
  });

  it('answers a bad command line with its usage status', () => {
    const r = quorl('dump');
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).toMatch(/^quorl dump: missing FILE/);
  });

  it('is found by npx in the folder it was installed into', () => {
    // The two options keep npx from fetching a package, so the command can only be found in the
    // folder given as cwd.
    const r = spawnSync('npx', ['--offline', '--no-install', 'quorl', 'help', 'verify'], {
      cwd: app,
      env: npmEnv(),
      encoding: 'utf8',
      timeout: 2 * MINUTES,
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Usage: quorl verify DIR\n/);
  });
});
