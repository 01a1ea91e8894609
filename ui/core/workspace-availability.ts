// Which of the known workspace folders still exist and can be opened, by the host's workspace
// check. Checks run when the hook first runs, when the set of folders changes and each time the
// window gains the focus; replies of a run that a newer one replaced are dropped.
import { useEffect, useMemo, useState } from 'react';
import { hostApi } from './host-api';
import { isDefaultWorkspacePath } from './workspace-paths';

export type WorkspaceAvailability = 'checking' | 'available' | 'unavailable';

export type WorkspaceAvailabilityMap = Readonly<Record<string, WorkspaceAvailability>>;

export const MAX_WORKSPACE_CHECKS_IN_FLIGHT = 4;

export type WorkspaceCheck = (path: string) => Promise<boolean>;

export const checkWorkspaceWithHost: WorkspaceCheck = async (path) => {
  const reply = await hostApi.files.resolveWorkspaceContext({ workspaceRoot: path, executionCwd: path });
  return reply?.ok === true;
};

/** Trimmed, blank and default workspaces dropped, each once, sorted. */
export function workspacePathsToCheck(paths: readonly string[]): string[] {
  const set = new Set<string>();
  for (const entry of paths) {
    const path = typeof entry === 'string' ? entry.trim() : '';
    if (path && !isDefaultWorkspacePath(path)) set.add(path);
  }
  return [...set].sort();
}

/** The results of checked paths of the set, with one more; paths that left the set go. */
function withResult(
  results: WorkspaceAvailabilityMap,
  set: readonly string[],
  path: string,
  value: WorkspaceAvailability,
): WorkspaceAvailabilityMap {
  const stale = Object.keys(results).some((entry) => !set.includes(entry));
  if (results[path] === value && !stale) return results;
  const next: Record<string, WorkspaceAvailability> = {};
  for (const entry of set) if (results[entry] !== undefined) next[entry] = results[entry];
  next[path] = value;
  return next;
}

export function useWorkspaceAvailability(
  paths: readonly string[],
  check: WorkspaceCheck = checkWorkspaceWithHost,
): WorkspaceAvailabilityMap {
  const key = workspacePathsToCheck(paths).join('\n');
  const set = useMemo(() => (key ? key.split('\n') : []), [key]);
  const [results, setResults] = useState<WorkspaceAvailabilityMap>({});
  const [focusCount, setFocusCount] = useState(0);

  useEffect(() => {
    const onFocus = () => setFocusCount((count) => count + 1);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  useEffect(() => {
    let current = true;
    const queue = [...set];
    const worker = async () => {
      for (let path = queue.shift(); path !== undefined && current; path = queue.shift()) {
        let available: boolean;
        try {
          available = await check(path);
        } catch {
          available = false;
        }
        if (!current) return;
        const value: WorkspaceAvailability = available ? 'available' : 'unavailable';
        const checked = path;
        setResults((map) => withResult(map, set, checked, value));
      }
    };
    const workers = Math.min(MAX_WORKSPACE_CHECKS_IN_FLIGHT, queue.length);
    for (let i = 0; i < workers; i += 1) void worker();
    return () => {
      current = false;
    };
  }, [set, check, focusCount]);

  // Every path of the set keeps its last result, or is "checking" until its first one.
  return useMemo(() => {
    const map: Record<string, WorkspaceAvailability> = {};
    for (const path of set) map[path] = results[path] ?? 'checking';
    return map;
  }, [set, results]);
}
