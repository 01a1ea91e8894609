// The viewers of the rich document kinds, each a module of its own loaded on first use. A kind
// without one here shows the preview body's "no preview" note.
import type { ComponentType, LazyExoticComponent } from 'react';
import { lazy } from 'react';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import type { ViewerKind } from '../file-preview-rules';

export interface RichViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  /** Word and presentation viewers report a file past their cap with its size. */
  onTooLarge?: (size: number) => void;
  initialSlideIndex?: number;
  onSlideIndexChange?: (index: number) => void;
}

export const RICH_VIEWERS: Partial<Record<ViewerKind, LazyExoticComponent<ComponentType<RichViewerProps>>>> =
  {
    pdf: lazy(() => import('./PdfViewer')),
    docx: lazy(() => import('./DocxViewer')),
    sheet: lazy(() => import('./SheetViewer')),
    pptx: lazy(() => import('./PptxViewer')),
  };
