// Builds the harness page (index.html beside this file) into a temporary folder and serves it on
// loopback, for the end-to-end tests that drive the page in a plain browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { repoRoot, tempRoot } from '../launch-app';

export interface ServedHarness {
  /** The page's address for a theme and a language, set-up skipped. */
  url(options: { theme: string; language: string }): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export async function serveHarness(): Promise<ServedHarness> {
  const buildDir = mkdtempSync(path.join(tempRoot(), 'sidebar-harness-'));
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    // The repository's root, so that the style sheet finds the classes of every screen.
    root: repoRoot,
    logLevel: 'error',
    build: {
      outDir: buildDir,
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: path.join(repoRoot, 'e2e', 'sidebar-harness', 'index.html') },
    },
  });
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = path.normalize(path.join(buildDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(buildDir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: ({ theme, language }) =>
      `http://127.0.0.1:${port}/e2e/sidebar-harness/index.html?e2eSkipSetup=1&theme=${theme}&language=${language}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

/**
 * Serves the harness for the enclosing suite: built before its first test, closed after its last.
 * The returned function gives the page's address once it is served.
 */
export function serveHarnessForSuite(): ServedHarness['url'] {
  let served: ServedHarness | null = null;
  beforeAll(async () => {
    served = await serveHarness();
  }, 180_000);
  afterAll(async () => {
    await served?.close();
  });
  return (options) => {
    if (!served) throw new Error('The harness page is not served yet');
    return served.url(options);
  };
}
