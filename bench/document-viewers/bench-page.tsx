// The page the document-viewer benchmark drives in headless Chromium: the app's spreadsheet,
// Word and presentation viewers fed through a scripted host, and beside each the viewer's library
// parsing and drawing the same bytes directly. Each measurement runs from the call until the
// first frame that shows the content has been laid out and painted, on both sides alike.
import '../../ui/core/theme.css';
import '../../ui/core/i18n-setup';
import * as XLSX from '@e965/xlsx';
import { renderAsync } from 'docx-preview';
import { PPTXViewer } from 'pptxviewjs';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { installFakeBridge } from '../../testing/fake-bridge';
import DocxViewer, { DOCX_RENDER_OPTIONS } from '../../ui/preview/viewers/DocxViewer';
import PptxViewer from '../../ui/preview/viewers/PptxViewer';
import SheetViewer from '../../ui/preview/viewers/SheetViewer';

type Kind = 'sheet' | 'docx' | 'pptx';
const files: Partial<Record<Kind, Uint8Array>> = {};
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

installFakeBridge({
  host: {
    'files.readBinary': (payload) => {
      const kind = (payload as { path: string }).path.split('.').pop() as Kind;
      const data = files[kind]!;
      return { ok: true, data, mimeType: 'application/octet-stream', size: data.byteLength, readOnly: true };
    },
  },
});

// A task posted from a frame callback runs once that frame's style, layout and paint are done.
const afterFramePaint = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * Resolves once `shown` holds, asked whenever the host's content changes. Asking at every frame
 * instead would make the browser run frames of its own while a viewer loads, which the library
 * drawing at once never pays for.
 */
function contentShown(host: HTMLElement, shown: () => boolean): Promise<void> {
  if (shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/**
 * Ends once the first frame that holds the content has been painted: the frame callback runs
 * before that frame's style, layout and paint, and the task it posts after them.
 */
async function until(host: HTMLElement, shown: () => boolean): Promise<void> {
  await contentShown(host, shown);
  await frame();
  await afterFramePaint();
}

let root: Root | null = null;
let run = 0;
const clear = () => {
  root?.unmount();
  root = null;
  document.getElementById('bare')!.replaceChildren();
};

const shownBy: Record<Kind, (host: HTMLElement) => boolean> = {
  sheet: (host) => host.querySelectorAll('tbody tr').length > 0,
  docx: (host) =>
    host.querySelector('[data-testid="docx-viewer"]')?.getAttribute('data-status') === 'ready' ||
    host.querySelector('section.orvik-docx') !== null,
  pptx: (host) => /^1 \//.test(host.querySelector('[data-testid="pptx-position"]')?.textContent ?? ''),
};

const documentViewerBench = {
  load(kind: Kind, base64: string) {
    files[kind] = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  },
  async viewer(kind: Kind): Promise<number> {
    clear();
    const host = document.getElementById('root')!;
    run += 1;
    const props = { filePath: `/bench/run-${run}/file.${kind}`, fileName: `file.${kind}` };
    const started = performance.now();
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        kind === 'sheet' ? (
          <SheetViewer {...props} />
        ) : kind === 'docx' ? (
          <DocxViewer {...props} />
        ) : (
          <PptxViewer {...props} />
        ),
      ),
    );
    await until(host, () => shownBy[kind](host));
    return performance.now() - started;
  },
  async bare(kind: Kind): Promise<number> {
    clear();
    const host = document.getElementById('bare')!;
    const bytes = files[kind]!;
    const started = performance.now();
    if (kind === 'sheet') {
      const book = XLSX.read(bytes, { type: 'array', cellDates: true });
      const sheet = book.Sheets[book.SheetNames[0]!]!;
      const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '' });
      const table = document.createElement('table');
      const body = table.createTBody();
      for (const cells of rows.slice(0, 200)) {
        const row = body.insertRow();
        for (const cell of cells) row.insertCell().textContent = String(cell);
      }
      host.append(table);
    } else if (kind === 'docx') {
      const body = document.createElement('div');
      const styles = document.createElement('div');
      host.append(styles, body);
      await renderAsync(bytes, body, styles, DOCX_RENDER_OPTIONS);
    } else {
      const canvas = document.createElement('canvas');
      canvas.style.width = '900px';
      canvas.style.height = '760px';
      host.append(canvas);
      const viewer = new PPTXViewer({
        canvas,
        enableThumbnails: false,
        autoRenderFirstSlide: false,
        autoChartRerenderDelayMs: 0,
      });
      await viewer.loadFile(bytes);
      await viewer.render(canvas, { slideIndex: 0 });
      viewer.destroy();
    }
    await until(host, () => shownBy[kind](host) || kind === 'pptx');
    return performance.now() - started;
  },
};

Object.assign(window, { documentViewerBench, documentViewerBenchReady: true });
