/*
 * Answers a request path with a file below one directory, streamed with a content type chosen by
 * its extension. The result tells the caller who answers: true means the response has been started
 * here, false means nothing was written to `res` and the caller still has to reply.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/**
 * Serves the built app; paths without a file fall back to index.html so a
 * reload on any route opens the app. Paths are confined to `root`.
 */
export async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<boolean> {
  const base = resolve(root);
  const wanted = resolve(join(base, normalize(decodeURIComponent(pathname))));
  // The separator is part of the test: with base `/srv/app`, the path `/srv/app-old/x` starts with
  // the base string but not with `/srv/app/`.
  if (wanted !== base && !wanted.startsWith(base + sep)) return false;
  let file = wanted;
  try {
    const info = await stat(file);
    if (info.isDirectory()) file = join(file, 'index.html');
    // For a directory this checks its index.html, so a directory without one also ends in the
    // catch.
    await stat(file);
  } catch {
    // A missing `/app.js` returns false, while `/settings/profile` has no extension and gets
    // index.html.
    if (extname(pathname) !== '') return false;
    file = join(base, 'index.html');
    try {
      await stat(file);
    } catch {
      return false;
    }
  }
  const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'max-age=3600' });
  createReadStream(file).pipe(res);
  return true;
}
