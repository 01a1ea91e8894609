// What the session catalog keeps beside its visible state: the gateway generation its rows belong
// to, event ordering, the local-change counter, the session key sets, the agent tombstones, the
// event buffers around list calls and the per-key state of summary label fetches.
import { MAIN_SESSION_KEY } from './session-keys';
import type { SessionRow } from './session-rows';
import type { SessionsChangedEvent } from './session-catalog-steps';
import { isAutoIdLabel, isWorkingDirectoryOnlyTitle } from './session-titles';

export interface EventBuffer {
  generation: number;
  events: SessionsChangedEvent[];
}

export type LabelOutcome = 'backend-label' | 'labeled' | 'empty' | 'error';

export interface CatalogBookkeeping {
  sessionGeneration: number;
  eventTimestamps: Map<string, number>;
  snapshotFloorTs: number | undefined;
  catalogMutationEpoch: number;
  acknowledgedSessionKeys: Set<string>;
  localDraftSessionKeys: Set<string>;
  /** New chats left before their first message; New chat brings one back while it holds a draft. */
  leftLocalSessionKeys: Set<string>;
  agentTombstones: Set<string>;
  passEventBuffer: EventBuffer | null;
  heldEventBuffer: EventBuffer | null;
  forcedReloadPending: boolean;
  labelEpochs: Map<string, number>;
  labelFetchesInFlight: Map<string, string>;
  labelFetchOutcomes: Map<string, { version: string; outcome: LabelOutcome }>;
  loadInFlight: Promise<void> | null;
  lastLoadFinishedAt: number | undefined;
  followUpGeneration: number | undefined;
}

export function createCatalogBookkeeping(): CatalogBookkeeping {
  return {
    sessionGeneration: 0,
    eventTimestamps: new Map(),
    snapshotFloorTs: undefined,
    catalogMutationEpoch: 0,
    acknowledgedSessionKeys: new Set(),
    localDraftSessionKeys: new Set(),
    leftLocalSessionKeys: new Set(),
    agentTombstones: new Set(),
    passEventBuffer: null,
    heldEventBuffer: null,
    forcedReloadPending: false,
    labelEpochs: new Map(),
    labelFetchesInFlight: new Map(),
    labelFetchOutcomes: new Map(),
    loadInFlight: null,
    lastLoadFinishedAt: undefined,
    followUpGeneration: undefined,
  };
}

export function isTombstonedKey(bk: CatalogBookkeeping, key: string): boolean {
  for (const agentId of bk.agentTombstones) {
    if (key.startsWith(`agent:${agentId}:`)) return true;
  }
  return false;
}

/** Any version of the key fetched or finished before no longer counts. */
export function forgetLabelState(bk: CatalogBookkeeping, key: string): void {
  bk.labelEpochs.set(key, (bk.labelEpochs.get(key) ?? 0) + 1);
  bk.labelFetchesInFlight.delete(key);
  bk.labelFetchOutcomes.delete(key);
}

/**
 * A row's label version: its label epoch, its update time (else its last activity, else
 * "none"), and its trimmed label (else its trimmed derived title), joined by vertical bars.
 */
export function labelVersionOf(
  bk: CatalogBookkeeping,
  row: SessionRow,
  sessionLastActivity: Record<string, number>,
): string {
  const epoch = bk.labelEpochs.get(row.key) ?? 0;
  const activity = sessionLastActivity[row.key];
  const time =
    typeof row.updatedAt === 'number' ? row.updatedAt : typeof activity === 'number' ? activity : 'none';
  const title = row.label?.trim() || row.derivedTitle?.trim() || '';
  return `${epoch}|${time}|${title}`;
}

export function isLabelVersionCurrent(bk: CatalogBookkeeping, key: string, version: string): boolean {
  return version.split('|')[0] === String(bk.labelEpochs.get(key) ?? 0);
}

const isSeen = (bk: CatalogBookkeeping, key: string, version: string) =>
  bk.labelFetchesInFlight.get(key) === version || bk.labelFetchOutcomes.get(key)?.version === version;

export function claimLabelVersion(bk: CatalogBookkeeping, key: string, version: string): boolean {
  if (!isLabelVersionCurrent(bk, key, version) || isSeen(bk, key, version)) return false;
  bk.labelFetchesInFlight.set(key, version);
  return true;
}

export function completeLabelVersion(
  bk: CatalogBookkeeping,
  key: string,
  version: string,
  outcome: LabelOutcome,
): void {
  if (bk.labelFetchesInFlight.get(key) !== version) return;
  bk.labelFetchesInFlight.delete(key);
  bk.labelFetchOutcomes.set(key, { version, outcome });
}

export function releaseLabelVersion(bk: CatalogBookkeeping, key: string, version: string): void {
  if (bk.labelFetchesInFlight.get(key) === version) bk.labelFetchesInFlight.delete(key);
}

const isBlank = (text: string | undefined) => typeof text !== 'string' || text.trim() === '';

/**
 * The version to fetch a summary for, or none when the row needs none: it lacks its workspace
 * path or a title, and that version was neither asked for nor answered yet.
 */
export function labelCandidate(
  bk: CatalogBookkeeping,
  row: SessionRow,
  sessionLabels: Record<string, string>,
  sessionLastActivity: Record<string, number>,
): string | undefined {
  const isMain = row.key === MAIN_SESSION_KEY;
  if (isMain) {
    if (row.createdLocally) return undefined;
    if (typeof row.updatedAt !== 'number' && (isBlank(row.displayName) || row.displayName === row.key)) {
      return undefined;
    }
  }
  const entry = sessionLabels[row.key];
  const usableLabel = !isBlank(entry) && !isAutoIdLabel(entry, row.sessionId);
  const labelTitle = !isBlank(row.label) && !isAutoIdLabel(row.label, row.sessionId);
  const derivedTitle =
    !isBlank(row.derivedTitle) &&
    !isWorkingDirectoryOnlyTitle(row.derivedTitle) &&
    !isAutoIdLabel(row.derivedTitle, row.sessionId);
  const backendTitle = labelTitle || derivedTitle;
  const hasPath = !isBlank(row.workspacePath);
  const placeholdersOnly =
    !usableLabel &&
    !backendTitle &&
    (isAutoIdLabel(row.label, row.sessionId) ||
      isWorkingDirectoryOnlyTitle(row.derivedTitle) ||
      isAutoIdLabel(row.derivedTitle, row.sessionId));
  if (isMain && hasPath && !placeholdersOnly) return undefined;
  if (hasPath && (usableLabel || backendTitle)) return undefined;
  const version = labelVersionOf(bk, row, sessionLastActivity);
  return isSeen(bk, row.key, version) ? undefined : version;
}
