/*
 * Runs the directory lookup end to end against small gateway packages written into temporary
 * folders, with the Node that runs the tests standing in for the gateway's own. Each case lays out
 * a package, builds a directory over it and calls `lookup`, which resolves module URLs on the host
 * and hands them to a child that imports them. The stub modules are source text because they are
 * loaded from disk in that child, so they can share no variables with the test. What they received
 * can only be seen in the entries and records that come back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { gatewayDirectoryOnItsRuntime } from '../app/compose-channels';
import { EMPTY_GATEWAY_DIRECTORY_ANSWER } from './gateway-directory';

/** A gateway package folder with the given exports and files (paths relative to the folder). */
function packageAt(exportsField: Record<string, string>, files: Record<string, string>, name = 'openclaw') {
  const dir = makeTempDir('openclaw-package-');
  // The default name and the export keys together spell the specifiers the lookup asks for:
  // `openclaw/plugin-sdk/slack` is the key `./plugin-sdk/slack` of the package `openclaw`.
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, exports: exportsField }));
  for (const [file, source] of Object.entries(files)) {
    // Nested files such as `dist/extensions/telegram/api.js` need their parents first; `recursive`
    // also lets several files share a folder that already exists.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), source);
  }
  return dir;
}

// As the gateway's store keeps an entry: its delivery in one record, projected by the store's readers.
const SESSION_STORE = `
export function listSessionEntries({ agentId, readOnly }) {
  if (!readOnly) throw new Error('a lookup must not open the store for writing');
  if (agentId === 'broken') throw new Error('no database');
  return [{ sessionKey: 'agent:' + agentId + ':main', entry: {
    chatType: 'direct', updatedAt: 9, skillsSnapshot: { prompt: 'long' },
    delivery: { context: { channel: 'telegram', to: 'telegram:42' }, origin: { label: 'Ada', provider: 'telegram' } },
  } }];
}
export const deliveryContextFromSession = (entry) => entry.delivery?.context;
export const sessionDeliveryOrigin = (entry) => entry.delivery?.origin;
`;

/**
 * The second peer packs the limit, account and query it was called with into its id, so the test
 * can read the request back. The group without an id is there to be dropped, and the normaliser
 * answers null for ids other than `-100`.
 */
const TELEGRAM_API = `
export const listTelegramDirectoryPeersFromConfig = ({ cfg, accountId, query, limit }) =>
  [{ id: '77', kind: 'user', name: cfg.channels.telegram.name }, { id: String(limit) + ':' + accountId + ':' + query, kind: 'user' }];
export const listTelegramDirectoryGroupsFromConfig = () => [{ id: '-100', kind: 'group' }, { kind: 'group' }];
export const normalizeTelegramMessagingTarget = (id) => (id === '-100' ? 'telegram:-100' : null);
`;

/**
 * The inner `extensions` folder is not created, so resolving a plug-in path under it fails and
 * that candidate drops out.
 */
const NO_EXTENSIONS = path.join(makeTempDir('no-extensions-'), 'extensions');

const directoryOver = (packageDir: string, extensionsDir = NO_EXTENSIONS) =>
  gatewayDirectoryOnItsRuntime({
    packageDir: () => packageDir,
    extensionsDir: () => extensionsDir,
    runtimeExecPath: async () => process.execPath,
  });

