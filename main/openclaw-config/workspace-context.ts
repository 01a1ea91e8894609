// The application's part of each agent workspace: a fixed desktop identity in place of the
// gateway's chat-first introduction, and our guidance kept in a marked block inside the
// workspace's markdown files, leaving the rest of each file to the gateway and the user.
import { readAgentRoster } from './agent-roster';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import { writeFileAtomicSync } from '../base/atomic-write';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { parseOpenClawConfigText } from './config-format';

export const WORKSPACE_CONTEXT_MARKERS = {
  begin: '<!-- orvik:begin -->',
  end: '<!-- orvik:end -->',
} as const;
export const WORKSPACE_SEED_RETRY = { retries: 5, delayMs: 2000 } as const;

const IDENTITY_FILE = 'IDENTITY.md';
const BOOTSTRAP_FILE = 'BOOTSTRAP.md';
const AGENTS_FILE = 'AGENTS.md';
const CONTEXT_SUFFIX = '.orvik.md';

export interface WorkspaceTarget {
  dir: string;
  /** The gateway seeds this workspace's files at start-up, so missing files are worth waiting for. */
  waitForGatewaySeed: boolean;
}

export interface ContextMergeResult {
  missing: number;
  retryableMissing: number;
}

export interface MergeWorkspaceContextOptions {
  waitForAllConfiguredWorkspaces?: boolean;
}

export function buildDefaultIdentityText(): string {
  return [
    '# IDENTITY.md - Orvik',
    '',
    '- **Name:** Orvik',
    '- **Creature:** desktop AI assistant',
    '- **Vibe:** concise, capable, and practical',
    '- **Emoji:** 🐾',
    '- **Avatar:**',
    '',
    'Orvik uses a default desktop identity instead of chat-first bootstrap.',
    '',
  ].join('\n');
}

export function isStockIdentityTemplate(text: string): boolean {
  const normalized = text.replace(/\r\n/g, '\n');
  return ['# IDENTITY.md - Who Am I?', '_(pick something you like)_', '- **Name:**', '- **Emoji:**'].every(
    (marker) => normalized.includes(marker),
  );
}

const HEADING = /^#{1,6}\s/;

