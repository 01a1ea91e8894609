// Finding the local path of a file the user dropped or picked, a comparison key for such paths,
// and the quick-access skill list, shared by the composer and the scheduled-job task dialog.
import { hostApi } from '../../core/host-api';
import { getDesktopBridge, hostPlatform } from '../../core/page-bridge';

/** The web view attaches the file's own path to file objects that came from the file system. */
type FileWithPath = File & { path?: unknown };

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The file's local path, or undefined when the file exists only as content (a pasted image, a
 * file dragged from a web page) and must be staged by its bytes.
 */
export async function pathForFile(file: File): Promise<string | undefined> {
  const lookup = getDesktopBridge()?.getPathForFile;
  if (typeof lookup === 'function') {
    try {
      const path = nonEmptyText(await lookup(file));
      if (path) return path;
    } catch {
      // The path the web view attached, if any, still serves.
    }
  }
  return nonEmptyText((file as FileWithPath).path);
}

/** The key under which one drop's repeated paths count once; Windows paths ignore case. */
export function normalizePathKey(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return hostPlatform() === 'win32' ? slashed.toLowerCase() : slashed;
}

/** The file's path inside a dropped folder, as the web view reports it. */
export function relativePathOfFile(file: File): string | undefined {
  const relative = file.webkitRelativePath?.trim();
  return relative ? relative : undefined;
}

export function isDirectoryItem(item: DataTransferItem): boolean {
  return item.webkitGetAsEntry?.()?.isDirectory === true;
}

/**
 * The local path of a dropped item: its own file's, or else that of a file of the drop with the
 * entry's name (a folder entry carries no file of its own).
 */
export async function pathForDroppedItem(
  item: DataTransferItem,
  files: readonly File[],
): Promise<string | undefined> {
  const own = item.getAsFile();
  const entryName = item.webkitGetAsEntry?.()?.name;
  const candidates = own ? [own] : files.filter((file) => entryName !== undefined && file.name === entryName);
  for (const file of candidates) {
    const path = await pathForFile(file);
    if (path) return path;
  }
  return undefined;
}

export interface SkillQuickAccessRequest {
  workspace: string;
  agentDir: string;
}

/** The host's quick-access skill list; its answer and its failure reach the caller unchanged. */
export function fetchSkillQuickAccess(request: SkillQuickAccessRequest): Promise<unknown> {
  return hostApi.skills.quickAccess({ workspace: request.workspace, agentDir: request.agentDir });
}