describe("the gateway package's directory, asked in a child of its Node", () => {
  it('lists with the package file where no export names the module, normalises, and projects the session records', async () => {
    const dir = packageAt(
      {
        './plugin-sdk/session-store-runtime': './dist/store.js',
        // An export that lacks a function of the row does not count.
        './plugin-sdk/telegram-surface': './dist/partial.js',
      },
      {
        'dist/store.js': SESSION_STORE,
        'dist/partial.js': 'export const listTelegramDirectoryPeersFromConfig = () => [];',
        'dist/extensions/telegram/api.js': TELEGRAM_API,
      },
    );
    // The null query has to reach the child as null: the stub turns it into the text `null` within
    // an id.
    const answer = await directoryOver(dir).lookup({
      agentIds: ['main', 'broken'],
      directory: {
        channelId: 'telegram',
        cfg: { channels: { telegram: { name: 'Seventy-seven' } } },
        accountId: 'bot',
        query: null,
      },
    });
    // Peers come before groups. `100:bot:null` shows DIRECTORY_LIMIT, the account and the query
    // arriving unchanged, and an entry whose normaliser gave null carries no target.
    expect(answer.entries).toEqual([
      { id: '77', kind: 'user', name: 'Seventy-seven' },
      { id: '100:bot:null', kind: 'user' },
      { id: '-100', kind: 'group', target: 'telegram:-100' },
    ]);
    // An agent whose store cannot be read has no records; the others still come.
    expect(answer.sessions).toEqual({
      main: [
        {
          deliveryContext: { channel: 'telegram', to: 'telegram:42' },
          origin: { label: 'Ada', provider: 'telegram' },
          chatType: 'direct',
          updatedAt: 9,
        },
      ],
    });
  });

  it("takes Discord's functions from its installed plug-in where the package ships it as one", async () => {
    // With no exports and no files in the package, the plug-in's file is the one candidate left.
    const dir = packageAt({}, {});
    const extensions = path.join(makeTempDir('extensions-'), 'extensions');
    // The lookup joins the extensions folder, the channel id and the row's `pluginFile`, hence
    // `discord/dist/api.js`.
    mkdirSync(path.join(extensions, 'discord', 'dist'), { recursive: true });
    writeFileSync(
      path.join(extensions, 'discord', 'dist', 'api.js'),
      `export const listDiscordDirectoryPeersFromConfig = () => [{ id: '123', kind: 'user' }];
       export const listDiscordDirectoryGroupsFromConfig = () => [];
       export const normalizeDiscordMessagingTarget = (id) => 'user:' + id;`,
    );
    const answer = await directoryOver(dir, extensions).lookup({
      agentIds: [],
      directory: { channelId: 'discord', cfg: {}, accountId: null, query: null },
    });
    expect(answer.entries).toEqual([{ id: '123', kind: 'user', target: 'user:123' }]);
  });

  it('starts no child for a package without the modules, and takes no file from outside the package', async () => {
    const outside = packageAt({}, { 'api.js': TELEGRAM_API }, 'elsewhere');
    // If this target were accepted, the candidate list would no longer be empty and the lookup
    // would go on to run the child.
    const dir = packageAt({ './plugin-sdk/slack': `../${path.basename(outside)}/api.js` }, {});
    const directory = gatewayDirectoryOnItsRuntime({
      packageDir: () => dir,
      extensionsDir: () => NO_EXTENSIONS,
      runtimeExecPath: async () => {
        throw new Error('no child may start');
      },
    });
    // `toBe` checks identity: the shared constant comes back only from the early return, while an
    // answer from the child is built as a new object.
    expect(
      await directory.lookup({
        agentIds: ['main'],
        directory: { channelId: 'slack', cfg: {}, accountId: null, query: null },
      }),
    ).toBe(EMPTY_GATEWAY_DIRECTORY_ANSWER);
  });

  it('fails with the reason when the child ends without an answer', async () => {
    // The store export must resolve to a file, or the lookup would return early and no child would
    // be started.
    const dir = packageAt(
      { './plugin-sdk/session-store-runtime': './dist/store.js' },
      { 'dist/store.js': '' },
    );
    const directory = gatewayDirectoryOnItsRuntime({
      packageDir: () => dir,
      extensionsDir: () => NO_EXTENSIONS,
      runtimeExecPath: async () => process.execPath,
      // Node refuses an unknown option in NODE_OPTIONS and exits at startup, before the script can
      // answer.
      env: () => ({ ...process.env, NODE_OPTIONS: '--no-such-option-here' }),
    });
    // A string given to `toThrow` matches as a substring, so the reason that follows the colon is
    // left open.
    await expect(directory.lookup({ agentIds: ['main'] })).rejects.toThrow(
      "The gateway's directory lookup stopped without an answer",
    );
  });
});
