// Paths the agent used, made relative to the workspace. The agent may run on Windows or on a POSIX
// system whatever the page runs on, so paths are read in two families by these rules alone and
// never by the host's own path functions.

export type PathFamily = 'windows' | 'posix';

/**
 * Build it with resolveWorkspacePathContext: toWorkspaceRelativePath relies on both paths being
 * absolute and normalized, and on executionCwd being the root or a folder below it.
 */
export interface WorkspacePathContext {
  family: PathFamily;
  /** Normalized absolute paths of that family. */
  workspaceRoot: string;
  executionCwd: string;
}

export interface ParsedWindowsPath {
  /** "C:", "\\server\share", or "\" for a path rooted on no drive. */
  root: string;
  /**
   * Already normalized by parseWindowsPath, so no empty, "." or ".." entries.
   */
  segments: string[];
}

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
/**
 * Two equal slashes and then something else; "///x" does not match and is read as POSIX.
 */
const WINDOWS_UNC_PATH = /^(?:\\\\[^\\]|\/\/[^/])/;
/**
 * Also matches "C:a.txt", which WINDOWS_DRIVE_PATH does not.
 */
const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * Windows is tested first because "//server/share" also starts with "/". A single leading
 * backslash belongs to neither family.
 */
export function detectPathFamily(path: string): PathFamily | undefined {
  if (WINDOWS_DRIVE_PATH.test(path) || WINDOWS_UNC_PATH.test(path)) return 'windows';
  if (path.startsWith('/')) return 'posix';
  return undefined;
}

/** Drops empty and "." segments; ".." drops the segment before it, and nothing at the root. */
function normalizeSegments(segments: readonly string[]): string[] {
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept;
}

/**
 * The base is used only for a relative path, and both are normalized together so that ".." can
 * climb into the base: "../top.txt" on "/w/sub" gives "/w/top.txt".
 */
function posixAbsolute(path: string, base?: string): string {
  const segments = [
    ...(base !== undefined && !path.startsWith('/') ? base.split('/') : []),
    ...path.split('/'),
  ];
  return `/${normalizeSegments(segments).join('/')}`;
}

/**
 * Accepts either slash. The double backslash must be tested before the single one, which would
 * match it too. Relative paths, including "C:a", give undefined.
 */
