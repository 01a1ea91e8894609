// What the gateway package itself knows of a channel's recipients, asked in a child of the
// gateway's Node (the package needs a newer Node than the host runs): the directory functions of
// Discord, Telegram and Slack with their target normalisers, and the session records of the
// gateway's own session store, which newer gateways keep in their databases rather than in
// `sessions.json`. The composition root hands in the runtime child that image generation uses
// too. Modules are taken from the shipped package folder, and for a channel the package ships as
// a plug-in of its own (Discord, WhatsApp) from that plug-in as the application installed it.
import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChannelTargetKind } from '../../bridge/channel-records';

export type DirectoryChannelId = 'discord' | 'telegram' | 'slack' | 'whatsapp';

interface DirectoryModuleRow {
  /** The package's export for the functions. */
  module: string;
  /** The file of the package that holds them where it exports no such name. */
  fallback: string;
  /**
   * The file of the channel's own plug-in, as installed in the gateway's extensions folder, that
   * holds them where the package ships the channel as a plug-in of its own.
   */
  pluginFile?: string;
  /** Peers, groups, normaliser; a row of a normaliser alone lists nothing. */
  peers?: string;
  groups?: string;
  normalize: string;
}

export const DIRECTORY_MODULES: Readonly<Record<DirectoryChannelId, DirectoryModuleRow>> = {
  discord: {
    module: 'openclaw/plugin-sdk/discord',
    fallback: 'dist/extensions/discord/api.js',
    pluginFile: 'dist/api.js',
    peers: 'listDiscordDirectoryPeersFromConfig',
    groups: 'listDiscordDirectoryGroupsFromConfig',
    normalize: 'normalizeDiscordMessagingTarget',
  },
  telegram: {
    module: 'openclaw/plugin-sdk/telegram-surface',
    fallback: 'dist/extensions/telegram/api.js',
    peers: 'listTelegramDirectoryPeersFromConfig',
    groups: 'listTelegramDirectoryGroupsFromConfig',
    normalize: 'normalizeTelegramMessagingTarget',
  },
  slack: {
    module: 'openclaw/plugin-sdk/slack',
    fallback: 'dist/extensions/slack/api.js',
    peers: 'listSlackDirectoryPeersFromConfig',
    groups: 'listSlackDirectoryGroupsFromConfig',
    normalize: 'normalizeSlackMessagingTarget',
  },
  whatsapp: {
    module: 'openclaw/plugin-sdk/whatsapp-shared',
    fallback: 'dist/extensions/whatsapp/api.js',
    pluginFile: 'dist/api.js',
    normalize: 'normalizeWhatsAppMessagingTarget',
  },
};

/** The session store's readers (`listSessionEntries` and the delivery projections). */
export const SESSION_STORE_MODULE = 'openclaw/plugin-sdk/session-store-runtime';

export const DIRECTORY_LIMIT = 100;

/** One entry of a directory function, with the target the channel's normaliser made of its id. */
export interface GatewayDirectoryEntry {
  id: string;
  name?: string;
  handle?: string;
  kind: ChannelTargetKind;
  /** The normaliser's text for the id, when it gave one. */
  target?: string;
}

export interface GatewayDirectoryRequest {
  /** The channel whose directory is asked, or none for the session records alone. */
  directory?: {
    channelId: DirectoryChannelId;
    cfg: Record<string, unknown>;
    accountId: string | null;
    query: string | null;
  };
  /** The agents whose session records are read. */
  agentIds: readonly string[];
}

export interface GatewayDirectoryAnswer {
  entries: GatewayDirectoryEntry[];
  /** Per agent id, its session records in the layout of `sessions.json` entries. */
  sessions: Record<string, Array<Record<string, unknown>>>;
}

