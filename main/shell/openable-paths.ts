// Which local files the host hands to their default application on the page's request: a file the
// person chose in one of the application's file dialogs or staged as an attachment, or one inside
// the active chat session's workspace or the attachment staging folder. Any other path the page
// names is refused, so a page that was made to ask cannot open an arbitrary file of the machine.
import { realpathSync } from 'node:fs';
import { isPathInside, isSamePath } from '../chat/workspace-files';

/** The files the person chose in the application's file dialogs during this run. */
export class PickedFiles {
  readonly #paths: string[] = [];
  readonly #platform: NodeJS.Platform;

  constructor(platform: NodeJS.Platform) {
    this.#platform = platform;
  }

  /** Keeps each path by its real path; a path that does not exist (yet) is kept as given. */
  add(paths: readonly string[]): void {
    for (const given of paths) {
      const real = realPathOrSelf(given);
      if (!this.has(real)) this.#paths.push(real);
    }
  }

  has(realPath: string): boolean {
    return this.#paths.some((picked) => isSamePath(picked, realPath, this.#platform));
  }
}

function realPathOrSelf(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return target;
  }
}

export interface OpenablePathSources {
  picked: { has(realPath: string): boolean };
  /** The staged attachments. */
  staged: { hasPath(realPath: string): boolean };
  /** The workspace root of the chat session the chat bridge has loaded, if any. */
  activeWorkspaceRoot(): string | null;
  /** The attachment staging folder. */
  stagingRoot(): string;
  platform: NodeJS.Platform;
}

/** Whether a real path may be opened with its default application (see the file's head). */
export function createOpenablePathRule(sources: OpenablePathSources): (realPath: string) => boolean {
  const { platform } = sources;
  return (realPath) => {
    if (sources.picked.has(realPath) || sources.staged.hasPath(realPath)) return true;
    const workspace = sources.activeWorkspaceRoot();
    if (workspace && isPathInside(realPathOrSelf(workspace), realPath, platform)) return true;
    return isPathInside(realPathOrSelf(sources.stagingRoot()), realPath, platform);
  };
}
