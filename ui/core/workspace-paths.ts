// How the page compares, labels and picks the working folders of chats.
import { DEFAULT_CHAT_WORKSPACE_PATH } from '../../bridge/app-settings';

export const DEFAULT_WORKSPACE_PATH = DEFAULT_CHAT_WORKSPACE_PATH;
export const MAIN_SESSION_KEY = 'agent:main:main';
export const MAX_RECENT_WORKSPACES = 10;

/** The few session-row fields the workspace rules read. */
export interface WorkspaceSessionRow {
  key: string;
  workspacePath?: string | null;
  /**
   * Matters only for a row without a folder of its own: when set, the caller's local or global
   * folder is tried before the default workspace.
   */
  createdLocally?: boolean;
}

export type ChatWorkingDirectorySource = 'default' | 'session' | 'global';

export interface ChatWorkingDirectory {
  cwd: string;
  source: ChatWorkingDirectorySource;
  /**
   * False only when there is no session yet, or for a locally created one that has no folder of
   * its own.
   */
  readOnly: boolean;
}

const ONLY_SEPARATORS = /^[\\/]+$/;
/**
 * Captures the drive and its first separator, so that `C:\\\` can be cut down to `C:\` without
 * changing the kind of slash.
 */
const DRIVE_ROOT = /^([A-Za-z]:)([\\/])[\\/]*$/;
const TRAILING_SEPARATORS = /[\\/]+$/;

/**
 * Roots are handled before the trailing separators are stripped, since stripping would turn `/`
 * into an empty string and `C:\` into `C:`. Letter case and inner separators stay as they are, so
 * two spellings that differ in these remain different paths.
 */
export function normalizeWorkspacePath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  if (ONLY_SEPARATORS.test(trimmed)) return '/';
  const drive = DRIVE_ROOT.exec(trimmed);
  if (drive) return drive[1] + drive[2];
  return trimmed.replace(TRAILING_SEPARATORS, '');
}

// The home folders of the usual systems, and of the administrator and of image-based Linux
// systems (/var/home/<name>), where the gateway reports the default workspace by its full path.
const DEFAULT_WORKSPACE_SPELLINGS = [
  /^\/Users\/[^/]+\/\.openclaw\/workspace$/i,
  /^\/home\/[^/]+\/\.openclaw\/workspace$/i,
  /^\/var\/home\/[^/]+\/\.openclaw\/workspace$/i,
  /^\/root\/\.openclaw\/workspace$/,
  /^[A-Za-z]:\/Users\/[^/]+\/\.openclaw\/workspace$/i,
];

export function isDefaultWorkspacePath(value: unknown): boolean {
  const normalized = normalizeWorkspacePath(value);
  if (!normalized) return false;
  // Backslashes are turned only for this comparison, so one set of patterns covers Windows and
  // Unix spellings.
  const slashed = normalized.replace(/\\/g, '/');
  return (
    slashed === DEFAULT_WORKSPACE_PATH || DEFAULT_WORKSPACE_SPELLINGS.some((pattern) => pattern.test(slashed))
  );
}