// Runs in the gateway's Node. A module counts only when it offers every function of its row; the
// first candidate that does serves. Any failure of a part leaves that part empty.
const DIRECTORY_SCRIPT = `
const functionsOf = async (candidates, names) => {
  for (const url of candidates) {
    try {
      const loaded = await import(url);
      if (names.every((name) => typeof loaded[name] === 'function')) return loaded;
    } catch {}
  }
  return null;
};
const text = (value) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const directoryPart = async () => {
  const asked = input.directory;
  if (!asked) return [];
  // A row of a normaliser alone lists nothing: its module is not even loaded.
  if (!asked.peers || !asked.groups) return [];
  const loaded = await functionsOf(asked.candidates, [asked.peers, asked.groups, asked.normalize]);
  if (!loaded) return [];
  const request = { cfg: asked.cfg, accountId: asked.accountId, query: asked.query, limit: asked.limit };
  const [peers, groups] = await Promise.all([loaded[asked.peers](request), loaded[asked.groups](request)]);
  const entries = [];
  for (const entry of [...(Array.isArray(peers) ? peers : []), ...(Array.isArray(groups) ? groups : [])]) {
    if (!entry || typeof entry.id !== 'string') continue;
    let target;
    try { target = text(loaded[asked.normalize](entry.id)); } catch {}
    entries.push({ id: entry.id, name: text(entry.name), handle: text(entry.handle), kind: entry.kind, target });
  }
  return entries;
};
const sessionsPart = async () => {
  const sessions = {};
  if (!input.sessionStore || input.agentIds.length === 0) return sessions;
  let store;
  try { store = await import(input.sessionStore); } catch { return sessions; }
  if (typeof store.listSessionEntries !== 'function') return sessions;
  const project = (entry) => {
    const context = typeof store.deliveryContextFromSession === 'function' ? store.deliveryContextFromSession(entry) : undefined;
    const origin = typeof store.sessionDeliveryOrigin === 'function' ? store.sessionDeliveryOrigin(entry) : undefined;
    return {
      deliveryContext: context ?? entry.deliveryContext, origin: origin ?? entry.origin,
      lastChannel: entry.lastChannel, lastTo: entry.lastTo, lastAccountId: entry.lastAccountId, channel: entry.channel,
      displayName: entry.displayName, subject: entry.subject, chatType: entry.chatType, updatedAt: entry.updatedAt,
    };
  };
  for (const agentId of input.agentIds) {
    try {
      const listed = store.listSessionEntries({ agentId, readOnly: true });
      sessions[agentId] = (Array.isArray(listed) ? listed : []).filter((row) => row && row.entry).map((row) => project(row.entry));
    } catch {}
  }
  return sessions;
};
try {
  const [entries, sessions] = await Promise.all([directoryPart(), sessionsPart()]);
  answer({ ok: true, entries, sessions });
} catch (error) {
  answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
`;

/** How a failure of the child reads. */
export interface DirectoryScriptTexts {
  timedOut(seconds: number): string;
  noAnswer(reason: string): string;
  unreadable: string;
  failed: string;
}

export const DIRECTORY_SCRIPT_TEXTS: DirectoryScriptTexts = {
  timedOut: (seconds) => `The gateway's directory lookup did not finish within ${seconds} s`,
  noAnswer: (reason) => `The gateway's directory lookup stopped without an answer: ${reason}`,
  unreadable: "The gateway's directory lookup gave an answer that could not be read",
  failed: "The gateway's directory lookup failed",
};

export const EMPTY_GATEWAY_DIRECTORY_ANSWER: GatewayDirectoryAnswer = { entries: [], sessions: {} };

/** Time the child gets to start the gateway's Node and load the modules. */
export const DIRECTORY_LOOKUP_LIMIT_MS = 30_000;

