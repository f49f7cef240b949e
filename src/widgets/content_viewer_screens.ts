import { startPdfWorker } from '../platform/browser/pdf_worker_start';
import { onDemandScreen } from './on_demand';
import type { ContentType } from './content_type';

// Each kind's viewer is its own chunk, fetched when a file of that kind
// opens: from the tap that opens it, beside the file's download and the
// full-screen page's own code, so none of them waits for another.

export const ImageViewerScreen = onDemandScreen(() => import('./image_viewer').then((m) => m.ImageViewer));
export const PdfReaderScreen = onDemandScreen(() => import('./pdf_reader').then((m) => m.PdfReader));
export const VideoViewerScreen = onDemandScreen(() => import('./video_viewer').then((m) => m.VideoViewer));

/** Starts fetching the code that shows a file of this kind; a failure is met again when the viewer is drawn. */
export function preloadViewerCode(type: ContentType): void {
  switch (type) {
    case 'image':
      ImageViewerScreen.preload();
      break;
    case 'pdf':
      PdfReaderScreen.preload();
      // The reader fetches pdf.js with its first document and pdf.js starts its worker: both begin now, so they are there when the bytes are.
      startPdfWorker();
      void import('../platform/browser/pdfjs_page_renderer').catch(() => {});
      break;
    case 'video':
      VideoViewerScreen.preload();
      break;
    case 'unsupported':
      break;
  }
}
