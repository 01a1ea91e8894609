// What the timeline's views need to read a local file the agent named: the session's workspace
// and its attachment grants. The page never reads a file by any other route.
import { createContext, useContext } from 'react';
import { resolveWorkspacePathContext, toWorkspaceRelativePath } from '../workspace/workspace-path-family';
import { readAttachmentFileBytes, readWorkspaceFileBytes } from './media-files';
import type { LocalImageReader } from './media-sources';

export interface ChatMediaScope {
  workspaceRoot?: string;
  executionCwd?: string;
  /** The shown session and its generation: the host's attachment grants belong to them. */
  sessionKey?: string;
  generation?: number;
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

// The largest image read for the timeline; larger files are not shown in place.
const IMAGE_READ_LIMIT = 50 * 1024 * 1024;

/**
 * Reads a local image's bytes only through the host's checked routes: a file inside the
 * workspace through the workspace sandbox, any other through the session's attachment grants,
 * which serve staged attachments and the gateway's media and refuse every other file.
 */
export function workspaceImageReader(scope: ChatMediaScope): LocalImageReader {
  return async (filePath) => {
    const relativePath = workspaceRelativePath(scope, filePath);
    if (relativePath && scope.workspaceRoot) {
      return readWorkspaceFileBytes({ workspaceRoot: scope.workspaceRoot, relativePath });
    }
    if (!scope.sessionKey || scope.generation === undefined) return { ok: false };
    return readAttachmentFileBytes(
      { sessionKey: scope.sessionKey, generation: scope.generation, uri: filePath },
      IMAGE_READ_LIMIT,
    );
  };
}
