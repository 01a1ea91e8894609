// Extensions of the host process: records with an id that are set up once the application is
// ready, may contribute host modules (served by the host API registry under the extension's id),
// may act as the skills marketplace, and are torn down at quit. Which ones load is decided by the
// optional manifest `orvik-extensions.json` shipped with the application.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GatewayStatus } from '../../bridge/gateway-status';
import type { Logger } from '../base/logger';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import type { HostApiContribution } from './host-api-registry';
import type { MainWindow } from './main-window';

export const EXTENSION_MANIFEST_NAME = 'orvik-extensions.json';

/** What an extension may ask of the gateway manager; the diagnostics read the optional parts. */
export interface ExtensionGatewayManager {
  getStatus(): GatewayStatus;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  getDiagnostics?(): unknown;
  getCapabilitySnapshot?(summary?: unknown): unknown;
}

export interface ExtensionContext {
  gatewayManager: ExtensionGatewayManager;
  getMainWindow(): MainWindow | null;
  hostApi: {
    /** Hands contributions to the host API registry; answers the function that removes them. */
    register(ownerId: string, contributions: HostApiContribution[]): () => void;
  };
}

export interface MarketplaceCapability {
  mode: string;
  canSearch: boolean;
  canInstall: boolean;
  reason: string;
}

export interface MarketplaceProvider {
  getCapability(): MarketplaceCapability;
  search(query: unknown): Promise<unknown>;
  install(request: unknown): Promise<unknown>;
}

export interface Extension extends Partial<MarketplaceProvider> {
  id: string;
  setup(context: ExtensionContext): void | Promise<void>;
  teardown?(): void | Promise<void>;
  getHostApiContributions?(context: ExtensionContext): HostApiContribution[];
}

/** The extension steps of start-up and quit, in the order start-up runs them. */
export interface ExtensionStartupSteps {
  /** Fills the built-in factories, at entry. */
  registerBuiltinExtensions(): void;
  loadExtensionsFromManifest(): Promise<void>;
  initializeExtensions(context: ExtensionContext): Promise<void>;
  getMarketplaceProvider(): MarketplaceProvider | null;
  teardownExtensions(): Promise<void>;
}

/** Built-in id to a function that makes a fresh extension, in the order they are listed. */
export type BuiltinExtensionFactories = Map<string, () => Extension>;

type RegistryLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

function isMarketplaceProvider(extension: Extension): extension is Extension & MarketplaceProvider {
  return (
    typeof extension.getCapability === 'function' &&
    typeof extension.search === 'function' &&
    typeof extension.install === 'function'
  );
}

export class ExtensionRegistry {
  readonly #extensions = new Map<string, Extension>();
  readonly #hostApiUnregisters = new Map<string, () => void>();
  readonly #logger: RegistryLogger;
  #context: ExtensionContext | null = null;

  constructor(logger: RegistryLogger) {
    this.#logger = logger;
  }

