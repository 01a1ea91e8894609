// The working folder's tree as the browser keeps it: one host listing per load, turned into
// records that carry each file's kind, and the look-ups the tree view and the preview need.
import type { WorkspaceTreeNode } from '../../../bridge/file-records';
import type { FileContentKind } from '../../core/file-kinds';
import { fileContentKind, fileExtension, mimeTypeForFileExtension } from '../../core/file-kinds';
import { hostApi } from '../../core/host-api';
import type { ArtifactFileGroup, FileActivity } from '../change-records';

export interface WorkspaceFolderRecord {
  name: string;
  relPath: string;
  absPath: string;
  isDir: true;
  mtime?: number;
  children: WorkspaceTreeRecord[];
}

export interface WorkspaceFileRecord {
  name: string;
  relPath: string;
  absPath: string;
  isDir: false;
  size?: number;
  mtime?: number;
  ext: string;
  mimeType: string;
  contentType: FileContentKind;
}

export type WorkspaceTreeRecord = WorkspaceFolderRecord | WorkspaceFileRecord;

export function toWorkspaceTreeRecord(node: WorkspaceTreeNode): WorkspaceTreeRecord {
  if (node.isDir) {
    return {
      name: node.name,
      relPath: node.relPath,
      absPath: node.absPath,
      isDir: true,
      mtime: node.mtime,
      children: (node.children ?? []).map(toWorkspaceTreeRecord),
    };
  }
  const ext = fileExtension(node.absPath);
  return {
    name: node.name,
    relPath: node.relPath,
    absPath: node.absPath,
    isDir: false,
    size: node.size,
    mtime: node.mtime,
    ext,
    mimeType: mimeTypeForFileExtension(ext),
    contentType: fileContentKind(ext),
  };
}

export interface LoadedWorkspaceTree {
  root: WorkspaceFolderRecord;
  truncated: boolean;
}

export interface WorkspaceTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
}

/** Null for an empty root or a listing the host refused; a failed host call rejects. */
export async function loadWorkspaceTree(
  root: string,
  { maxDepth, maxNodes, includeHidden }: WorkspaceTreeOptions = {},
): Promise<LoadedWorkspaceTree | null> {
  if (!root) return null;
  const result = await hostApi.files.listTree({ path: root, opts: { maxDepth, maxNodes, includeHidden } });
  if (!result.ok || !result.root) return null;
  const record = toWorkspaceTreeRecord({ ...result.root, isDir: true });
  return { root: record as WorkspaceFolderRecord, truncated: Boolean(result.truncated) };
}

export function findTreeNode(record: WorkspaceTreeRecord, relPath: string): WorkspaceTreeRecord | null {
  if (record.relPath === relPath) return record;
  if (!record.isDir) return null;
  for (const child of record.children) {
    const found = findTreeNode(child, relPath);
    if (found) return found;
  }
  return null;
}

/** Every folder down to `depth` levels, the root counting as level 0. */
export function defaultOpenFolders(root: WorkspaceTreeRecord, depth = 1): Set<string> {
  const open = new Set<string>();
  const visit = (record: WorkspaceTreeRecord, level: number) => {
    if (!record.isDir || level > depth) return;
    open.add(record.relPath);
    for (const child of record.children) visit(child, level + 1);
  };
  visit(root, 0);
  return open;
}

export interface VisibleTreeRow {
  record: WorkspaceTreeRecord;
  level: number;
  open: boolean;
}

/** The rows the tree shows, in order: the root's children, and the children of every open folder. */
export function visibleTreeRows(
  root: WorkspaceFolderRecord,
  openFolders: ReadonlySet<string>,
): VisibleTreeRow[] {
  const rows: VisibleTreeRow[] = [];
  const visit = (records: readonly WorkspaceTreeRecord[], level: number) => {
    for (const record of records) {
      const open = record.isDir && openFolders.has(record.relPath);
      rows.push({ record, level, open });
      if (open && record.isDir) visit(record.children, level + 1);
    }
  };
  visit(root.children, 0);
  return rows;
}

/**
 * The entries the agent wrote or changed in the shown session: every file whose latest change
 * left it in place, and every folder above one, so a closed folder still shows that it holds
 * one. Paths are relative to the working folder, as the tree's are.
 */
export function freshEntryPaths(fileGroups: readonly ArtifactFileGroup[]): Set<string> {
  const fresh = new Set<string>();
  for (const group of fileGroups) {
    let latest: FileActivity | undefined;
    for (const activity of group.activities) {
      if (!latest || activity.sequence > latest.sequence) latest = activity;
    }
    const path = group.relativePath.replace(/^\.\/+/, '').replace(/\/+$/, '');
    if (!latest || latest.action === 'deleted' || !path) continue;
    fresh.add(path);
    for (let slash = path.lastIndexOf('/'); slash > 0; slash = path.lastIndexOf('/', slash - 1)) {
      fresh.add(path.slice(0, slash));
    }
  }
  return fresh;
}
