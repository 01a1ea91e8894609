// What the code viewer costs: opening a 2 MiB TypeScript file in the app's code viewer against
// creating the same editor with the same text and options directly, in the same page and run
// (goal: at most 1.5×). And which of the built page's files the chat's first render loads with the
// side panel closed: none of them may hold the editor's code. Warm-up runs are dropped; figures
// are medians of the measured runs.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowserExecutable } from '../platform/browser-launch';
import { buildBenchPage, withBenchPage } from './bench-page';
import { median, quantile } from './statistics';

const RUNS = { warmup: 2, measured: 7 };
const WINDOW_SIZE = { width: 1280, height: 900 };
const FILE_BYTES = 2 * 1024 * 1024;
const PAGE_DIR = path.join(process.cwd(), 'bench', 'code-viewer');
const OUT_DIR = path.join(process.cwd(), 'dist', 'bench', 'code-viewer-ui');
const APP_ASSETS = path.join(process.cwd(), 'dist', 'ui', 'assets');

interface CodeViewerBench {
  viewer(text: string): Promise<number>;
  bare(text: string): Promise<number>;
}
type BenchWindow = Window & { codeViewerBench: CodeViewerBench; codeViewerBenchReady?: boolean };

function benchText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let index = 0; size < FILE_BYTES; index += 1) {
    const line = `export const value${index} = { name: 'line ${index}', count: ${index * 7}, done: ${index % 2 === 0} }; // ${index}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, FILE_BYTES);
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));

function buildPage(): Promise<void> {
  return buildBenchPage(PAGE_DIR, OUT_DIR, { worker: { format: 'es' } });
}

async function benchOpen(page: Page): Promise<void> {
  const text = benchText();
  const ours: number[] = [];
  const base: number[] = [];
  for (let run = 0; run < RUNS.warmup + RUNS.measured; run += 1) {
    const order = run % 2 === 0 ? (['viewer', 'bare'] as const) : (['bare', 'viewer'] as const);
    const times: Record<string, number> = {};
    for (const which of order) {
      times[which] = await page.evaluate(
        ([kind, body]) => (window as unknown as BenchWindow).codeViewerBench[kind as 'viewer' | 'bare'](body),
        [which, text] as const,
      );
    }
    if (run < RUNS.warmup) continue;
    ours.push(times.viewer);
    base.push(times.bare);
  }
  const ratio = median(ours) / median(base);
  console.log(`open a ${(FILE_BYTES / 1024 / 1024).toFixed(0)} MiB TypeScript file`);
  console.log(
    `  code viewer          median ${fmt(median(ours)).padStart(8)} ms   p99 ${fmt(quantile(ours, 0.99)).padStart(8)} ms`,
  );
  console.log(
    `  bare editor          median ${fmt(median(base)).padStart(8)} ms   p99 ${fmt(quantile(base, 0.99)).padStart(8)} ms`,
  );
  console.log(`  ratio ${ratio.toFixed(2)}×   (goal at most 1.5×)`);
}

/** The built page's files a module needs before it runs: its static imports, followed through. */
function staticClosure(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const source = readFileSync(path.join(APP_ASSETS, name), 'utf8');
    // Static imports only; dynamic import() and the preload lists name files loaded later.
    for (const match of source.matchAll(
      /(?:^|[;}\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      pending.push(match[1]);
    }
  }
  return seen;
}

function listFirstRender(): void {
  const assets = readdirSync(APP_ASSETS);
  const html = readFileSync(path.join(APP_ASSETS, '..', 'index.html'), 'utf8');
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  const chatPage = assets.find((name) => /^ChatPage-.*\.js$/.test(name));
  if (!entry || !chatPage) {
    console.log('first render: no built page in dist/ui (run npm run build)');
    return;
  }
  const loaded = [...staticClosure([entry, chatPage])].sort();
  const editorFiles = assets.filter(
    (name) => /^(editor\.api|monaco-|CodeViewer|DiffViewer)/.test(name) && name.endsWith('.js'),
  );
  const leaked = loaded.filter((name) => editorFiles.includes(name));
  console.log(`chat page, first render with the panel closed: ${loaded.length} files`);
  console.log(`  ${loaded.join(' ')}`);
  console.log(`  editor files in the build: ${editorFiles.join(' ')}`);
  console.log(`  editor files among them: ${leaked.length === 0 ? 'none' : leaked.join(' ')}`);
}

async function main(): Promise<void> {
  listFirstRender();
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('code-viewer bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  await buildPage();
  await withBenchPage(
    { outDir: OUT_DIR, windowSize: WINDOW_SIZE, executablePath, readyFlag: 'codeViewerBenchReady' },
    (page) => benchOpen(page),
  );
}

await main();
