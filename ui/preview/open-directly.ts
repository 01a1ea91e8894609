// Opening a previewed file in the system's default application, only after the person has seen
// its name, size and path and agreed. A program or script is never opened: it is shown in the
// file manager instead, since opening it would run it. The preview's other roads out of the
// page are here too: showing a file or folder in the file manager, and an HTML page in the
// system browser, each telling a failure in a toast.
import type { TFunction } from 'i18next';
import { toast } from 'sonner';
import { hostApi } from '../core/host-api';
import { formatFileSize, isExecutableName } from './file-kinds';

export interface OpenDirectlyRequest {
  filePath: string;
  fileName: string;
  size?: number;
  translate: TFunction;
}

const OPEN_BUTTON = 1;

/** True when opened, false when the person declined; fails with the platform's error text. */
export async function confirmAndOpenDirectly({
  filePath,
  fileName,
  size,
  translate: t,
}: OpenDirectlyRequest): Promise<boolean> {
  if (isExecutableName(fileName) || isExecutableName(filePath)) {
    await hostApi.shell.showItemInFolder({ path: filePath });
    return false;
  }
  const sizeText = typeof size === 'number' ? formatFileSize(size) : '';
  const detail = [
    t('filePreview.confirmOpen.detail'),
    sizeText ? t('filePreview.confirmOpen.size', { size: sizeText }) : '',
    filePath,
  ]
    .filter((line) => line !== '')
    .join('\n');
  const answer = await hostApi.dialog.message({
    type: 'question',
    buttons: [t('filePreview.confirmOpen.cancel'), t('filePreview.actions.openDirectly')],
    cancelId: 0,
    defaultId: OPEN_BUTTON,
    title: t('filePreview.confirmOpen.title'),
    message: t('filePreview.confirmOpen.message', { fileName }),
    detail,
  });
  if (answer?.response !== OPEN_BUTTON) return false;
  const failure = await hostApi.shell.openPath({ path: filePath });
  if (typeof failure === 'string' && failure !== '') throw new Error(failure);
  return true;
}

/** Shows the file (or folder) selected in the system's file manager. */
export async function revealInFileManager(path: string, t: TFunction): Promise<void> {
  try {
    await hostApi.shell.showItemInFolder({ path });
  } catch {
    toast.error(t('filePreview.errors.openInFinderFailed'));
  }
}

/** Opens a folder itself in the system's file manager. */
export async function openFolderInFileManager(path: string, t: TFunction): Promise<void> {
  try {
    await hostApi.shell.openPath({ path });
  } catch {
    toast.error(t('filePreview.errors.openInFinderFailed'));
  }
}

/** Opens a previewed HTML file's address in the system browser. */
export async function openHtmlInBrowser(url: string, t: TFunction): Promise<void> {
  try {
    await hostApi.webBrowser.openExternal({ url });
  } catch {
    toast.error(t('filePreview.errors.openHtmlExternallyFailed'));
  }
}
