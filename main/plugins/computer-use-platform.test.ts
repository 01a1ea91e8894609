/*
 * Checks the platform rules, the driver program's path, the gateway's environment and the loading
 * of the driver package. The first three are plain functions fed with made-up facts, so every
 * platform's rows run on any machine. The loading tests lay out real folders in a temporary
 * directory and import a copy of the fake package from there.
 */
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CUA_DRIVER_DIR } from '../../testing/fake-cua-driver/stage';
import { makeTempDir } from '../../testing/temp-dir';
import {
  applyCuaGatewayEnv,
  cuaDriverBinaryPath,
  isComputerUseSupportedPlatform,
  loadCuaDriverModule,
} from './computer-use-platform';

describe('where computer use runs', () => {
  // The macOS rows sit around the limit: major 22 passes, 21 does not, and a release without a
  // numeric major is refused. On Windows only the architecture counts, so 10 is never compared
  // with 22.
  it.each([
    ['darwin', 'arm64', '22.1.0', true],
    ['darwin', 'x64', '24.0.0', true],
    ['darwin', 'arm64', '21.6.0', false],
    ['darwin', 'arm64', '', false],
    ['darwin', 'arm64', 'x22.1', false],
    ['darwin', 'ia32', '23.0.0', false],
    ['win32', 'x64', '10.0.22631', true],
    ['win32', 'arm64', '10.0.22631', false],
    ['linux', 'x64', '6.8.0', false],
  ])('%s on %s with kernel "%s": %s', (platform, arch, release, supported) => {
    expect(isComputerUseSupportedPlatform(platform, arch, release)).toBe(supported);
  });

  it.each([
    ['a build from source on macOS', 'darwin', 'arm64', false, '/src/resources/bin/darwin-arm64/cua-driver'],
    ['a packaged build on Windows', 'win32', 'x64', true, '/app/res/bin/cua-driver.exe'],
    ['Linux', 'linux', 'x64', false, null],
  ])('finds the driver program of %s', (_, platform, arch, isPackaged, expected) => {
    // Both base folders are given in each row, so taking the wrong one for the build kind would
    // show in the path.
    const facts = { platform, arch, osRelease: '23.0.0', isPackaged, resourcesPath: '/app/res', cwd: '/src' };
    const found = cuaDriverBinaryPath(facts);
    // Null passes through unsplit for Linux; separators become slashes so one expected path fits
    // any machine.
    expect(found && found.split(path.sep).join('/')).toBe(expected);
  });

  it.each([
    [
      'darwin',
      { ORVIK_CUA_CONNECTION_FILE: '/data/cua/connection.json', CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false' },
    ],
    [
      'win32',
      { ORVIK_CUA_CONNECTION_FILE: '/data/cua/connection.json', CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false' },
    ],
    ['linux', {}],
  ])('gives the gateway on %s the descriptor path of this application only', (platform, variables) => {
    // The foreign path must vanish everywhere: replaced on macOS and Windows, dropped on Linux.
    const inherited = { PATH: '/bin', ORVIK_CUA_CONNECTION_FILE: '/elsewhere.json' };
    const env = applyCuaGatewayEnv(inherited, platform, '/data');
    const normalised = env.ORVIK_CUA_CONNECTION_FILE?.split(path.sep).join('/');
    expect({ ...env, ...(normalised ? { ORVIK_CUA_CONNECTION_FILE: normalised } : {}) }).toEqual({
      PATH: '/bin',
      ...variables,
    });
    // The function works on a copy and leaves the caller's environment alone.
    expect(inherited.ORVIK_CUA_CONNECTION_FILE).toBe('/elsewhere.json');
  });

  it.each([
    ['installed beside a build from source', false, 'node_modules/@trycua/cua-driver', 'app'],
    [
      'unpacked beside a packaged archive',
      true,
      'app.asar.unpacked/node_modules/@trycua/cua-driver',
      'app.asar',
    ],
  ])('loads the driver package %s', async (_, isPackaged, packageFolder, appFolder) => {
    const root = makeTempDir('cua-install-');
    const target = path.join(root, ...packageFolder.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    cpSync(FAKE_CUA_DRIVER_DIR, target, { recursive: true });
    // A packaged build carries the package's built entries in its `dist` folder.
    if (isPackaged) cpSync(path.join(target, 'lib'), path.join(target, 'dist'), { recursive: true });
    // For a packaged build the loader only adds ".unpacked" to this path, so the archive itself
    // need not exist. From source, the lookup climbs from the application folder to the
    // node_modules beside it.
    const install = { isPackaged, appPath: path.join(root, appFolder) };
    if (!isPackaged) mkdirSync(install.appPath);

    const embedded = await loadCuaDriverModule('embedded', install);
    const permissions = await loadCuaDriverModule('permissions', install);
    expect(embedded.PermissionMode).toEqual({ Ask: 'ask', Unrestricted: 'unrestricted' });
    expect(typeof permissions.requestPermissions).toBe('function');
  });

  it('says the driver package is missing when it is not installed', async () => {
    const install = { isPackaged: false, appPath: makeTempDir('cua-none-') };
    // The pattern is anchored to pin the loader's own wording, followed by the first line of the
    // Node.js error.
    await expect(loadCuaDriverModule('embedded', install)).rejects.toThrow(
      /^The computer-use driver package @trycua\/cua-driver could not be loaded: Cannot find module/,
    );
  });
});
