// How the browser's header names a working folder: the home folder shortened to "~", and a path
// split so its last segment stays readable when the pill is narrow.

const WINDOWS_HOME = /^[A-Za-z]:\\Users\\[^\\]+(?=\\|$)/;
const POSIX_HOME = /^\/(?:Users|home)\/[^/]+(?=\/|$)/;

export function abbreviateHomePath(path: string): string {
  if (!path) return '';
  const windows = WINDOWS_HOME.exec(path);
  if (windows) return `~${path.slice(windows[0].length)}`;
  const slashed = path.replace(/\\/g, '/');
  const posix = POSIX_HOME.exec(slashed);
  if (posix) return `~${slashed.slice(posix[0].length)}`;
  return path;
}

export interface DisplayPathParts {
  prefix: string;
  finalSegment: string;
}

export function splitDisplayPath(path: string): DisplayPathParts {
  const trimmed = path.trim();
  if (!trimmed) return { prefix: '', finalSegment: '-' };
  const slashed = trimmed.replace(/\\/g, '/');
  if (/^\/+$/.test(slashed)) return { prefix: '', finalSegment: '/' };
  const drive = /^([A-Za-z]:)\/+$/.exec(slashed);
  if (drive) return { prefix: '', finalSegment: `${drive[1]}/` };
  const bare = slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
  const last = bare.lastIndexOf('/');
  if (last < 0) return { prefix: '', finalSegment: bare };
  if (last === 0) return { prefix: '/', finalSegment: bare.slice(1) };
  return { prefix: bare.slice(0, last + 1), finalSegment: bare.slice(last + 1) };
}
