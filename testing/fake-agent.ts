// The fake agent process (`openclaw.mjs acp` of the fake gateway package), seen from the tests:
// its script, its log of what it received, and a fork spec that starts it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findAppRoot } from '../platform/app';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import { resolveGatewayRuntime } from '../main/gateway/gateway-runtime';
import type { EmbeddedForkSpec } from '../main/plugins/embedded-openclaw-fork';
import { buildEmbeddedOpenClawForkSpec } from '../main/plugins/embedded-openclaw-fork';
import { FAKE_OPENCLAW_PACKAGE_DIR } from './fake-gateway';

type Update = Record<string, unknown>;

interface PermissionAsk {
  toolCall: Record<string, unknown>;
  options: Array<{ optionId: string; name: string; kind: string }>;
}

/**
 * The one key a step carries tells its kind. `recordedAgentSteps` yields just `update` and
 * `permission` steps; the other kinds have to be scripted by hand.
 */
export type FakeAgentStep =
  | { update: Update }
  | { permission: PermissionAsk }
  | { permissionAfterTurn: PermissionAsk }
  | { stdout: string }
  | { malformed: string }
  | { oversized: number }
  | { burst: number }
  | { crash: number }
  | { awaitCancel: true }
  | { stopReason: string }
  | { fail: string };

/**
 * The script reaches the agent as JSON in an environment variable, so it can hold plain data only,
 * and an undefined field does not arrive at all.
 */
export interface FakeAgentScript {
  loadSession?: false;
  sessionList?: false | unknown[];
  initializeExit?: number;
  history?: Update[];
  newSessionId?: string;
  newSessionNotices?: Array<{ sessionId?: string; update: Update }>;
  failLoad?: string;
  ignoreSigterm?: true;
  turns?: FakeAgentStep[][];
}

export interface FakeAgentLogRecord {
  type: string;
  params?: Record<string, unknown>;
  [field: string]: unknown;
}

export const ALLOW_ONCE = { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' };
export const REJECT_ONCE = { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' };

/**
 * The tool call id is fixed, so two asks made here share `tool-perm` and differ only in title.
 */
export function permissionAsk(title = 'Run ls'): PermissionAsk {
  return {
    toolCall: { toolCallId: 'tool-perm', title, kind: 'execute' },
    options: [ALLOW_ONCE, REJECT_ONCE],
  };
}

export function textChunk(text: string): Update {
  return { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } };
}

/** What the fake agent logged, oldest first; the processes of one log file are appended. */
export function readFakeAgentLog(logFile: string): FakeAgentLogRecord[] {
  // A log not yet created reads as no records, so a test may look before the agent has written
  // anything.
  if (!existsSync(logFile)) return [];
  // A final newline leaves an empty last piece, which the filter drops because `JSON.parse` would
  // throw on it.
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeAgentLogRecord);
}

let runtime: Promise<GatewayRuntime> | null = null;

function fakePackageRuntime(): Promise<GatewayRuntime> {
  // Keeps the promise rather than its result, so specs built at the same time share one
  // resolution.
  runtime ??= resolveGatewayRuntime({ packageDir: FAKE_OPENCLAW_PACKAGE_DIR, appRoot: findAppRoot() });
  return runtime;
}

/** A fork-spec builder that starts the fake agent with this script, logging to `logFile`. */
export function fakeAgentForkSpec(
  script: FakeAgentScript,
  logFile: string,
  extraEnv: Record<string, string> = {},
): (args: readonly string[]) => Promise<EmbeddedForkSpec> {
  // The script is serialized when the returned builder runs, not before. The two `ORVIK_` entries
  // come last so `extraEnv` cannot replace them, and the log path is made absolute so it does not
  // depend on the agent's working directory.
  return (args) =>
    buildEmbeddedOpenClawForkSpec(args, {
      env: {
        ...process.env,
        ...extraEnv,
        ORVIK_FAKE_AGENT_SCRIPT: JSON.stringify(script),
        ORVIK_FAKE_AGENT_LOG: path.resolve(logFile),
      },
      packageDir: FAKE_OPENCLAW_PACKAGE_DIR,
      appRoot: findAppRoot(),
      resolveRuntime: fakePackageRuntime,
    });
}
