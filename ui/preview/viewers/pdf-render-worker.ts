// The PDF renderer's worker, bundled as a module file of the app's own so it starts from the
// app's origin.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
