// Small channel plug-in folders of the shape the gateway loads (manifest, package file, a dist
// script), the application facts the pre-launch maintenance reads, and a reader of the trusted
// install records, for the plug-in install and maintenance tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemTimers } from '../main/base/timers';
import { TEST_APP_INSTALLATION } from './app-installation';

export interface PluginFixture {
  id: string;
  name: string;
  version?: string;
  channels?: string[];
  /** Extra fields of the package file. */
  pkg?: Record<string, unknown>;
  /** Extra fields of the manifest. */
  manifest?: Record<string, unknown>;
  /** Files under the folder, by relative path. */
  files?: Record<string, string>;
}

/** Writes a plug-in folder at `dir` and gives `dir`. */
export function writePluginFolder(dir: string, plugin: PluginFixture): string {
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  const manifest = { id: plugin.id, channels: plugin.channels ?? [plugin.id], ...plugin.manifest };
  writeFileSync(path.join(dir, 'openclaw.plugin.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const pkg = {
    name: plugin.name,
    ...(plugin.version ? { version: plugin.version } : {}),
    main: 'dist/index.js',
    ...plugin.pkg,
  };
  writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  writeFileSync(path.join(dir, 'dist', 'index.js'), `export const id = '${plugin.id}';\n`);
  for (const [file, content] of Object.entries(plugin.files ?? {})) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

/** A development build installed at `appRoot`, whose mirrors live in `<appRoot>/resources/openclaw-plugins`. */
export function appInstalledAt(appRoot: string) {
  return { ...TEST_APP_INSTALLATION, appPath: appRoot, resourcesPath: path.join(appRoot, 'resources') };
}

/** The application facts `composeGatewayPrelaunch` takes beside the gateway's. */
export function prelaunchAppFacts(userDataDir: string) {
  return {
    userDataDir: () => userDataDir,
    appVersion: () => '0.0.0-test',
    installation: TEST_APP_INSTALLATION,
    platform: process.platform,
    timers: systemTimers,
  };
}

/** The install records of `installed_plugin_index`, or null when there is none. */
export function readInstallRecords(dbPath: string): Record<string, Record<string, unknown>> | null {
  const db = new Database(dbPath, { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT install_records_json FROM installed_plugin_index WHERE index_key = 'installed-plugin-index'",
      )
      .get() as { install_records_json: string } | undefined;
    return row ? (JSON.parse(row.install_records_json) as Record<string, Record<string, unknown>>) : null;
  } finally {
    db.close();
  }
}
