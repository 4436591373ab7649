// Shared helpers of every browser test: is the build there, a static server
// over dist/, Debian's Chromium or Firefox ESR through playwright-core, a
// phone-shaped context, and cleanup. Typical use:
//
//   const env = await startBrowserEnv({ pages: ['tests/e2e/harness/opfs.html'] });
//   after(() => env.close());
//   const page = await env.newPage('tests/e2e/harness/opfs.html');
//
// The e2e tests run after `QUORL_TEST_PAGES=1 vite build` (npm run test:e2e).
// The engine is QUORL_BROWSER: "chromium" (the default) or "firefox".

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, firefox, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The repository root and the build output. */
export const ROOT = path.resolve(import.meta.dirname, '../../..');
export const DIST = path.join(ROOT, 'dist');

// ---- the build ---------------------------------------------------------------

/**
 * Throws unless dist/ holds index.html and every page named (paths relative to
 * dist/, e.g. "tests/e2e/harness/opfs.html"), with the command that builds them.
 */
export function assertBuilt(pages: string[] = [], dist = DIST): void {
  const missing = ['index.html', ...pages].filter((p) => !fs.existsSync(path.join(dist, p)));
  if (missing.length > 0) {
    throw new Error(
      `the build is missing ${missing.join(', ')} in ${dist}: run \`QUORL_TEST_PAGES=1 npx vite build\` first ` +
        '(npm run test:e2e does)',
    );
  }
}

// ---- static server -------------------------------------------------------------

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export interface StaticServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** Absolute URL of a path below the served root ("" or "/" for the root). */
  url(p?: string): string;
  close(): Promise<void>;
}

/** Whether `file` is `root` or lies below it (both absolute and resolved). */
function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Serves `root` (dist/ by default) on 127.0.0.1 at a free port: GET and HEAD
 * only, no caching, a directory answers with its index.html, and nothing
 * outside the root is ever read (paths are resolved, symbolic links too).
 */
