// The page the code-viewer benchmark drives in headless Chromium: the app's code viewer, and
// beside it the same editor created directly with the same text and options. Each measurement
// runs from the call until the editor has drawn its first lines.
import '../../ui/core/theme.css';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { CODE_VIEWER_OPTIONS, CodeViewer } from '../../ui/preview/viewers/CodeViewer';
import { monaco } from '../../ui/preview/viewers/monaco-runtime';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves once the editor inside `host` shows the text's first line wrapped, then one frame on. */
async function drawn(host: HTMLElement): Promise<void> {
  for (;;) {
    const lines = host.querySelector('.view-lines');
    const editor = monaco.editor.getEditors().find((candidate) => host.contains(candidate.getDomNode()));
    const wrapped = editor?.getRawOptions().wordWrap === 'on';
    if (wrapped && lines && lines.childElementCount > 0 && (lines.textContent ?? '').includes('value0'))
      break;
    await frame();
  }
  await frame();
}

let root: Root | null = null;
let bare: monaco.editor.IStandaloneCodeEditor | null = null;
let run = 0;

function clear(): void {
  root?.unmount();
  root = null;
  bare?.getModel()?.dispose();
  bare?.dispose();
  bare = null;
  for (const model of monaco.editor.getModels()) model.dispose();
}

const codeViewerBench = {
  async viewer(text: string): Promise<number> {
    clear();
    const host = document.getElementById('root')!;
    const started = performance.now();
    root = createRoot(host);
    run += 1;
    flushSync(() => root!.render(<CodeViewer filePath={`run-${run}/big.ts`} value={text} readOnly />));
    await drawn(host);
    return performance.now() - started;
  },
  async bare(text: string): Promise<number> {
    clear();
    const host = document.getElementById('bare')!;
    const started = performance.now();
    run += 1;
    const model = monaco.editor.createModel(
      text,
      'typescript',
      monaco.Uri.parse(`inmemory://bench/${run}/big.ts`),
    );
    bare = monaco.editor.create(host, { ...CODE_VIEWER_OPTIONS, model, theme: 'vs' });
    await drawn(host);
    return performance.now() - started;
  },
};

(
  window as unknown as { codeViewerBench: typeof codeViewerBench; codeViewerBenchReady: boolean }
).codeViewerBench = codeViewerBench;
(window as unknown as { codeViewerBenchReady: boolean }).codeViewerBenchReady = true;
