// The web server the benchmark puts in front of a build: its files gzip-compressed (compressed
// once, at start, so the server's own time stays out of the figures), a `config.json` of our
// choosing, group lists answered from memory, and every other API call passed on to the
// reference backend.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { narrowed } from './communities.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

function filesOf(dir) {
  const files = new Map();
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!entry.name.endsWith('.map')) {
        const body = readFileSync(path);
        const ext = extname(entry.name);
        files.set('/' + relative(dir, path).split(sep).join('/'), {
          type: TYPES[ext] ?? 'application/octet-stream',
          body,
          gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : undefined,
        });
      }
    }
  };
  walk(dir);
  return files;
}

/**
 * Starts the server. `communities` maps a community's `_id` to its whole list of groups;
 * `backend` is the reference backend's origin, or undefined for a build that calls no API.
 */
export async function serveBuild({ dir, config, communities = new Map(), backend }) {
  const files = filesOf(dir);
  const answers = new Map();

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    const send = (status, type, body, compressed) => {
      const gzip = compressed && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      res.writeHead(status, {
        'content-type': type,
        'content-length': (gzip ? compressed : body).length,
        'cache-control': 'no-store',
        ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : gzip ? compressed : body);
    };

    if (url.pathname === '/config.json') {
      const origin = `http://${req.headers.host}`;
      return send(200, TYPES['.json'], Buffer.from(JSON.stringify({ domain: origin, ...config })));
    }
    const listing = url.pathname.match(/^\/api\/church\/loadgroups\/([^/]+)$/);
    if (listing && communities.has(decodeURIComponent(listing[1]))) {
      const key = decodeURIComponent(listing[1]) + url.search;
      if (!answers.has(key)) {
        const groups = narrowed(communities.get(decodeURIComponent(listing[1])), {
          day: url.searchParams.get('day') ?? '',
          city: url.searchParams.get('city') ?? '',
        });
        // As the reference backend sends it: JSON, uncompressed.
        answers.set(key, Buffer.from(JSON.stringify(groups)));
      }
      return send(200, TYPES['.json'], answers.get(key));
    }
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/socket.io/')) {
      if (!backend) return send(404, TYPES['.json'], Buffer.from('{"error":"Not Found"}'));
      const target = new URL(req.url ?? '/', backend);
      const forward = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      forward.on('error', () => send(502, TYPES['.json'], Buffer.from('{"error":"Bad Gateway"}')));
      req.pipe(forward);
      return;
    }
    const file =
      files.get(url.pathname === '/' ? '/index.html' : url.pathname) ??
      (extname(url.pathname) === '' ? files.get('/index.html') : undefined);
    if (!file) return send(404, TYPES['.txt'], Buffer.from('not found'));
    return send(200, file.type, file.body, file.gzip);
  });

  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}