export async function serveDist(root = DIST): Promise<StaticServer> {
  const base = fs.realpathSync(path.resolve(root));
  const send = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  };
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return send(res, 405, 'method not allowed');
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return send(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return send(res, 400, 'bad path');
    let file = path.resolve(base, '.' + path.posix.normalize('/' + rel));
    if (!inside(base, file)) return send(res, 403, 'forbidden');
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      file = fs.realpathSync(file);
      if (!inside(base, file)) return send(res, 403, 'forbidden');
      const body = fs.readFileSync(file);
      res.writeHead(200, {
        'content-type': MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      send(res, 404, 'not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (p = '') => origin + '/' + p.replace(/^\/+/, ''),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- the engine ----------------------------------------------------------------

export type Engine = 'chromium' | 'firefox';

function engineFromEnv(): Engine {
  const name = process.env.QUORL_BROWSER ?? 'chromium';
  if (name !== 'chromium' && name !== 'firefox') throw new Error(`QUORL_BROWSER=${name}: use chromium or firefox`);
  return name;
}

/** The engine every browser test of this process runs on (QUORL_BROWSER). */
export const ENGINE: Engine = engineFromEnv();
/** For test titles: "Chromium" or "Firefox". */
export const ENGINE_NAME = ENGINE === 'firefox' ? 'Firefox' : 'Chromium';

/** The first executable file of `names` on PATH, else null. */
function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

// ---- Chromium ------------------------------------------------------------------

/** CHROMIUM_PATH, else chromium (or chromium-browser) on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) {
    if (!fs.existsSync(env)) throw new Error(`CHROMIUM_PATH=${env} does not exist`);
    return env;
  }
  const found = onPath(['chromium', 'chromium-browser']);
  if (found) return found;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('no Chromium found: install Debian chromium (apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// ---- Firefox -------------------------------------------------------------------

/** FIREFOX_PATH, else firefox-esr (or firefox) on PATH, else /usr/bin/firefox-esr. */
export function findFirefox(): string {
  const env = process.env.FIREFOX_PATH;
  if (env) {
    if (!fs.existsSync(env)) throw new Error(`FIREFOX_PATH=${env} does not exist`);
    return env;
  }
  const found = onPath(['firefox-esr', 'firefox']);
  if (found) return found;
  if (fs.existsSync('/usr/bin/firefox-esr')) return '/usr/bin/firefox-esr';
  throw new Error('no Firefox found: install Debian firefox-esr (apt-get install firefox-esr) or set FIREFOX_PATH');
}

/**
 * Preferences of the test profile: persist() answers at once instead of
 * waiting on a permission prompt nobody sees; overlay scrollbars as on a
 * phone (a desktop scrollbar would take width from the grid); downloads do
 * not open the downloads panel.
 */
export const FIREFOX_PREFS: Readonly<Record<string, string | number | boolean>> = {
  'dom.storageManager.prompt.testing': true,
  'dom.storageManager.prompt.testing.allow': true,
  'ui.useOverlayScrollbars': 1,
  'browser.download.alwaysOpenPanel': false,
};

export interface LaunchOptions {
  /** More command-line switches. */
  args?: string[];
  /** Default true; QUORL_HEADFUL=1 shows the window. */
  headless?: boolean;
}

function launchArgs(opts: LaunchOptions) {
  const headless = opts.headless ?? process.env.QUORL_HEADFUL !== '1';
  if (ENGINE === 'firefox') {
    // The moz-firefox channel drives a stock Firefox over WebDriver BiDi.
    return { channel: 'moz-firefox', executablePath: findFirefox(), headless, args: opts.args ?? [], firefoxUserPrefs: FIREFOX_PREFS };
  }
  const args = [...CHROMIUM_ARGS, ...(opts.args ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: findChromium(), headless, args };
}

const engine = () => (ENGINE === 'firefox' ? firefox : chromium);

/**
 * The engine's Debian browser through playwright-core (Chromium:
 * --no-sandbox only when running as root). Its contexts (newPhoneContext)
 * are in-memory profiles: see launchPhoneProfile for one on disk.
 */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return engine().launch(launchArgs(opts));
}

export interface PhoneOptions {
  /** Default 'Asia/Shanghai'. */
  timezoneId?: string;
  /** Default 'zh-CN'. */
  locale?: string;
  /** Default 'block': a service worker would also answer the test pages. */
  serviceWorkers?: 'allow' | 'block';
  /** Lets page.goto take paths ("index.html"). */
  baseURL?: string;
  /** Default 'light'. */
  colorScheme?: 'light' | 'dark';
}

/** The context options of a phone: 390×844 CSS px at 3×, touch, mobile, zh-CN, Shanghai time, no service workers. */
export function phoneContextOptions(opts: PhoneOptions = {}) {
  return {
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    serviceWorkers: opts.serviceWorkers ?? 'block',
    colorScheme: opts.colorScheme ?? 'light',
    ...(opts.baseURL ? { baseURL: opts.baseURL } : {}),
  } as const;
}

/**
 * tsx compiles test files with esbuild's keepNames, which wraps named functions
 * in `__name(fn, "name")`; a callback handed to page.evaluate is sent as its
 * source text and would throw "__name is not defined" in the page.
 */
export const NAME_SHIM = 'globalThis.__name ??= (fn) => fn;';

/**
 * An init script that keeps, in the page, every file the page hands the
 * browser as a download (a blob link clicked with a `download` name), as
 * `window.__quorlDownloads` (name and blob), for downloadOf in lib/app.ts.
 * Every Firefox context has it (Firefox under WebDriver BiDi sends no
 * download event that playwright keeps); a test may add it on Chromium too.
 * Running it twice changes nothing.
 */
export const KEEP_DOWNLOADS = `(() => {
  if (window.__quorlDownloads) return;
  const blobs = new Map();
  const kept = (window.__quorlDownloads = []);
  const create = URL.createObjectURL;
  URL.createObjectURL = function (obj) {
    const url = create.call(URL, obj);
    blobs.set(url, obj);
    return url;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download && blobs.has(this.href)) kept.push({ name: this.download, blob: blobs.get(this.href) });
    return click.call(this);
  };
})();`;

/** The init scripts of every phone context of the engine. */
async function prepareContext(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NAME_SHIM });
  if (ENGINE === 'firefox') await context.addInitScript({ content: KEEP_DOWNLOADS });
}

/**
 * A phone context in an in-memory ("incognito") profile of `browser`: cheap,
 * isolated, gone when closed. Beware: OPFS sync access handles there go
 * through an IPC per call (about 1 ms a write, a hundred times slower than on
 * disk) and flush reaches no disk.
 */
export async function newPhoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions(opts));
  await prepareContext(context);
  return context;
}

