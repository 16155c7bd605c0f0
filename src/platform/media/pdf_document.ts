// Opening and drawing PDF documents with pdf.js: the file comes through a file cache, the
// document's own scripts never run, no code is made from strings (isEvalSupported off), and the
// worker is served from our own origin (bundled by Vite). pdf.js loads on first use only.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import type { FileCache } from '../cache';

/** A PDF that could not be had or read. */
export class PdfLoadError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'PdfLoadError';
  }
}

export interface PdfDocument {
  readonly numPages: number;
  /**
   * Draws page `pageNumber` (from 1) into `canvas`, as large as fits in `width` × `height` CSS
   * pixels, sharp at the screen's pixel ratio. The promise ends when it is drawn; `cancel`
   * stops it (the promise then rejects).
   */
  renderPage(pageNumber: number, canvas: HTMLCanvasElement, width: number, height: number): { promise: Promise<void>; cancel(): void };
  destroy(): Promise<void>;
}

let pdfjs: Promise<typeof import('pdfjs-dist')> | null = null;

function loadPdfjs(): Promise<typeof import('pdfjs-dist')> {
  pdfjs ??= import('pdfjs-dist').then((m) => {
    m.GlobalWorkerOptions.workerSrc = workerUrl;
    return m;
  });
  return pdfjs;
}

/** Opens the PDF at `url` through `cache`; throws `PdfLoadError` when it cannot be fetched or parsed. */
export async function openPdfDocument(url: string, cache: FileCache): Promise<PdfDocument> {
  let data: Uint8Array;
  try {
    data = new Uint8Array(await (await cache.getSingleFile(url)).arrayBuffer());
  } catch (e) {
    throw new PdfLoadError('Error reading PDF!', e);
  }
  let task: PDFDocumentLoadingTask | null = null;
  let doc: PDFDocumentProxy;
  try {
    const lib = await loadPdfjs();
    task = lib.getDocument({ data, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    doc = await task.promise;
  } catch (e) {
    await task?.destroy().catch(() => {});
    throw new PdfLoadError('Error reading PDF!', e);
  }
  return {
    numPages: doc.numPages,
    renderPage(pageNumber, canvas, width, height) {
      let renderTask: RenderTask | null = null;
      let cancelled = false;
      const promise = (async () => {
        const page = await doc.getPage(pageNumber);
        if (cancelled) throw new Error('cancelled');
        const base = page.getViewport({ scale: 1 });
        const scale = Math.max(0.01, Math.min(width / base.width, height / base.height));
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({ scale: scale * ratio });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        renderTask = page.render({ canvas, viewport });
        await renderTask.promise;
      })();
      return {
        promise,
        cancel() {
          cancelled = true;
          renderTask?.cancel();
        },
      };
    },
    destroy: () => doc.destroy(),
  };
}
