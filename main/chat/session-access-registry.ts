// The one access grant that ties the active chat session and generation to a workspace root and
// an execution folder. The chat bridge writes it on each load; prompts and attachment access
// read it.
import fs from 'node:fs/promises';
import { expandTilde } from '../base/openclaw-layout';
import type { AcpAccessGrant, AcpAccessGrantLookup } from './attachment-access';
import { isPathInside } from './workspace-files';

export type { AcpAccessGrant } from './attachment-access';

export interface AcpGrantRequest {
  sessionKey: string;
  generation: number;
  workspaceRoot: string;
  executionCwd: string;
}

export const WORKSPACE_ROOT_NOT_DIRECTORY = 'ACP workspace root must be a directory';
export const EXECUTION_CWD_NOT_DIRECTORY = 'ACP execution cwd must be a directory';
export const EXECUTION_CWD_OUTSIDE_ROOT = 'ACP execution cwd must be inside the workspace root';

async function realDirectory(value: string, homeDir: string, notDirectoryMessage: string): Promise<string> {
  const real = await fs.realpath(expandTilde(value, homeDir));
  const stats = await fs.stat(real);
  if (!stats.isDirectory()) throw new Error(notDirectoryMessage);
  return real;
}

function copyGrant(grant: AcpAccessGrant): AcpAccessGrant {
  return {
    sessionKey: grant.sessionKey,
    generation: grant.generation,
    workspaceRoot: grant.workspaceRoot,
    executionCwd: grant.executionCwd,
  };
}

export class AcpSessionAccessRegistry implements AcpAccessGrantLookup {
  #active: AcpAccessGrant | null = null;
  readonly #platform: NodeJS.Platform;
  /** The folder a leading "~" of a requested folder stands for. */
  readonly #homeDir: () => string;

  constructor(platform: NodeJS.Platform, homeDir: () => string) {
    this.#platform = platform;
    this.#homeDir = homeDir;
  }

  /** Resolves both folders to real directories; does not change the active grant. */
  async prepareGrant(request: AcpGrantRequest): Promise<AcpAccessGrant> {
    const home = this.#homeDir();
    const workspaceRoot = await realDirectory(request.workspaceRoot, home, WORKSPACE_ROOT_NOT_DIRECTORY);
    const executionCwd = await realDirectory(request.executionCwd, home, EXECUTION_CWD_NOT_DIRECTORY);
    if (!isPathInside(workspaceRoot, executionCwd, this.#platform))
      throw new Error(EXECUTION_CWD_OUTSIDE_ROOT);
    return { sessionKey: request.sessionKey, generation: request.generation, workspaceRoot, executionCwd };
  }

  snapshot(): AcpAccessGrant | null {
    return this.#active ? copyGrant(this.#active) : null;
  }

  commitGrant(grant: AcpAccessGrant): void {
    this.#active = copyGrant(grant);
  }

  restore(snapshot: AcpAccessGrant | null): void {
    this.#active = snapshot ? copyGrant(snapshot) : null;
  }

  get(sessionKey: string, generation: number): AcpAccessGrant | null {
    const active = this.#active;
    if (!active || active.sessionKey !== sessionKey || active.generation !== generation) return null;
    return copyGrant(active);
  }
}
