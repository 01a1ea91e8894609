// The benchmarks' static file answer: a built file under a root, as a plain static server gives it.
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { mimeTypeFor } from '../platform/app-files';

/** Answers with the file at `relative` (index.html when empty) under `root`; 404 for anything else. */
export function sendStaticFile(response: ServerResponse, root: string | null, relative: string | null): void {
  const file = root && relative !== null ? path.resolve(root, relative || 'index.html') : null;
  if (!root || !file || !file.startsWith(root + path.sep) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': mimeTypeFor(file) }).end(readFileSync(file));
}
