import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { BuiltinExtensionFactories, Extension, ExtensionContext } from './extension-registry';
import {
  EXTENSION_MANIFEST_NAME,
  ExtensionRegistry,
  LOCAL_ONLY_MARKETPLACE_ID,
  createLocalOnlyMarketplaceExtension,
  extensionManifestPath,
  loadExtensionsFromManifest,
} from './extension-registry';
import { HostApiRegistry } from './host-api-registry';

const root = makeTempDir('extensions-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the case folders (`case-1`, `case-2` and so on), so no case finds the manifest or
 * modules written by another.
 */
let cases = 0;

/**
 * Makes new spies on each call, so the call counts a case checks start from zero.
 */
const logger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * An extension with one module holding one action, `ping`. The `teardown` key is left out
 * altogether when none is given, which sends `teardownAll` down its path for extensions without
 * one.
 */
function contributing(id: string, module: string, answer: unknown, teardown?: () => void): Extension {
  return {
    id,
    setup: () => {},
    ...(teardown ? { teardown } : {}),
    getHostApiContributions: () => [{ module, actions: { ping: () => answer } }],
  };
}

/**
 * `register` passes on the unregister function it gets back. The extension registry stores that
 * function and calls it on teardown or replacement, so dropping the return value here would leave
 * contributions in place.
 */
function contextOver(hostApi: HostApiRegistry): ExtensionContext {
  return {
    gatewayManager: { getStatus: () => ({ state: 'stopped', port: 0 }), rpc: async () => undefined },
    getMainWindow: () => null,
    hostApi: {
      register: (owner, contributions) => hostApi.registerExtensionContributions(owner, contributions),
    },
  };
}

/**
 * The map's order counts: when the manifest names nothing, the loader walks it from first to last,
 * and the expected ids follow that order.
 */
const builtins = (): BuiltinExtensionFactories =>
  new Map<string, () => Extension>([
    [LOCAL_ONLY_MARKETPLACE_ID, createLocalOnlyMarketplaceExtension],
    ['builtin/diagnostics', () => contributing('builtin/diagnostics', 'diagnostics', 'pong')],
  ]);

/**
 * Without an argument the folder stays empty, so reading the manifest fails with ENOENT, the one
 * read error the loader accepts.
 */
function manifestFolder(manifest?: string): string {
  const dir = path.join(root, `case-${(cases += 1)}`);
  mkdirSync(dir, { recursive: true });
  if (manifest !== undefined) writeFileSync(path.join(dir, EXTENSION_MANIFEST_NAME), manifest);
  return dir;
}

async function load(manifest?: string, files: Record<string, string> = {}) {
  const dir = manifestFolder(manifest);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // One logger serves both the registry and the loader, so duplicate warnings from the former and
  // import warnings from the latter land in the same spies.
  const log = logger();
  const registry = new ExtensionRegistry(log);
  await loadExtensionsFromManifest({
    manifestPath: path.join(dir, EXTENSION_MANIFEST_NAME),
    registry,
    builtins: builtins(),
    logger: log,
  });
  return { registry, log, ids: registry.getAll().map((extension) => extension.id) };
}

describe('loading extensions from the manifest', () => {
  // Four ways to the same empty entry list: a missing or unparsable file leaves the manifest at
  // `{}`, and the other two parse but hold no entries. Each then falls back to registering the
  // built-ins.
  it.each([
    ['no manifest', undefined],
    ['an unparsable manifest', '{ extensions: '],
    ['an empty list', JSON.stringify({ extensions: { main: [] } })],
    ['a manifest without the list', JSON.stringify({ extensions: {} })],
  ])('loads both built-ins for %s', async (_name, manifest) => {
    const { ids } = await load(manifest);
    expect(ids).toEqual([LOCAL_ONLY_MARKETPLACE_ID, 'builtin/diagnostics']);
  });

  it('loads only what the list names; without the marketplace there is no marketplace provider', async () => {
    const { registry, ids, log } = await load(
      JSON.stringify({ extensions: { main: ['builtin/diagnostics', 'builtin/diagnostics'] } }),
    );
    expect(ids).toEqual(['builtin/diagnostics']);
    expect(registry.getMarketplaceProvider()).toBeNull();
    // The loader makes a second diagnostics extension for the repeated entry, and `register` turns
    // it away by id. A count of one shows that nothing else in this load warned.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(
      '[extensions] Extension "builtin/diagnostics" is already registered; skipping duplicate',
    );
  });

  // Five entries, five outcomes. The first two register, `invalid.mjs` lacks `setup`,
  // `missing.mjs` is never written, and `broken.mjs` throws while being evaluated. A module that
  // isn't found is logged at debug level, the other two failures as warnings, and the loop carries
  // on after each.
  it('loads extension modules named beside the manifest, by default export or by the export `extension`', async () => {
    const { ids, log } = await load(
      JSON.stringify({
        extensions: {
          main: ['./first.mjs', './second.mjs', './invalid.mjs', './missing.mjs', './broken.mjs'],
        },
      }),
      {
        'first.mjs': 'export default { id: "local/first", setup() {} };',
        'second.mjs': 'export const extension = { id: "local/second", setup() {} };',
        'invalid.mjs': 'export default { id: "local/invalid" };',
        'broken.mjs': 'throw new Error("cannot start");',
      },
    );
    expect(ids).toEqual(['local/first', 'local/second']);
    expect(log.warn).toHaveBeenCalledWith(
      '[extensions] Module "./invalid.mjs" does not export a valid Extension',
    );
    expect(log.warn).toHaveBeenCalledWith(
      '[extensions] Failed to load extension "./broken.mjs": cannot start',
    );
    expect(log.debug).toHaveBeenCalledWith(
      '[extensions] "./missing.mjs" not loadable at runtime (expected when using ext-bridge)',
    );
  });

  it('finds the manifest in the resources folder of a packaged build, else in the application folder', () => {
    const installation = {
      isPackaged: true,
      appPath: '/opt/orvik/app',
      resourcesPath: '/opt/orvik/resources',
    };
    expect(extensionManifestPath(installation)).toBe(
      path.join('/opt/orvik/resources', EXTENSION_MANIFEST_NAME),
    );
    expect(extensionManifestPath({ ...installation, isPackaged: false })).toBe(
      path.join('/opt/orvik/app', EXTENSION_MANIFEST_NAME),
    );
  });
});