export interface PhoneProfile {
  /** The browser's only context (context.browser() is null for a persistent profile). */
  readonly context: BrowserContext;
  readonly userDataDir: string;
  /** Quits this browser; the profile directory stays (launch again on it to "restart the phone's browser"). */
  close(): Promise<void>;
}

/**
 * The browser on a profile directory on disk (a fresh temporary one unless given),
 * as an installed app has: OPFS files, storage and service workers live there
 * and survive a relaunch on the same directory.
 */
export async function launchPhoneProfile(
  opts: PhoneOptions & LaunchOptions & { userDataDir?: string } = {},
): Promise<PhoneProfile> {
  const userDataDir = opts.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-profile-'));
  const context = await engine().launchPersistentContext(userDataDir, { ...launchArgs(opts), ...phoneContextOptions(opts) });
  await prepareContext(context);
  return { context, userDataDir, close: () => context.close() };
}

// ---- page diagnostics ------------------------------------------------------------

export interface PageWatch {
  /** Uncaught exceptions, crashes. */
  errors: string[];
  /** Console errors and warnings. */
  console: string[];
  /** Requests that failed or were answered with a status of 400 or more ("404 http://..."). */
  http: string[];
}

/**
 * Collects a page's uncaught errors, console errors and failed requests, for
 * assertions and failure messages. Entries matching one of `ignore` are left out.
 */
