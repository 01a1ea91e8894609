// The gateway package's own modules loaded into the host process. A module is taken only from the
// shipped package folder, by the export its package.json declares for the name, and never found
// through the host's module search: a folder elsewhere on the search path cannot stand in for it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../base/records';

const PACKAGE_NAME = 'openclaw';

export type RuntimeModuleLoader = (specifier: string) => Promise<Record<string, unknown>>;

/** The file that the package's `exports` map names for a subpath, as it would be imported. */
function exportTarget(exportsField: unknown, subpath: string): string | undefined {
  if (!isRecord(exportsField)) return undefined;
  let entry: unknown = exportsField[subpath];
  // Conditions nest; the ones an import in Node takes, in their order.
  for (let depth = 0; depth < 4 && isRecord(entry); depth++)
    entry = entry.import ?? entry.node ?? entry.default;
  return typeof entry === 'string' ? entry : undefined;
}

/**
 * A loader of "openclaw/<subpath>" modules from the package folder `packageDir()`, each module
 * imported once per run; a failed load is tried again on the next call.
 */
export function createRuntimeModuleLoader(
  packageDir: () => string,
  importFile: (url: string) => Promise<unknown> = (url) => import(url),
): RuntimeModuleLoader {
  const loaded = new Map<string, Promise<Record<string, unknown>>>();

  const load = async (specifier: string): Promise<Record<string, unknown>> => {
    if (!specifier.startsWith(`${PACKAGE_NAME}/`)) throw new Error(`Not a gateway module: ${specifier}`);
    const root = path.resolve(packageDir());
    const manifest: unknown = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
    if (!isRecord(manifest) || manifest.name !== PACKAGE_NAME)
      throw new Error(`No OpenClaw package at ${root}`);
    const subpath = `.${specifier.slice(PACKAGE_NAME.length)}`;
    const target = exportTarget(manifest.exports, subpath);
    if (!target) throw new Error(`The OpenClaw package does not export ${specifier}`);
    const file = path.resolve(root, target);
    const relative = path.relative(root, file);
    if (relative.startsWith('..') || path.isAbsolute(relative))
      throw new Error(`The OpenClaw package's ${specifier} points outside the package`);
    const exports = await importFile(pathToFileURL(file).href);
    if (!isRecord(exports)) throw new Error(`The OpenClaw module ${specifier} has no exports`);
    return exports;
  };

  return (specifier) => {
    let pending = loaded.get(specifier);
    if (!pending) {
      pending = load(specifier);
      loaded.set(specifier, pending);
      pending.catch(() => loaded.delete(specifier));
    }
    return pending;
  };
}
