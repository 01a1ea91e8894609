// The page the preview first-draw benchmark drives in headless Chromium: the app's presentation
// and spreadsheet viewers fed through a scripted host, each given one named file at a time. A
// measurement runs from the call until the first frame that shows the file's content has been
// laid out and painted; for a slide with a chart, until the chart is on the slide and the viewer
// has finished drawing.
import '../../ui/core/theme.css';
import '../../ui/core/i18n-setup';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { installFakeBridge } from '../../testing/fake-bridge';
import PptxViewer from '../../ui/preview/viewers/PptxViewer';
import SheetViewer from '../../ui/preview/viewers/SheetViewer';

type Shown = 'rows' | 'slide' | 'chart';
const files = new Map<string, Uint8Array>();
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

installFakeBridge({
  host: {
    'files.readBinary': (payload) => {
      const name = (payload as { path: string }).path.split('/').pop()!;
      const data = files.get(name)!;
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

/** Whether the slide's canvas holds coloured pixels, as drawn bars have and nothing else on it. */
function canvasHoldsColour(host: HTMLElement): boolean {
  const canvas = host.querySelector<HTMLCanvasElement>('[data-testid="pptx-canvas"]');
  if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
  const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let at = 0; at < pixels.length; at += 4 * 5) {
    if (
      Math.max(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!) -
        Math.min(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!) >
      60
    )
      return true;
  }
  return false;
}

/** The first slide drawn and the viewer at rest: Next (two slides) is enabled only then. */
const slideAtRest = (host: HTMLElement) =>
  /^1 \//.test(host.querySelector('[data-testid="pptx-position"]')?.textContent ?? '') &&
  host.querySelector<HTMLButtonElement>('[data-testid="pptx-next"]')?.disabled === false;

const shownBy: Record<Shown, (host: HTMLElement) => boolean> = {
  rows: (host) => host.querySelectorAll('tbody tr').length > 0,
  slide: slideAtRest,
  chart: (host) => slideAtRest(host) && canvasHoldsColour(host),
};

/**
 * Resolves once `shown` holds, asked whenever the host's content changes. Asking at every frame
 * instead would make the browser run frames of its own while a viewer loads.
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

let root: Root | null = null;
let run = 0;

const previewFirstDrawBench = {
  load(name: string, base64: string) {
    files.set(
      name,
      Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)),
    );
  },
  async open(name: string, shown: Shown): Promise<number> {
    root?.unmount();
    const host = document.getElementById('root')!;
    run += 1;
    // A path of its own each run, so nothing the viewer keeps per file carries over.
    const props = { filePath: `/bench/run-${run}/${name}`, fileName: name };
    const started = performance.now();
    root = createRoot(host);
    flushSync(() =>
      root!.render(name.endsWith('.pptx') ? <PptxViewer {...props} /> : <SheetViewer {...props} />),
    );
    await contentShown(host, () => shownBy[shown](host));
    await frame();
    await afterFramePaint();
    return performance.now() - started;
  },
};

Object.assign(window, { previewFirstDrawBench, previewFirstDrawBenchReady: true });
