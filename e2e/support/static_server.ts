import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export type StaticServer = { url: string; close(): Promise<void> };

/** Types a web host sends compressed; images and WOFF2 are compressed already. */
const compressible = new Set(['.html', '.js', '.json', '.css', '.ttf', '.ico', '.map']);

/**
 * Serves an exported web build on 127.0.0.1. Paths outside the folder are refused; any other
 * unknown path gets index.html, as a single-page app expects. With `gzip`, text and TrueType
 * files go gzipped to a browser that accepts it, as a production host sends them.
 */
export async function serveFolder(
  root: string,
  port = 0,
  options: { gzip?: boolean } = {},
): Promise<StaticServer> {
  const base = path.resolve(root);
  const gzipped = new Map<string, Promise<Buffer>>();
  const server = createServer((req, res) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      let file = path.resolve(base, `.${pathname}`);
      if (file !== base && !file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (!found || found.isDirectory()) file = path.join(base, 'index.html');
      const info = await stat(file).catch(() => null);
      const size = info?.size;
      if (info === null || size === undefined) {
        res.writeHead(404).end();
        return;
      }
      const headers = {
        'content-type': types[path.extname(file)] ?? 'application/octet-stream',
        // Bundles and assets carry a content hash in their names; the page itself does not.
        'cache-control': /^\/(_expo|assets)\//.test(pathname)
          ? 'public, max-age=31536000, immutable'
          : 'no-store',
      };
      if (
        options.gzip &&
        compressible.has(path.extname(file)) &&
        /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
      ) {
        // A file written again (a new build into the same folder) is compressed again.
        const version = `${file}:${info.mtimeMs}:${size}`;
        let body = gzipped.get(version);
        if (!body) {
          body = readFile(file).then((bytes) => gzipSync(bytes, { level: 9 }));
          gzipped.set(version, body);
        }
        const bytes = await body;
        res.writeHead(200, {
          ...headers,
          'content-encoding': 'gzip',
          'content-length': bytes.length,
          vary: 'accept-encoding',
        });
        res.end(bytes);
        return;
      }
      res.writeHead(200, { ...headers, 'content-length': size });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
