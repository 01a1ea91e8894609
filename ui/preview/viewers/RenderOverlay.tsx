// What covers a drawn document while it is being drawn or could not be: the spinner, or the
// reason in place of the document. The drawing surface stays mounted underneath.
import { useTranslation } from 'react-i18next';
import { formatFileSize } from '../../core/file-kinds';
import { CenteredSpinner } from '../CenteredSpinner';

export type RenderOverlayState =
  { status: 'loading' } | { status: 'ready' } | { status: 'error' } | { status: 'tooLarge'; size: number };

export function RenderOverlay({ shown, failedText }: { shown: RenderOverlayState; failedText: string }) {
  const { t } = useTranslation('chat');
  if (shown.status === 'loading') {
    return (
      <div className="absolute inset-0 bg-surface">
        <CenteredSpinner />
      </div>
    );
  }
  if (shown.status === 'ready') return null;
  return (
    <div className="absolute inset-0 flex items-center justify-center bg-surface p-6 text-center text-sm text-muted-foreground">
      {shown.status === 'tooLarge'
        ? t('filePreview.errors.tooLarge', { size: formatFileSize(shown.size) })
        : failedText}
    </div>
  );
}