export function stripFirstRunSection(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  // outside | before-paragraph | paragraph | after-paragraph
  let phase: 'outside' | 'before' | 'paragraph' | 'after' = 'outside';
  for (const line of lines) {
    const blank = line.trim() === '';
    if (phase === 'outside') {
      if (line.trim() === '## First Run') phase = 'before';
      else kept.push(line);
      continue;
    }
    if (!blank && HEADING.test(line)) {
      phase = 'outside';
      kept.push(line);
      continue;
    }
    if (phase === 'before') {
      if (!blank) phase = 'paragraph';
      continue;
    }
    if (phase === 'paragraph') {
      if (blank) phase = 'after';
      continue;
    }
    // after the paragraph: blank lines go, the first other line ends the section and stays
    if (blank) continue;
    phase = 'outside';
    kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}

export function upsertMarkedBlock(text: string, blockContent: string): string {
  const { begin, end } = WORKSPACE_CONTEXT_MARKERS;
  const block = `${begin}\n${blockContent.trim()}\n${end}`;
  const beginAt = text.indexOf(begin);
  const endAt = text.indexOf(end);
  if (beginAt !== -1 && endAt !== -1) {
    if (endAt > beginAt) return text.slice(0, beginAt) + block + text.slice(endAt + end.length);
    // A stray end marker stands before the first begin marker. Replace the innermost well-formed
    // pair after it; with none, the stray markers stay as text and a fresh block is appended (which
    // later runs find as that pair), so no text is lost or doubled.
    const closing = text.indexOf(end, beginAt + begin.length);
    if (closing !== -1) {
      const opening = text.lastIndexOf(begin, closing - 1);
      return text.slice(0, opening) + block + text.slice(closing + end.length);
    }
  }
  return `${text.trimEnd()}\n\n${block}\n`;
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function fileExists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch {
    return false;
  }
}

export interface WorkspaceContextDeps {
  homeDir: () => string;
  resourcesDir: () => string;
  sleep: (ms: number) => Promise<void>;
  logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
}

export interface WorkspaceContextService {
  listConfiguredWorkspaces(): Promise<WorkspaceTarget[]>;
  seedWorkspaceIdentity(dir: string, options?: { createDir?: boolean }): Promise<void>;
  seedConfiguredWorkspaceIdentities(): Promise<void>;
  repairBootstrapFiles(): Promise<void>;
  mergeWorkspaceContextFiles(options?: MergeWorkspaceContextOptions): Promise<ContextMergeResult>;
  mergeWorkspaceContextWithRetries(options?: MergeWorkspaceContextOptions): Promise<void>;
  mergeWorkspaceContext(options?: MergeWorkspaceContextOptions): Promise<void>;
}

export function createWorkspaceContextService(deps: WorkspaceContextDeps): WorkspaceContextService {
  const { logger } = deps;
  const openClawHome = () => openClawHomeLayout(deps.homeDir());
  const expandHome = (value: string) =>
    value === '~' || value.startsWith('~/') || value.startsWith('~\\')
      ? path.join(deps.homeDir(), value.slice(1))
      : value;

  // This reads the home folder's file on purpose: the workspaces the gateway seeds live there,
  // whatever configuration file the environment points at.
  async function readHomeConfig(): Promise<Record<string, unknown> | null> {
    try {
      return parseOpenClawConfigText(await readFile(path.join(openClawHome().root, 'openclaw.json'), 'utf8'));
    } catch {
      return null;
    }
  }

  async function listConfiguredWorkspaces(): Promise<WorkspaceTarget[]> {
    const config = await readHomeConfig();
    const targets = new Map<string, WorkspaceTarget>();
    const enter = (raw: string, waitForGatewaySeed: boolean) => {
      const dir = expandHome(raw.trim());
      const existing = targets.get(dir);
      if (existing) existing.waitForGatewaySeed ||= waitForGatewaySeed;
      else targets.set(dir, { dir, waitForGatewaySeed });
    };
    const agents = isRecord(config?.agents) ? config.agents : undefined;
    const defaults = isRecord(agents?.defaults) ? agents.defaults : undefined;
    let enteredDefault = false;
    if (typeof defaults?.workspace === 'string' && defaults.workspace.trim()) {
      enter(defaults.workspace, true);
      enteredDefault = true;
    }
    for (const item of config ? readAgentRoster(config) : []) {
      if (typeof item.workspace !== 'string' || !item.workspace.trim()) continue;
      enter(item.workspace, item.default === true || (item.id === 'main' && !enteredDefault));
    }
    if (targets.size === 0) enter(openClawHome().workspaceDir, true);
    return [...targets.values()];
  }

  async function seedWorkspaceIdentity(dir: string, options: { createDir?: boolean } = {}): Promise<void> {
    const workspace = path.resolve(dir);
    if (options.createDir) await mkdir(workspace, { recursive: true });
    else if (!(await isDirectory(workspace))) return;

    const identityPath = path.join(workspace, IDENTITY_FILE);
    const defaultText = buildDefaultIdentityText();
    let seeded = false;
    try {
      await writeFile(identityPath, defaultText, { encoding: 'utf8', flag: 'wx' });
      seeded = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let current: string;
      try {
        current = await readFile(identityPath, 'utf8');
      } catch {
        return;
      }
      if (isStockIdentityTemplate(current) && current !== defaultText) {
        writeFileAtomicSync(identityPath, defaultText);
        seeded = true;
      }
    }

    const bootstrapPath = path.join(workspace, BOOTSTRAP_FILE);
    if (await fileExists(bootstrapPath)) {
      try {
        await rm(bootstrapPath);
        logger.info(`Removed chat-first bootstrap file from Orvik workspace (${workspace})`);
      } catch {
        logger.warn(`Failed to remove chat-first bootstrap file: ${bootstrapPath}`);
      }
    } else if (seeded) {
      logger.info(`Seeded default Orvik identity for workspace (${workspace})`);
    }
  }

  async function seedConfiguredWorkspaceIdentities(): Promise<void> {
    for (const target of await listConfiguredWorkspaces()) {
      await seedWorkspaceIdentity(target.dir, { createDir: target.waitForGatewaySeed });
    }
  }

  async function repairBootstrapFiles(): Promise<void> {
    const { begin, end } = WORKSPACE_CONTEXT_MARKERS;
    for (const target of await listConfiguredWorkspaces()) {
      if (!(await isDirectory(target.dir))) continue;
      let names: string[];
      try {
        names = await readdir(target.dir);
      } catch {
        continue;
      }
      for (const name of names.filter((entry) => entry.endsWith('.md'))) {
        const filePath = path.join(target.dir, name);
        let text: string;
        try {
          text = await readFile(filePath, 'utf8');
        } catch {
          continue;
        }
        const beginAt = text.indexOf(begin);
        const endAt = text.indexOf(end);
        if (beginAt === -1 || endAt === -1) continue;
        const before = text.slice(0, beginAt);
        const after = text.slice(endAt + end.length);
        if (before.trim() !== '' || after.trim() !== '' || endAt < beginAt) continue;
        try {
          await rm(filePath);
          logger.info(`Removed Orvik-only bootstrap file for re-seeding: ${name} (${target.dir})`);
        } catch {
          logger.warn(`Failed to remove Orvik-only bootstrap file: ${filePath}`);
        }
      }
    }
  }

  async function mergeWorkspaceContextFiles(
    options: MergeWorkspaceContextOptions = {},
  ): Promise<ContextMergeResult> {
    const contextDir = path.join(deps.resourcesDir(), 'context');
    if (!existsSync(contextDir)) {
      logger.debug('Orvik context directory not found, skipping context merge');
      return { missing: 0, retryableMissing: 0 };
    }
    let contextFiles: string[];
    try {
      contextFiles = (await readdir(contextDir)).filter((name) => name.endsWith(CONTEXT_SUFFIX)).sort();
    } catch {
      return { missing: 0, retryableMissing: 0 };
    }
    const result: ContextMergeResult = { missing: 0, retryableMissing: 0 };
    for (const target of await listConfiguredWorkspaces()) {
      const dir = path.resolve(target.dir);
      const exists = await isDirectory(dir);
      const retryable =
        (target.waitForGatewaySeed || options.waitForAllConfiguredWorkspaces === true) &&
        (exists || isInside(path.resolve(openClawHome().root), dir));
      const countMissing = () => {
        result.missing += 1;
        if (retryable) result.retryableMissing += 1;
      };
      if (!exists) {
        contextFiles.forEach(countMissing);
        continue;
      }
      for (const contextName of contextFiles) {
        const targetName = `${contextName.slice(0, -CONTEXT_SUFFIX.length)}.md`;
        const targetPath = path.join(dir, targetName);
        // The gateway creates the workspace files; the merge only ever adds to them.
        if (!(await fileExists(targetPath))) {
          countMissing();
          continue;
        }
        const blockContent = await readFile(path.join(contextDir, contextName), 'utf8');
        const original = await readFile(targetPath, 'utf8');
        let text = original;
        if (targetName === AGENTS_FILE) {
          const stripped = stripFirstRunSection(text);
          if (stripped !== text) logger.info(`Stripped First Run section from ${targetName} (${dir})`);
          text = stripped;
        }
        const merged = upsertMarkedBlock(text, blockContent);
        if (merged !== original) {
          writeFileAtomicSync(targetPath, merged);
          logger.info(`Merged Orvik context into ${targetName} (${dir})`);
        }
      }
    }
    return result;
  }

  async function mergeWorkspaceContextWithRetries(options: MergeWorkspaceContextOptions = {}): Promise<void> {
    const { retries, delayMs } = WORKSPACE_SEED_RETRY;
    let result = await mergeWorkspaceContextFiles(options);
    if (result.retryableMissing === 0) {
      if (result.missing > 0) logger.debug(`Orvik context merge skipped ${result.missing} non-ready file(s)`);
      return;
    }
    for (let attempt = 1; attempt <= retries; attempt += 1) {
      await deps.sleep(delayMs);
      result = await mergeWorkspaceContextFiles(options);
      if (result.retryableMissing === 0) {
        logger.info(`Orvik context merge completed after ${attempt} retry(ies)`);
        return;
      }
      logger.debug(
        `Orvik context merge: ${result.retryableMissing} startup file(s) still missing (retry ${attempt}/${retries})`,
      );
    }
    logger.warn(
      `Orvik context merge: ${result.retryableMissing} startup file(s) still missing after ${retries} retries`,
    );
  }

  let inFlight: { promise: Promise<void>; waitForAll: boolean } | null = null;

  function mergeWorkspaceContext(options: MergeWorkspaceContextOptions = {}): Promise<void> {
    const waitForAll = options.waitForAllConfiguredWorkspaces === true;
    if (inFlight) {
      // A run that skips non-seeded workspaces does not cover a request for all of them.
      if (waitForAll && !inFlight.waitForAll)
        return inFlight.promise.then(() => mergeWorkspaceContext(options));
      return inFlight.promise;
    }
    const run = mergeWorkspaceContextWithRetries(options).finally(() => {
      inFlight = null;
    });
    inFlight = { promise: run, waitForAll };
    return run;
  }

  return {
    listConfiguredWorkspaces,
    seedWorkspaceIdentity,
    seedConfiguredWorkspaceIdentities,
    repairBootstrapFiles,
    mergeWorkspaceContextFiles,
    mergeWorkspaceContextWithRetries,
    mergeWorkspaceContext,
  };
}
