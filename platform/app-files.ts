// Serves the built user interface on the app origin through request routing: URL path to a
// file under the app root, single-page fallback to index.html, and the MIME type per extension.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppFileResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: AppFileResponse = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from('Not found'),
};

/**
 * The file under `root` that a URL path names, or null when the path leaves the root.
 * The URL parser already folds dot segments; the containment check also covers encoded
 * separators that decode into them.
 */
export function resolveAppFilePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  return target;
}

async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Answers one request on the app origin from the files under `root`. */
export async function loadAppFile(root: string, url: string): Promise<AppFileResponse> {
  const { pathname } = new URL(url);
  const target = resolveAppFilePath(root, pathname);
  if (!target) return NOT_FOUND;
  const direct = target.endsWith(path.sep) || pathname.endsWith('/') ? null : await readRegularFile(target);
  if (direct) return { status: 200, contentType: mimeTypeFor(target), body: direct };
  // Client-side routes (no extension) and folders fall back to the single page; a missing
  // asset stays a 404 so a broken build shows as one.
  if (path.extname(pathname) === '') {
    const index = await readRegularFile(path.join(path.resolve(root), 'index.html'));
    if (index) return { status: 200, contentType: MIME_TYPES['.html'], body: index };
  }
  return NOT_FOUND;
}