export function watchPage(page: Page, ignore: RegExp[] = []): PageWatch {
  const w: PageWatch = { errors: [], console: [], http: [] };
  const add = (list: string[], line: string) => {
    if (!ignore.some((r) => r.test(line))) list.push(line);
  };
  page.on('pageerror', (e) => add(w.errors, e.stack ?? e.message));
  page.on('crash', () => add(w.errors, 'page crashed'));
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    // The failed request itself is in `http`, with its address.
    if (/^Failed to load resource/.test(m.text())) return;
    add(w.console, `${m.type()}: ${m.text()}`);
  });
  page.on('requestfailed', (r) => add(w.http, `failed ${r.url()}: ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    if (r.status() >= 400) add(w.http, `${r.status()} ${r.url()}`);
  });
  return w;
}

/**
 * What vite-plugin-pwa adds to every page of the build: a manifest link and
 * the register script, relative to the page, so that a test page below
 * tests/ asks for files that are only at the root. Noise for test pages.
 */
export const TEST_PAGE_PWA_NOISE: RegExp[] = [/\/tests\/.*\/(manifest\.webmanifest|registerSW\.js)\b/];

// ---- all together ----------------------------------------------------------------

export interface BrowserEnv {
  readonly server: StaticServer;
  /** The phone context pages open in by default (a new one after restart()). */
  readonly context: BrowserContext;
  /** The browser of an in-memory env; null for an env on a disk profile. */
  readonly browser: Browser | null;
  /** The profile directory of a disk env; null for an in-memory one. */
  readonly userDataDir: string | null;
  /** Opens a page (of `context` unless given) at a path below dist/ and waits for its load event. */
  newPage(p: string, context?: BrowserContext): Promise<Page>;
  /**
   * Another phone: a context with its own storage, OPFS and locks (a second
   * in-memory context, or a second browser on a fresh disk profile); closed with the env.
   */
  newContext(opts?: PhoneOptions): Promise<BrowserContext>;
  /**
   * Disk env only: quits the browser and launches it again on the same
   * profile, as after the phone killed the app. Every page is gone; what was
   * stored (OPFS, localStorage) is still there.
   */
  restart(): Promise<void>;
  /** Runs fn at close(), in reverse order of registration. */
  defer(fn: () => unknown): void;
  /** Closes everything and removes temporary profiles; errors are thrown together after all ran. Safe to call twice. */
  close(): Promise<void>;
}

/** Resolves once no process runs with `dir` on its command line (the processes of a browser on that profile). */
async function processesGone(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    const ps = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
    if (!ps.split('\n').some((l) => l.includes(dir))) return;
    if (i >= 1200) throw new Error(`the processes of the browser on ${dir} do not end`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface EnvOptions extends PhoneOptions, LaunchOptions {
  /** Pages that must be in the build (relative to dist/). */
  pages?: string[];
  dist?: string;
  /**
   * 'disk' (default): a persistent profile in a temporary directory, as a
   * phone's browser has; OPFS is fast and real, restart() works.
   * 'memory': an in-memory profile, see newPhoneContext.
   */
  profile?: 'disk' | 'memory';
}

/** Build check, server, browser and one phone context (baseURL = the server). */
export async function startBrowserEnv(opts: EnvOptions = {}): Promise<BrowserEnv> {
  const dist = opts.dist ?? DIST;
  assertBuilt(opts.pages ?? [], dist);
  const cleanups: Array<() => unknown> = [];
  const closeAll = async () => {
    const errors: unknown[] = [];
    while (cleanups.length > 0) {
      try {
        await cleanups.pop()!();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'browser env cleanup failed');
  };
  const removeDir = (dir: string) => () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const server = await serveDist(dist);
    cleanups.push(() => server.close());
    const phone = (o: PhoneOptions = {}): PhoneOptions & LaunchOptions => ({ ...opts, baseURL: server.origin, ...o });

    let browser: Browser | null = null;
    let profile: PhoneProfile | null = null;
    let context: BrowserContext;
    if ((opts.profile ?? 'disk') === 'memory') {
      const b = await launchBrowser(opts);
      browser = b;
      cleanups.push(() => b.close());
      context = await newPhoneContext(b, phone());
      cleanups.push(() => context.close());
    } else {
      const p = await launchPhoneProfile(phone());
      profile = p;
      cleanups.push(removeDir(p.userDataDir));
      // The profile in force at close time (restart() replaces it).
      cleanups.push(() => profile?.close());
      context = p.context;
    }
    let closed = false;
    return {
      server,
      browser,
      get context() {
        return context;
      },
      userDataDir: profile?.userDataDir ?? null,
      async newPage(p, ctx = context) {
        const page = await ctx.newPage();
        await page.goto(server.url(p));
        return page;
      },
      async newContext(o) {
        if (browser) {
          const c = await newPhoneContext(browser, phone(o));
          cleanups.push(() => c.close());
          return c;
        }
        const other = await launchPhoneProfile(phone(o));
        cleanups.push(removeDir(other.userDataDir));
        cleanups.push(() => other.close());
        return other.context;
      },
      async restart() {
        if (!profile) throw new Error('restart() needs an env on a disk profile');
        const dir = profile.userDataDir;
        // A browser that was killed is closed already.
        await profile.close().catch(() => {});
        profile = null;
        // No process of the old browser may still run on the profile (one
        // still writing its files, or holding the profile) when the new one starts.
        await processesGone(dir);
        profile = await launchPhoneProfile({ ...phone(), userDataDir: dir });
        context = profile.context;
      },
      defer: (fn) => void cleanups.push(fn),
      async close() {
        if (closed) return;
        closed = true;
        await closeAll();
      },
    };
  } catch (e) {
    await closeAll().catch(() => {});
    throw e;
  }
}
