// Where the host looks for the WhatsApp Web library before the WhatsApp plug-in is installed in
// the gateway's extensions folder: in the plug-in package the build carries, as the plug-in
// installer finds it (its node_modules in a run from source, its mirror in a packaged build).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeWhatsAppPluginWithFakeLibrary } from '../../testing/fake-whatsapp-library';
import { makeTempDir } from '../../testing/temp-dir';
import { createWhatsAppLibraryLoader, createWhatsAppModuleResolvers } from '../channels/whatsapp-sign-in';
import { whatsAppPluginFolders } from './compose-channels';

/** A gateway package without the library, as the registry's package is. */
function gatewayPackageWithout(root: string): string {
  const dir = path.join(root, 'openclaw');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'openclaw' }));
  return dir;
}

describe('the WhatsApp library before the plug-in is installed', () => {
  it.each([
    ['a run from source', false, (app: string) => path.join(app, 'node_modules', '@openclaw', 'whatsapp')],
    [
      'a packaged build',
      true,
      (_app: string, resources: string) => path.join(resources, 'openclaw-plugins', 'whatsapp'),
    ],
  ])("is found in the plug-in package's own folder in %s", async (_case, isPackaged, pluginAt) => {
    const root = makeTempDir('whatsapp-plugin-folders-');
    const app = path.join(root, 'app');
    const resources = path.join(root, 'resources');
    const pluginDir = writeWhatsAppPluginWithFakeLibrary(pluginAt(app, resources));
    const extensionsDir = path.join(root, 'home', '.openclaw', 'extensions');
    const sources = {
      installation: { isPackaged, appPath: app, resourcesPath: resources },
      cwd: root,
      mainDir: path.join(app, 'dist', 'main'),
    };
    const folders = await whatsAppPluginFolders(extensionsDir, sources);
    expect(folders).toEqual([path.join(extensionsDir, 'whatsapp'), pluginDir]);
    const loader = createWhatsAppLibraryLoader(() =>
      createWhatsAppModuleResolvers(gatewayPackageWithout(root), app, folders),
    );
    expect(await loader.getWhatsAppWebLibraryDir()).toBe(path.join(pluginDir, 'node_modules', 'baileys'));
  });
});
