// Types of ensure-deps.mjs for the tests that import it.
export const repoRoot: string;
export function toolEnv(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function installedNodeHeadersDir(execPath?: string): string | null;
export function npmEnv(base?: NodeJS.ProcessEnv, execPath?: string): NodeJS.ProcessEnv;
export function rebuildKeepingPrevious(options: {
  packageDir: string;
  rebuild: () => number | null;
  loads: () => boolean;
}): boolean;
/**
 * Null means success and a string names the step that failed. `run` takes npm's arguments and
 * returns its exit status; anything but 0, null included, counts as failure.
 */
export function installPackages(options?: {
  run?: (args: string[]) => number | null;
  bin?: string;
}): string | null;
/**
 * 'no runtime' means nothing was run; 'completed' rests on the exit status alone.
 */
export function completeGatewayPackageLifecycle(options?: {
  root?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  run?: (command: string, args: string[]) => number | null;
}): 'done' | 'no runtime' | 'completed' | 'failed';
export function ensureDeps(): void;