export function parseWindowsPath(path: string): ParsedWindowsPath | undefined {
  const slashed = path.replace(/\//g, '\\');
  if (slashed.startsWith('\\\\')) {
    const pieces = slashed
      .slice(2)
      .split('\\')
      .filter((piece) => piece !== '');
    // A network root needs both a server and a share.
    if (pieces.length < 2) return undefined;
    return { root: `\\\\${pieces[0]}\\${pieces[1]}`, segments: normalizeSegments(pieces.slice(2)) };
  }
  if (/^[A-Za-z]:\\/.test(slashed)) {
    return {
      root: `${slashed[0].toUpperCase()}:`,
      segments: normalizeSegments(slashed.slice(3).split('\\')),
    };
  }
  if (slashed.startsWith('\\'))
    return { root: '\\', segments: normalizeSegments(slashed.slice(1).split('\\')) };
  return undefined;
}

/**
 * The root "\" already is the separator; adding another would turn "\tmp" into "\\tmp", the start
 * of a network path.
 */
function formatWindowsPath(parsed: ParsedWindowsPath): string {
  const joined = parsed.segments.join('\\');
  return parsed.root === '\\' ? `\\${joined}` : `${parsed.root}\\${joined}`;
}

/**
 * A path rooted on no drive takes the root of the base: "\tmp" on "C:\w" gives "C:\tmp". Without a
 * base it stays as it is, and a relative path then only has its slashes converted.
 */
function windowsAbsolute(path: string, base?: string): string {
  const parsed = parseWindowsPath(path);
  const parsedBase = base === undefined ? undefined : parseWindowsPath(base);
  if (parsed) {
    if (parsed.root !== '\\' || !parsedBase) return formatWindowsPath(parsed);
    return formatWindowsPath({ root: parsedBase.root, segments: parsed.segments });
  }
  if (!parsedBase) return path.replace(/\//g, '\\');
  return formatWindowsPath({
    root: parsedBase.root,
    segments: normalizeSegments([...parsedBase.segments, ...path.split(/[\\/]/)]),
  });
}

function absoluteIn(family: PathFamily, path: string, base?: string): string {
  return family === 'posix' ? posixAbsolute(path, base) : windowsAbsolute(path, base);
}

/**
 * For Windows this includes "\tmp", although detectPathFamily gives that no family.
 */
function isAbsoluteIn(family: PathFamily, path: string): boolean {
  return family === 'posix' ? path.startsWith('/') : parseWindowsPath(path) !== undefined;
}

/**
 * Skips the segments both paths share, then goes up once for each root segment left: from "/w/a"
 * to "/w/b" gives "../b", and equal paths give "". With different Windows roots no relative path
 * exists, so the target comes back absolute, which escapesRoot recognizes.
 */
function relativePath(family: PathFamily, root: string, target: string): string {
  let rootSegments: string[];
  let targetSegments: string[];
  let same: (a: string, b: string) => boolean;
  if (family === 'posix') {
    rootSegments = root.split('/').filter((segment) => segment !== '');
    targetSegments = target.split('/').filter((segment) => segment !== '');
    same = (a, b) => a === b;
  } else {
    const parsedRoot = parseWindowsPath(root);
    const parsedTarget = parseWindowsPath(target);
    if (!parsedRoot || !parsedTarget || parsedRoot.root.toLowerCase() !== parsedTarget.root.toLowerCase()) {
      return target;
    }
    rootSegments = parsedRoot.segments;
    targetSegments = parsedTarget.segments;
    // Windows names are compared without regard to case; the result keeps the target's spelling.
    same = (a, b) => a.toLowerCase() === b.toLowerCase();
  }
  let common = 0;
  while (
    common < rootSegments.length &&
    common < targetSegments.length &&
    same(rootSegments[common], targetSegments[common])
  ) {
    common += 1;
  }
  const up = rootSegments.slice(common).map(() => '..');
  return [...up, ...targetSegments.slice(common)].join(family === 'posix' ? '/' : '\\');
}

/**
 * The separator is part of the test so that a name such as "..cache" still counts as inside.
 */
function escapesRoot(family: PathFamily, relative: string): boolean {
  const separator = family === 'posix' ? '/' : '\\';
  return relative === '..' || relative.startsWith(`..${separator}`) || isAbsoluteIn(family, relative);
}

/** The context for paths of one run: both folders of one family, the working folder inside the root. */
export function resolveWorkspacePathContext(
  workspaceRoot: string,
  executionCwd: string,
): WorkspacePathContext | undefined {
  const family = detectPathFamily(workspaceRoot);
  if (family === undefined || detectPathFamily(executionCwd) !== family) return undefined;
  // The family check is looser than parsing: "\\srv" looks like Windows but has no share, so it is
  // refused here.
  if (!isAbsoluteIn(family, workspaceRoot) || !isAbsoluteIn(family, executionCwd)) return undefined;
  const root = absoluteIn(family, workspaceRoot);
  const cwd = absoluteIn(family, executionCwd);
  // Must run on the normalized paths, since ".." in the given text could hide that the folder lies
  // outside.
  if (escapesRoot(family, relativePath(family, root, cwd))) return undefined;
  return { family, workspaceRoot: root, executionCwd: cwd };
}

/** The path inside the workspace, "/"-separated; undefined for the root itself or a path outside it. */
export function toWorkspaceRelativePath(path: string, context: WorkspacePathContext): string | undefined {
  let candidate = path.trim();
  if (candidate === '') return undefined;
  const { family } = context;
  if (family === 'posix') {
    // Drive and network paths cannot belong to a POSIX workspace. Without the prefix test,
    // "C:a.txt" would be taken for a file name in the working folder.
    if (detectPathFamily(candidate) === 'windows' || DRIVE_PREFIX.test(candidate)) return undefined;
    candidate = candidate.replace(/\\/g, '/');
  } else {
    // A single leading "/" is a POSIX path and is refused, while "//server/share" goes on as a
    // network path. "\tmp\a.txt" also passes here, but its root "\" differs from the workspace's,
    // so escapesRoot refuses it below.
    if (/^\/(?!\/)/.test(candidate)) return undefined;
    // "C:a.txt" depends on the drive's current folder, which is not known here.
    if (DRIVE_PREFIX.test(candidate) && !parseWindowsPath(candidate)) return undefined;
  }
  // An absolute path is resolved without the base, so that one rooted on no drive does not take
  // over the workspace's drive.
  const absolute = isAbsoluteIn(family, candidate)
    ? absoluteIn(family, candidate)
    : absoluteIn(family, candidate, context.executionCwd);
  const relative = relativePath(family, context.workspaceRoot, absolute);
  if (relative === '' || escapesRoot(family, relative)) return undefined;
  return relative.replace(/\\/g, '/');
}