  /** Keeps the context, then sets each extension up in order and registers its contributions. */
  async initialize(context: ExtensionContext): Promise<void> {
    this.#context = context;
    for (const extension of [...this.#extensions.values()]) {
      // A quit that tore everything down meanwhile ends the set-up too.
      if (this.#context !== context) return;
      try {
        await extension.setup(context);
        if (this.#context !== context) return;
        this.registerHostApiContributions(extension, context);
        this.#logger.info(`[extensions] Extension "${extension.id}" initialized`);
      } catch (error) {
        this.#logger.error(`[extensions] Extension "${extension.id}" failed to initialize:`, error);
      }
    }
  }

  register(extension: Extension): void {
    if (this.#extensions.has(extension.id)) {
      this.#logger.warn(`[extensions] Extension "${extension.id}" is already registered; skipping duplicate`);
      return;
    }
    this.#extensions.set(extension.id, extension);
    this.#logger.debug(`[extensions] Registered extension "${extension.id}"`);
    const context = this.#context;
    if (!context) return;
    void (async () => {
      try {
        await extension.setup(context);
        if (this.#context) this.registerHostApiContributions(extension, this.#context);
      } catch (error) {
        this.#logger.error(
          `[extensions] Late-registered extension "${extension.id}" failed to initialize:`,
          error,
        );
      }
    })();
  }

  get(id: string): Extension | undefined {
    return this.#extensions.get(id);
  }

  getAll(): Extension[] {
    return [...this.#extensions.values()];
  }

  getMarketplaceProvider(): (Extension & MarketplaceProvider) | null {
    return this.getAll().find(isMarketplaceProvider) ?? null;
  }

  /** Removes each extension's contributions, then awaits its teardown; forgets them all. */
  async teardownAll(): Promise<void> {
    for (const extension of this.getAll()) {
      this.#removeContributions(extension.id);
      if (!extension.teardown) continue;
      try {
        await extension.teardown();
      } catch (error) {
        this.#logger.warn(`[extensions] Extension "${extension.id}" teardown failed:`, error);
      }
    }
    this.#extensions.clear();
    this.#context = null;
  }

  /** Replaces whatever the extension contributed before with what it contributes now. */
  registerHostApiContributions(extension: Extension, context: ExtensionContext): void {
    this.#removeContributions(extension.id);
    if (typeof extension.getHostApiContributions !== 'function') return;
    const contributions = extension.getHostApiContributions(context);
    if (!Array.isArray(contributions) || contributions.length === 0) return;
    this.#hostApiUnregisters.set(extension.id, context.hostApi.register(extension.id, contributions));
  }

  #removeContributions(id: string): void {
    const unregister = this.#hostApiUnregisters.get(id);
    if (!unregister) return;
    this.#hostApiUnregisters.delete(id);
    unregister();
  }
}

// ---------------------------------------------------------------------------------------------
// The manifest

export interface ManifestLoadOptions {
  manifestPath: string;
  registry: Pick<ExtensionRegistry, 'register'>;
  builtins: BuiltinExtensionFactories;
  /** The host's module loader; a module that is not there fails with a not-found code. */
  importModule?: (specifier: string) => Promise<unknown>;
  logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

function manifestEntries(manifest: unknown): string[] {
  const extensions = isRecord(manifest) ? manifest.extensions : undefined;
  const main = isRecord(extensions) ? extensions.main : undefined;
  return Array.isArray(main) ? main.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** A path (absolute, or relative to the manifest's folder) as a file URL; a package name as is. */
function moduleSpecifier(name: string, manifestPath: string): string {
  if (path.isAbsolute(name)) return pathToFileURL(name).href;
  if (name.startsWith('./') || name.startsWith('../')) {
    return pathToFileURL(path.resolve(path.dirname(manifestPath), name)).href;
  }
  return name;
}

function exportedExtension(loaded: unknown): unknown {
  if (!isRecord(loaded)) return undefined;
  return loaded.default ?? loaded.extension;
}

function isExtension(value: unknown): value is Extension {
  return isRecord(value) && typeof value.setup === 'function' && typeof value.id === 'string';
}

export async function loadExtensionsFromManifest(options: ManifestLoadOptions): Promise<void> {
  const { manifestPath, registry, builtins, logger } = options;
  const importModule = options.importModule ?? ((specifier: string) => import(specifier));
  let manifest: unknown = {};
  let text: string | undefined;
  try {
    text = await readFile(manifestPath, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    logger.debug(`[extensions] No ${EXTENSION_MANIFEST_NAME} found, loading all builtin extensions`);
  }
  if (text !== undefined) {
    try {
      manifest = JSON.parse(text) as unknown;
      logger.info(`[extensions] Loaded manifest from ${manifestPath}`);
    } catch (error) {
      logger.warn(`[extensions] Failed to parse ${manifestPath}, using defaults:`, error);
    }
  }

  const entries = manifestEntries(manifest);
  if (entries.length === 0) {
    for (const [id, make] of builtins) {
      registry.register(make());
      logger.debug(`[extensions] Auto-registered builtin extension "${id}"`);
    }
    return;
  }
  for (const id of entries) {
    const make = builtins.get(id);
    if (make) {
      registry.register(make());
      continue;
    }
    try {
      const candidate = exportedExtension(await importModule(moduleSpecifier(id, manifestPath)));
      if (isExtension(candidate)) registry.register(candidate);
      else logger.warn(`[extensions] Module "${id}" does not export a valid Extension`);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') {
        logger.debug(`[extensions] "${id}" not loadable at runtime (expected when using ext-bridge)`);
      } else {
        logger.warn(`[extensions] Failed to load extension "${id}": ${errorMessage(error)}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The built-in local-only marketplace

export const LOCAL_ONLY_MARKETPLACE_ID = 'builtin/clawhub-marketplace';

/** The marketplace when none is offered: nothing can be searched or installed. */
export function createLocalOnlyMarketplaceExtension(): Extension & MarketplaceProvider {
  return {
    id: LOCAL_ONLY_MARKETPLACE_ID,
    setup: () => {},
    getCapability: () => ({
      mode: 'local-only',
      canSearch: false,
      canInstall: false,
      reason: 'marketplace-disabled',
    }),
    search: async () => {
      throw new Error('Marketplace search is disabled');
    },
    install: async () => {
      throw new Error('Marketplace install is disabled');
    },
  };
}

/** Where the manifest is shipped: the resources folder of a packaged build, else the app's folder. */
export function extensionManifestPath(installation: {
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}): string {
  return path.join(
    installation.isPackaged ? installation.resourcesPath : installation.appPath,
    EXTENSION_MANIFEST_NAME,
  );
}
