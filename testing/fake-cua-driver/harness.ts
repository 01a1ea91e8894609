// Computer use as the host composes it, on this machine but with injected platform facts and the
// fake driver package: a settings record in memory, a temporary working folder holding the
// stand-in driver program and a temporary user-data folder for the descriptor. Every harness is
// stopped after its test, so no driver program outlives it.
import { afterEach } from 'vitest';
import type { CuaDescriptorFs } from '../../main/plugins/computer-use-descriptor';
import { cuaConnectionFilePath } from '../../main/plugins/computer-use-platform';
import type { ComputerUseParts } from '../../main/plugins/computer-use-module';
import { createComputerUse } from '../../main/plugins/computer-use-module';
import { createRecordingLogger } from '../fake-gateway-logger';
import { makeTempDir } from '../temp-dir';
import type { FakeDriverMode, FakeEmbeddedEntry, FakePermissionsEntry } from './stage';
import { loadFakeEmbeddedEntry, loadFakePermissionsEntry, stageFakeDriverProgram } from './stage';

export interface HarnessOptions {
  platform?: string;
  arch?: string;
  osRelease?: string;
  /** "missing" leaves the driver program out of the resources. */
  mode?: FakeDriverMode | 'missing';
  settings?: Record<string, unknown>;
  grants?: { accessibility: boolean; screenRecording: string };
  fs?: CuaDescriptorFs;
  /** The application's settings store in place of a record in memory. */
  store?: { get(key: string): unknown; saveComputerUseEnabled(enabled: boolean): void };
}

export interface ComputerUseHarness extends ComputerUseParts {
  settings: Record<string, unknown>;
  program: string | null;
  descriptorPath: string;
  embedded: FakeEmbeddedEntry;
  permissions: FakePermissionsEntry;
  logger: ReturnType<typeof createRecordingLogger>;
}

const open: ComputerUseParts[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((parts) => parts.manager.stop().catch(() => {})));
});

export async function createComputerUseHarness(options: HarnessOptions = {}): Promise<ComputerUseHarness> {
  const platform = options.platform ?? 'darwin';
  const arch = options.arch ?? 'arm64';
  const cwd = makeTempDir('cua-app-');
  const userData = makeTempDir('cua-data-');
  const mode = options.mode ?? 'ok';
  const program = mode === 'missing' ? null : stageFakeDriverProgram(cwd, platform, arch, mode);
  const settings: Record<string, unknown> = { computerUseEnabled: false, ...options.settings };
  const embedded = await loadFakeEmbeddedEntry();
  const permissions = await loadFakePermissionsEntry();
  Object.assign(permissions.grants, options.grants ?? { accessibility: true, screenRecording: 'granted' });
  permissions.onRequest.grant = null;
  const logger = createRecordingLogger();
  const parts = createComputerUse({
    platform,
    arch,
    osRelease: options.osRelease ?? '23.4.0',
    isPackaged: false,
    appPath: cwd,
    resourcesPath: `${cwd}/resources`,
    cwd,
    userDataPath: () => userData,
    pid: process.pid,
    getSetting: (key) => (options.store ? options.store.get(key) : settings[key]),
    saveComputerUseEnabled: (enabled) => {
      if (options.store) options.store.saveComputerUseEnabled(enabled);
      else settings.computerUseEnabled = enabled;
    },
    logger,
    ...(options.fs ? { fs: options.fs } : {}),
    loadDriverModule: async (entry) => (entry === 'embedded' ? embedded : permissions),
  });
  open.push(parts);
  return {
    ...parts,
    settings,
    program,
    descriptorPath: cuaConnectionFilePath(userData),
    embedded,
    permissions,
    logger,
  };
}
