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
export function installPackages(options?: {
  run?: (args: string[]) => number | null;
  bin?: string;
}): string | null;
export function ensureDeps(): void;
