// What other screens take from the file preview. The overlay and the panel load on first use.
import { lazy } from 'react';

export const FilePreviewOverlay = lazy(() => import('./FilePreviewOverlay'));
export type { FilePreviewOverlayProps } from './FilePreviewOverlay';
export { DocumentMarkdownContext } from './MarkdownPreview';
export type { DocumentMarkdownProps, DocumentMarkdownRenderer } from './MarkdownPreview';
export { previewIdentityKey, offersOpenDirectly } from './file-preview-rules';
export { confirmAndOpenDirectly } from './open-directly';
