// What the timeline's views need to read a local file the agent named: the session's workspace.
// Files outside it are never read from the page.
import { createContext, useContext } from 'react';
import { hostApi } from '../../core/host-api';
import { resolveWorkspacePathContext, toWorkspaceRelativePath } from '../workspace-path-family';
import type { LocalImageReader } from './media-sources';

export interface ChatMediaScope {
  workspaceRoot?: string;
  executionCwd?: string;
}

export const ChatMediaContext = createContext<ChatMediaScope>({});

export function useChatMediaScope(): ChatMediaScope {
  return useContext(ChatMediaContext);
}

/** The workspace-relative path of a local file, or undefined when it lies outside the workspace. */
export function workspaceRelativePath(scope: ChatMediaScope, filePath: string): string | undefined {
  if (!scope.workspaceRoot) return undefined;
  const context = resolveWorkspacePathContext(scope.workspaceRoot, scope.executionCwd ?? scope.workspaceRoot);
  return context ? toWorkspaceRelativePath(filePath, context) : undefined;
}

/** Reads a file's bytes only through the workspace sandbox of the host. */
export function workspaceImageReader(scope: ChatMediaScope): LocalImageReader {
  return async (filePath) => {
    const relativePath = workspaceRelativePath(scope, filePath);
    if (!relativePath || !scope.workspaceRoot) return { ok: false };
    try {
      const read = await hostApi.files.readWorkspaceBinary({
        workspaceRoot: scope.workspaceRoot,
        relativePath,
      });
      return read.ok ? { ok: true, data: read.data, mimeType: read.mimeType } : { ok: false };
    } catch {
      return { ok: false };
    }
  };
}
