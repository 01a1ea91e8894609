// The browser benchmarks' page: built with the app's React and Tailwind set-up into its own folder,
// served from there by a plain static server and opened in headless Chromium at the window size the
// benchmark measures in. The built folder is removed once the benchmark is done with it.
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { InlineConfig } from 'vite';
import { buildChromiumArgs, isRootUser } from '../platform/browser-launch';
import { sendStaticFile } from './static-files';

export interface WindowSize {
  width: number;
  height: number;
}

/** Builds the page under `root` into `outDir`; `extra` adds what one page's build needs on top. */
export async function buildBenchPage(root: string, outDir: string, extra: InlineConfig = {}): Promise<void> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const tailwindcss = (await import('@tailwindcss/vite')).default;
  await build({
    configFile: false,
    root,
    base: './',
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    ...extra,
    build: { outDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 100_000 },
  });
}

export interface BenchPageOptions {
  /** The built page's folder, removed afterwards. */
  outDir: string;
  windowSize: WindowSize;
  executablePath: string;
  /** The window property the page sets to true once its bench object is ready. */
  readyFlag: string;
}

/** Serves and opens the built page, waits until it is ready, runs `measure` on it, then tears it all down. */
export async function withBenchPage(
  options: BenchPageOptions,
  measure: (page: Page) => Promise<void>,
): Promise<void> {
  const { outDir, windowSize, executablePath, readyFlag } = options;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    sendStaticFile(response, outDir, decodeURIComponent(url.pathname.slice(1)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const isRoot = isRootUser();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: buildChromiumArgs({ ...windowSize, isRoot }),
  });
  try {
    const page = await browser.newPage({ viewport: windowSize });
    page.on('pageerror', (error) => console.warn(`[bench page] ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction((flag) => (globalThis as Record<string, unknown>)[flag] === true, readyFlag, {
      timeout: 30_000,
    });
    await measure(page);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  }
}
