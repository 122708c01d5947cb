// Serves the app's web build (the output of `expo export --platform web`) from a
// directory: files with their content types, and index.html for any app route
// ("/login", "/nodes/detail") so the browser can open deep links.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { LocalResponse } from './router';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Cache policy: the entry page is never cached; hashed bundles are immutable; the rest revalidates. */
function cacheControlFor(urlPath: string, isEntry: boolean): string {
  if (isEntry) return 'no-store, no-cache, must-revalidate';
  if (urlPath.startsWith('/_expo/static/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function readRegularFile(path: string): Promise<Buffer | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** A request path that names an app route rather than a file: no extension in its last segment. */
function looksLikeAppRoute(urlPath: string, accept: string | undefined): boolean {
  if (urlPath.startsWith('/_expo/') || urlPath.startsWith('/assets/')) return false;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !last.includes('.') || (accept ?? '').includes('text/html');
}

const missingBuildPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Morvane local service</title></head>
<body><h1>The web build is missing</h1>
<p>Run <code>npm start</code> (builds and serves the app) or <code>npm run build:web</code> and then <code>npm run local</code>.</p>
</body></html>`;

export class StaticSite {
  private readonly _root: string | undefined;

  constructor(root: string | undefined) {
    this._root = root === undefined ? undefined : resolve(root);
  }

  /** The reply for a GET or HEAD of `urlPath`, or null when nothing here answers it. */
  async serve(urlPath: string, accept: string | undefined): Promise<LocalResponse | null> {
    const root = this._root;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    if (root !== undefined) {
      const target = resolve(join(root, decoded));
      // Never leave the build directory (".." segments, encoded or not).
      if (target === root || target.startsWith(root + sep)) {
        const isEntry = target === root || decoded.endsWith('/');
        const file = isEntry ? null : await readRegularFile(target);
        if (file) {
          return {
            status: 200,
            body: file,
            headers: {
              'content-type': contentTypeFor(target),
              'cache-control': cacheControlFor(decoded, target.endsWith(`${sep}index.html`)),
            },
          };
        }
      }
    }
    if (decoded !== '/' && !looksLikeAppRoute(decoded, accept)) return null;
    const index = root === undefined ? null : await readRegularFile(join(root, 'index.html'));
    if (!index) {
      return {
        status: 503,
        body: missingBuildPage,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      };
    }
    return {
      status: 200,
      body: index,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': cacheControlFor(decoded, true),
      },
    };
  }
}