/** The last segment of a path; the value itself when it has none. */
export function workspaceFolderName(path: string): string {
  // A root such as `/` has no segments left after the split, so the path itself comes back instead
  // of undefined.
  const normalized = normalizeWorkspacePath(path) ?? path;
  const segments = normalized.replace(/\\/g, '/').split('/').filter(Boolean);
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/**
 * The keys are tried in order and the first label that isn't blank wins; a blank label counts as
 * none.
 */
function labelFrom(labels: Record<string, string>, ...keys: (string | undefined)[]): string | undefined {
  for (const key of keys) {
    if (key === undefined) continue;
    const label = labels[key];
    if (typeof label === 'string' && label.trim()) return label.trim();
  }
  return undefined;
}

/**
 * The label of a workspace among the known ones: its own label when it has one, else its folder
 * name, numbered when an earlier workspace of the same folder name or a hand-set label took it.
 */
export function disambiguateWorkspaceLabel(
  path: string,
  knownPaths: readonly string[] = [],
  labels: Record<string, string> = {},
): string {
  const normalized = normalizeWorkspacePath(path);
  if (!normalized || isDefaultWorkspacePath(normalized)) return '';
  const own = labelFrom(labels, normalized, path.trim());
  if (own) return own;

  // Known paths in normalised form, without repeats or default workspaces, in order of first
  // appearance. That order decides the numbers, so reordering `knownPaths` can change labels. The
  // path itself goes last, which gives it a place even when the caller's list lacks it.
  const candidates: string[] = [];
  for (const known of [...knownPaths, normalized]) {
    const candidate = normalizeWorkspacePath(known);
    if (!candidate || isDefaultWorkspacePath(candidate) || candidates.includes(candidate)) continue;
    candidates.push(candidate);
  }

  const name = workspaceFolderName(normalized);
  const namesakes = candidates.filter((candidate) => workspaceFolderName(candidate) === name);
  // Hand-set labels of the other workspaces, whatever their folder names, since such a label can
  // equal this folder's name.
  const taken = new Set(
    candidates
      .filter((candidate) => candidate !== normalized)
      .map((candidate) => labelFrom(labels, candidate))
      .filter((label): label is string => label !== undefined),
  );

  const place = namesakes.indexOf(normalized);
  if (!taken.has(name) && (namesakes.length === 1 || place === 0)) return name;
  // The first namesake goes without a number, so the second, at place 1, becomes `proj1` and the
  // third `proj2`. A first namesake whose plain name is taken starts at 1 as well, and the loop
  // steps over numbers used as hand-set labels.
  let number = place <= 0 ? 1 : place;
  while (taken.has(`${name}${number}`)) number += 1;
  return `${name}${number}`;
}

export function workspaceLabelFor(
  path: string | undefined,
  fallback: string,
  labels: Record<string, string> = {},
  knownPaths: readonly string[] = [],
): string {
  const normalized = normalizeWorkspacePath(path) ?? DEFAULT_WORKSPACE_PATH;
  if (isDefaultWorkspacePath(normalized)) return fallback;
  return disambiguateWorkspaceLabel(normalized, knownPaths, labels);
}

/**
 * The main session is decided before its own folder is looked at, so a `workspacePath` stored on
 * that row has no effect here.
 */
export function sessionWorkspacePath(
  session: WorkspaceSessionRow,
  localFallback?: string,
  mainSessionDefault?: string,
): string {
  if (session.key === MAIN_SESSION_KEY) {
    return normalizeWorkspacePath(mainSessionDefault) ?? DEFAULT_WORKSPACE_PATH;
  }
  const own = normalizeWorkspacePath(session.workspacePath);
  if (own) return own;
  if (session.createdLocally) return normalizeWorkspacePath(localFallback) ?? DEFAULT_WORKSPACE_PATH;
  return DEFAULT_WORKSPACE_PATH;
}

export function resolveChatWorkingDirectory(input: {
  session?: WorkspaceSessionRow | null;
  globalWorkspace?: string | null;
  defaultWorkspace?: string | null;
}): ChatWorkingDirectory {
  const { session, globalWorkspace, defaultWorkspace } = input;
  const base = normalizeWorkspacePath(defaultWorkspace) ?? DEFAULT_WORKSPACE_PATH;
  // Applies only when the caller hands in a default workspace; without one the main session goes
  // through the rules below like any other.
  if (session?.key === MAIN_SESSION_KEY && defaultWorkspace) {
    return { cwd: base, source: 'default', readOnly: true };
  }
  const own = normalizeWorkspacePath(session?.workspacePath);
  if (own) return { cwd: own, source: 'session', readOnly: true };
  // A chat not yet started and a local session without a folder share this branch, the only one
  // that leaves the directory changeable.
  if (!session || session.createdLocally) {
    const global = normalizeWorkspacePath(globalWorkspace);
    return global
      ? { cwd: global, source: 'global', readOnly: false }
      : { cwd: base, source: 'default', readOnly: false };
  }
  return { cwd: base, source: 'default', readOnly: true };
}
