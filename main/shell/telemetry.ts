// A few product-analytics events (installation, each start, the restart governor's decisions)
// under an anonymous machine id, unless the user turned telemetry off. Nothing is sent by a build
// that carries no analytics project key.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Logger } from '../base/logger';
import type { SettingKey } from '../base/settings-store';

/**
 * Settings of the build: the analytics project key and the service's ingestion endpoint. Both are
 * empty here; a release build fills them in.
 */
export const ANALYTICS_BUILD_SETTINGS: Readonly<{ projectKey: string; host: string }> = {
  projectKey: '',
  host: '',
};

const PROJECT_KEY_PATTERN = /^[A-Za-z0-9_]{4}[A-Za-z0-9]{43}$/;
const SEND_TIMEOUT_MS = 10_000;

export interface AnalyticsEvent {
  distinctId: string;
  event: string;
  properties: Record<string, unknown>;
}

export interface AnalyticsClient {
  capture(event: AnalyticsEvent): Promise<void>;
}

export type TelemetryLogger = Pick<Logger, 'debug' | 'info' | 'error'>;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127\./.test(hostname);
}

/**
 * The analytics service's capture endpoint over plain `fetch`. Only https is accepted, except for
 * a loopback endpoint (a local stand-in of the service).
 */
export function createHttpAnalyticsClient(options: {
  projectKey: string;
  host: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): AnalyticsClient {
  const base = new URL(options.host);
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopbackHost(base.hostname))) {
    throw new Error(`Analytics endpoint must use https: ${base.origin}`);
  }
  const endpoint = new URL('capture/', base.href.endsWith('/') ? base.href : `${base.href}/`);
  const send = options.fetch ?? fetch;
  return {
    async capture(event) {
      const response = await send(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          api_key: options.projectKey,
          event: event.event,
          distinct_id: event.distinctId,
          properties: event.properties,
          timestamp: new Date().toISOString(),
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? SEND_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`Analytics service answered ${response.status}`);
    },
  };
}

/**
 * The platform's stable machine identifier, hashed so that the raw identifier never leaves the
 * machine; a random one when the platform gives none.
 */
export function readPlatformMachineId(platform: NodeJS.Platform): string {
  let raw = '';
  try {
    if (platform === 'linux') {
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        try {
          raw = readFileSync(file, 'utf8').trim();
        } catch {
          // try the next
        }
        if (raw) break;
      }
    } else if (platform === 'darwin') {
      const out = execFileSync('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], {
        encoding: 'utf8',
        timeout: 5000,
      });
      raw = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1] ?? '';
    } else if (platform === 'win32') {
      const out = execFileSync(
        'reg',
        ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        {
          encoding: 'utf8',
          timeout: 5000,
          windowsHide: true,
        },
      );
      raw = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out)?.[1] ?? '';
    }
  } catch {
    raw = '';
  }
  return createHash('sha256')
    .update(raw || randomUUID())
    .digest('hex');
}

export interface TelemetryDeps {
  logger: TelemetryLogger;
  getSetting: (key: SettingKey) => unknown;
  setSetting: (key: string, value: unknown) => unknown;
  appVersion: () => string;
  platform: NodeJS.Platform;
  arch: string;
  /** The build's analytics settings; this build's own by default. */
  buildSettings?: { projectKey: string; host: string };
  createClient?: (settings: { projectKey: string; host: string }) => AnalyticsClient;
  readMachineId?: () => string;
}

interface TelemetryState {
  client: AnalyticsClient;
  machineId: string;
  baseProperties: Record<string, unknown>;
}

export interface Telemetry {
  /** Run once at start-up outside test mode. Never fails. */
  init(): Promise<void>;
  /** Sends one event; before `init` made a client, or with no machine id, it does nothing. Never fails. */
  capture(name: string, properties?: Record<string, unknown>): Promise<void>;
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const { logger } = deps;
  const read = deps.getSetting;
  const write = deps.setSetting;
  let current: TelemetryState | null = null;

  async function capture(name: string, properties: Record<string, unknown> = {}): Promise<void> {
    const state = current;
    if (!state || !state.machineId) return;
    try {
      await state.client.capture({
        distinctId: state.machineId,
        event: name,
        properties: { ...state.baseProperties, ...properties },
      });
    } catch (error) {
      logger.debug(`Failed to capture telemetry event "${name}":`, error);
    }
  }

  async function init(): Promise<void> {
    try {
      if (read('telemetryEnabled') === false) {
        logger.info('Telemetry is disabled in settings');
        return;
      }
      const build = deps.buildSettings ?? ANALYTICS_BUILD_SETTINGS;
      if (!build.projectKey || !build.host) {
        logger.info('Telemetry has no analytics project key in this build; no events are sent');
        return;
      }
      if (!PROJECT_KEY_PATTERN.test(build.projectKey)) {
        logger.info('Telemetry project key of this build is malformed; no events are sent');
        return;
      }
      const client = (deps.createClient ?? createHttpAnalyticsClient)(build);

      let machineId = read('machineId');
      if (typeof machineId !== 'string' || machineId === '') {
        machineId = deps.readMachineId ? deps.readMachineId() : readPlatformMachineId(deps.platform);
        write('machineId', machineId);
        logger.debug(`Generated new machine ID for telemetry: ${machineId as string}`);
      }
      current = {
        client,
        machineId: machineId as string,
        baseProperties: {
          $app_version: deps.appVersion(),
          $os: deps.platform,
          os_tag: deps.platform,
          arch: deps.arch,
        },
      };

      if (read('hasReportedInstall') !== true) {
        await capture('app_installed');
        write('hasReportedInstall', true);
        logger.info('Reported app_installed event');
      }
      await capture('app_opened');
      logger.debug('Reported app_opened event');
    } catch (error) {
      logger.error('Failed to initialize telemetry:', error);
    }
  }

  return { init, capture };
}
