// Serves the built app (dist/) on 127.0.0.1, at the port in PORT or 4173.
//
//   npm start            (builds first, then runs this)
//
// GET and HEAD only. A path is decoded and resolved, symbolic links
// included, and must stay inside dist/; anything else is refused. The
// service worker and the pages are sent with "no-cache", so that a new
// build is picked up on the next visit; the hashed assets may be cached for
// good.

import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');
const HOST = '127.0.0.1';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function parsePort(text) {
  if (text === undefined || text === '') return 4173;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    console.error(`PORT must be a port number (0-65535), not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return Number(text);
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.error('dist/index.html is missing: build first (npm start builds and serves)');
  process.exit(1);
}
const ROOT = realpathSync(DIST);

function inside(file) {
  return file === ROOT || file.startsWith(ROOT + sep);
}

/** The file under dist/ that answers a request path, or a refusal status. */
function locate(urlPath) {
  let rel;
  try {
    rel = decodeURIComponent(new URL(urlPath, 'http://x').pathname);
  } catch {
    return { status: 400 };
  }
  if (rel.includes('\0') || rel.includes('\\')) return { status: 400 };
  let file = resolve(ROOT, '.' + rel);
  if (!inside(file)) return { status: 403 };
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    file = realpathSync(file);
  } catch {
    return { status: 404 };
  }
  if (!inside(file)) return { status: 403 };
  if (!statSync(file).isFile()) return { status: 404 };
  return { status: 200, file };
}

function cacheControl(file) {
  const name = file.slice(ROOT.length + 1).split(sep).join('/');
  return name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const server = createServer((req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('method not allowed\n');
    return;
  }
  const found = locate(req.url ?? '/');
  if (found.status !== 200) {
    res.writeHead(found.status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`${found.status}\n`);
    return;
  }
  const { file } = found;
  res.writeHead(200, {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': statSync(file).size,
    'cache-control': cacheControl(file),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
});

server.on('error', (e) => {
  console.error(`cannot serve on ${HOST}: ${e.message}`);
  process.exit(1);
});

server.listen(parsePort(process.env.PORT), HOST, () => {
  const { port } = server.address();
  console.log(`Quorl is served at http://${HOST}:${port}/ (Ctrl+C stops)`);
});