describe('the extension registry', () => {
  it('sets each extension up with its contributions; a failing one is logged and the others go on', async () => {
    const log = logger();
    const registry = new ExtensionRegistry(log);
    const hostApi = new HostApiRegistry();
    const failing: Extension = {
      id: 'local/failing',
      setup: async () => {
        throw new Error('no');
      },
      getHostApiContributions: () => [{ module: 'failing', actions: { ping: () => 1 } }],
    };
    // The failing extension goes in first, so `local/ok` can only work if the loop continues past
    // the error.
    registry.register(failing);
    registry.register(contributing('local/ok', 'sample', 'pong'));
    await registry.initialize(contextOver(hostApi));
    expect(hostApi.resolve('sample', 'ping')?.()).toBe('pong');
    expect(hostApi.ownerOf('sample', 'ping')).toBe('local/ok');
    expect(hostApi.listModules()).not.toContain('failing');
    // A failed `setup` skips the contributions but keeps the extension registered, so
    // `teardownAll` will still reach it.
    expect(registry.get('local/failing')).toBe(failing);
    expect(log.error).toHaveBeenCalledWith(
      '[extensions] Extension "local/failing" failed to initialize:',
      expect.any(Error),
    );
    expect(log.info).toHaveBeenCalledWith('[extensions] Extension "local/ok" initialized');
  });

  it('sets up an extension registered after start-up at once, its modules callable', async () => {
    const registry = new ExtensionRegistry(logger());
    const hostApi = new HostApiRegistry();
    await registry.initialize(contextOver(hostApi));
    registry.register(contributing('local/late', 'late', 'here'));
    // `register` returns before the late `setup` has finished and gives no promise to await, hence
    // the polling.
    await vi.waitFor(() => expect(hostApi.resolve('late', 'ping')?.()).toBe('here'));
  });

  it('replaces an extension’s earlier contributions when they are registered again', async () => {
    const registry = new ExtensionRegistry(logger());
    const hostApi = new HostApiRegistry();
    const context = contextOver(hostApi);
    // Both the contribution and its action read this variable when called, so changing it alters
    // what the extension contributes next.
    let module = 'first';
    const extension: Extension = {
      id: 'local/moving',
      setup: () => {},
      getHostApiContributions: () => [{ module, actions: { ping: () => module } }],
    };
    registry.register(extension);
    await registry.initialize(context);
    module = 'second';
    registry.registerHostApiContributions(extension, context);
    expect(hostApi.listModules()).toEqual(['second']);
  });

  it('tears every extension down at quit: contributions gone, a failing teardown logged, the rest torn down', async () => {
    const log = logger();
    const registry = new ExtensionRegistry(log);
    const hostApi = new HostApiRegistry();
    // A core action in the same module as the contribution of `local/a`: teardown must take `ping`
    // away and leave `sample` standing with `core`.
    hostApi.registerAction('sample', 'core', () => 'core', 'core');
    const order: string[] = [];
    registry.register(
      contributing('local/a', 'sample', 'a', () => {
        // Records the call before throwing, so the order shows that this teardown ran as well as
        // failed.
        order.push('a');
        throw new Error('stuck');
      }),
    );
    registry.register(contributing('local/b', 'only-b', 'b', () => void order.push('b')));
    await registry.initialize(contextOver(hostApi));
    expect(hostApi.listActions('sample')).toEqual(['core', 'ping']);

    await registry.teardownAll();
    expect(order).toEqual(['a', 'b']);
    expect(hostApi.listModules()).toEqual(['sample']);
    expect(hostApi.listActions('sample')).toEqual(['core']);
    expect(registry.getAll()).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(
      '[extensions] Extension "local/a" teardown failed:',
      expect.any(Error),
    );
  });

  it('offers the local-only marketplace, which neither searches nor installs', async () => {
    const registry = new ExtensionRegistry(logger());
    // Registered ahead of the marketplace but without its three functions, so the provider lookup
    // has to pass over it.
    registry.register(contributing('local/other', 'x', 1));
    registry.register(createLocalOnlyMarketplaceExtension());
    const provider = registry.getMarketplaceProvider()!;
    expect(provider.id).toBe(LOCAL_ONLY_MARKETPLACE_ID);
    expect(provider.getCapability()).toEqual({
      mode: 'local-only',
      canSearch: false,
      canInstall: false,
      reason: 'marketplace-disabled',
    });
    await expect(provider.search({})).rejects.toThrow('Marketplace search is disabled');
    await expect(provider.install({})).rejects.toThrow('Marketplace install is disabled');
  });
});
