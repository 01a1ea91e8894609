// The reckoning behind the developer section: the proxy form against the stored settings, the
// doctor's result card and its copy, and the telemetry summary. Every text that may carry a
// token or a key (doctor output, telemetry payloads) leaves here masked.
import type { DoctorResult } from '../../../bridge/shell-records';
import type { UiTelemetryEntry } from '../../core/ui-telemetry';
import { redactSecretsInText } from '../secret-masking';

export interface ProxyForm {
  enabled: boolean;
  server: string;
  http: string;
  https: string;
  all: string;
  bypass: string;
}

export interface StoredProxySettings {
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
}

export const PROXY_TEXT_FIELDS = [
  ['server', 'proxyServer'],
  ['http', 'proxyHttpServer'],
  ['https', 'proxyHttpsServer'],
  ['all', 'proxyAllServer'],
  ['bypass', 'proxyBypassRules'],
] as const satisfies ReadonlyArray<readonly [keyof ProxyForm, keyof StoredProxySettings]>;

export function proxyFormFrom(stored: StoredProxySettings): ProxyForm {
  return {
    enabled: stored.proxyEnabled,
    server: stored.proxyServer,
    http: stored.proxyHttpServer,
    https: stored.proxyHttpsServer,
    all: stored.proxyAllServer,
    bypass: stored.proxyBypassRules,
  };
}

/** The form counts as changed by its trimmed texts against the stored values taken as they are. */
export function proxyFormDiffers(form: ProxyForm, stored: StoredProxySettings): boolean {
  if (form.enabled !== stored.proxyEnabled) return true;
  return PROXY_TEXT_FIELDS.some(([field, key]) => (form[field] as string).trim() !== stored[key]);
}

/** All six keys, the texts trimmed; the texts go even while the proxy is off. */
export function proxySettingsPatch(form: ProxyForm): StoredProxySettings {
  return {
    proxyEnabled: form.enabled,
    proxyServer: form.server.trim(),
    proxyHttpServer: form.http.trim(),
    proxyHttpsServer: form.https.trim(),
    proxyAllServer: form.all.trim(),
    proxyBypassRules: form.bypass.trim(),
  };
}

export type DoctorRunMode = 'diagnose' | 'fix';

export interface ShownDoctorResult extends Omit<DoctorResult, 'mode'> {
  mode: DoctorRunMode;
}

/** The card shown when the doctor request itself failed. */
export function doctorResultFromFailure(mode: DoctorRunMode, message: string): ShownDoctorResult {
  return {
    mode,
    success: false,
    exitCode: null,
    stdout: '',
    stderr: '',
    command: 'openclaw doctor',
    cwd: '',
    durationMs: 0,
    error: message,
  };
}

export function doctorBadge(result: ShownDoctorResult): { key: string; text: string } {
  if (result.mode === 'fix') {
    return result.success
      ? { key: 'developer.doctorFixOk', text: 'Fixed' }
      : { key: 'developer.doctorFixIssue', text: 'Fix Failed' };
  }
  return result.success
    ? { key: 'developer.doctorOk', text: 'Healthy' }
    : { key: 'developer.doctorIssue', text: 'Issues Found' };
}

/** A pane's text: trimmed and masked; empty when nothing but blanks was written. */
export function doctorPaneText(output: string): string {
  return redactSecretsInText((output ?? '').trim());
}

const EMPTY_OUTPUT = '(empty)';

/** The ten lines of the doctor copy, masked like the card; "(empty)" stays English. */
export function doctorCopyText(result: ShownDoctorResult): string {
  const stdout = doctorPaneText(result.stdout);
  const stderr = doctorPaneText(result.stderr);
  return [
    `command: ${redactSecretsInText(result.command)}`,
    `cwd: ${result.cwd}`,
    `exitCode: ${result.exitCode ?? 'null'}`,
    `durationMs: ${result.durationMs}`,
    '',
    '[stdout]',
    stdout || EMPTY_OUTPUT,
    '',
    '[stderr]',
    stderr || EMPTY_OUTPUT,
  ].join('\n');
}

export const TELEMETRY_VIEW_LIMIT = 200;
export const TELEMETRY_TOP_ROWS = 12;
export const TELEMETRY_SLOW_MS = 800;

export function isTelemetryError(entry: UiTelemetryEntry): boolean {
  return entry.event.endsWith('_error') || entry.event.includes('request_error');
}

function timedDuration(entry: UiTelemetryEntry): number | undefined {
  const value = entry.payload?.durationMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isTelemetrySlow(entry: UiTelemetryEntry): boolean {
  const duration = timedDuration(entry);
  return duration !== undefined && duration >= TELEMETRY_SLOW_MS;
}

/** Appends one entry and drops the oldest beyond the limit. */
export function appendTelemetry(
  list: readonly UiTelemetryEntry[],
  entry: UiTelemetryEntry,
  limit = TELEMETRY_VIEW_LIMIT,
): UiTelemetryEntry[] {
  const next = [...list, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export interface TelemetryEventRow {
  event: string;
  count: number;
  errors: number;
  slow: number;
  /** Whole milliseconds; 0 when no entry of the event was timed. */
  averageMs: number;
}

export interface TelemetrySummary {
  total: number;
  errors: number;
  slow: number;
  top: TelemetryEventRow[];
}

export function summarizeTelemetry(entries: readonly UiTelemetryEntry[]): TelemetrySummary {
  const groups = new Map<
    string,
    { count: number; errors: number; slow: number; sum: number; timed: number }
  >();
  let errors = 0;
  let slow = 0;
  for (const entry of entries) {
    const error = isTelemetryError(entry);
    const isSlow = isTelemetrySlow(entry);
    const duration = timedDuration(entry);
    if (error) errors += 1;
    if (isSlow) slow += 1;
    // A Map keeps the order in which names first appear, which breaks ties below.
    const group = groups.get(entry.event) ?? { count: 0, errors: 0, slow: 0, sum: 0, timed: 0 };
    group.count += 1;
    if (error) group.errors += 1;
    if (isSlow) group.slow += 1;
    if (duration !== undefined) {
      group.sum += duration;
      group.timed += 1;
    }
    groups.set(entry.event, group);
  }
  const rows = [...groups.entries()].map(([event, group]) => ({
    event,
    count: group.count,
    errors: group.errors,
    slow: group.slow,
    averageMs: group.timed === 0 ? 0 : Math.round(group.sum / group.timed),
  }));
  // Array sort is stable, so equal counts keep first-appearance order.
  rows.sort((a, b) => b.count - a.count);
  return { total: entries.length, errors, slow, top: rows.slice(0, TELEMETRY_TOP_ROWS) };
}

/** The entry as the list shows it: its count, then its payload (a payload `count` wins). */
export function telemetryEntryBody(entry: UiTelemetryEntry): string {
  return redactSecretsInText(JSON.stringify({ count: entry.count, ...entry.payload }, null, 2));
}

/** Every entry, oldest first, one line of compact JSON each. */
export function telemetryCopyText(entries: readonly UiTelemetryEntry[]): string {
  return entries.map((entry) => redactSecretsInText(JSON.stringify(entry))).join('\n');
}