export interface GatewayDirectoryDeps {
  packageDir: () => string;
  /** The gateway's extensions folder, where the application installs the channel plug-ins. */
  extensionsDir: () => string;
  /** The file URL of a package export ("openclaw/plugin-sdk/..."); fails where the package has none. */
  moduleUrl(packageDir: string, specifier: string): Promise<string>;
  /** The file URL of a file of the package folder; fails for one it does not hold. */
  fileUrl(packageDir: string, relativeFile: string): Promise<string>;
  /** Runs the script in a child of the gateway's Node in the package folder; answers its record. */
  runScript(
    packageDir: string,
    script: string,
    input: Record<string, unknown>,
    limitMs: number,
    texts: DirectoryScriptTexts,
  ): Promise<Record<string, unknown>>;
  limitMs?: number;
}

/** The package folder as its real path, then as configured (each once). */
function packageFolders(packageDir: string): string[] {
  const folders: string[] = [];
  try {
    folders.push(realpathSync(packageDir));
  } catch {
    // Tried as configured, where it fails with its reason.
  }
  if (!folders.includes(packageDir)) folders.push(packageDir);
  return folders;
}

/** The file URL of a file of an installed plug-in's folder; fails for one the folder does not hold. */
async function pluginFileUrl(pluginDir: string, relativeFile: string): Promise<string> {
  const root = await realpath(pluginDir);
  const file = await realpath(path.resolve(root, relativeFile));
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative) || !(await stat(file)).isFile())
    throw new Error(`${relativeFile} is not a file of the plug-in at ${pluginDir}`);
  return pathToFileURL(file).href;
}

async function urlsOf(attempts: Array<() => Promise<string>>): Promise<string[]> {
  const urls: string[] = [];
  for (const attempt of attempts) {
    try {
      const url = await attempt();
      if (!urls.includes(url)) urls.push(url);
    } catch {
      // Not in this package: the next candidate.
    }
  }
  return urls;
}

export function createGatewayDirectory(deps: GatewayDirectoryDeps) {
  return {
    async lookup(request: GatewayDirectoryRequest): Promise<GatewayDirectoryAnswer> {
      const folders = packageFolders(deps.packageDir());
      const [sessionStore] = await urlsOf(
        folders.map((folder) => () => deps.moduleUrl(folder, SESSION_STORE_MODULE)),
      );
      let directory: Record<string, unknown> | undefined;
      if (request.directory) {
        const row = DIRECTORY_MODULES[request.directory.channelId];
        const { channelId } = request.directory;
        const pluginFile = row.pluginFile;
        const candidates = await urlsOf([
          ...folders.flatMap((folder) => [
            () => deps.moduleUrl(folder, row.module),
            () => deps.fileUrl(folder, row.fallback),
          ]),
          ...(pluginFile
            ? [() => pluginFileUrl(path.join(deps.extensionsDir(), channelId), pluginFile)]
            : []),
        ]);
        directory = {
          candidates,
          peers: row.peers,
          groups: row.groups,
          normalize: row.normalize,
          cfg: request.directory.cfg,
          accountId: request.directory.accountId,
          query: request.directory.query,
          limit: DIRECTORY_LIMIT,
        };
      }
      const candidates = (directory?.candidates as string[] | undefined) ?? [];
      // A package with none of these modules has nothing to tell: no child is started.
      if (!sessionStore && candidates.length === 0) return EMPTY_GATEWAY_DIRECTORY_ANSWER;
      const answer = await deps.runScript(
        folders[0] ?? deps.packageDir(),
        DIRECTORY_SCRIPT,
        { directory, sessionStore: sessionStore ?? null, agentIds: request.agentIds },
        deps.limitMs ?? DIRECTORY_LOOKUP_LIMIT_MS,
        DIRECTORY_SCRIPT_TEXTS,
      );
      return {
        entries: Array.isArray(answer.entries) ? (answer.entries as GatewayDirectoryEntry[]) : [],
        sessions:
          typeof answer.sessions === 'object' && answer.sessions !== null
            ? (answer.sessions as GatewayDirectoryAnswer['sessions'])
            : {},
      };
    },
  };
}

export type GatewayDirectory = ReturnType<typeof createGatewayDirectory>;
