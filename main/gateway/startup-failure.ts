// Decides what a failed gateway start deserves: another attempt, a configuration repair first,
// or nothing more. The patterns are the gateway's own wording of those conditions.

export type StartupFailureAction = 'retry' | 'repair' | 'fail';

const FATAL_RUNTIME_PATTERNS: readonly RegExp[] = [
  /\bNode(?:\.js)?\b.*\boutside the supported range\b/i,
  /\buses SQLite\b.*\bnot WAL-reset-safe\b/i,
  /\bSQLite\b.*\bWAL-reset-safe runtime required\b/i,
  /\bInstall Node 24\.15\+.*\bNode 22\.22\.3\+\b/i,
];

const MIGRATION_RUNNING_PATTERNS: readonly RegExp[] = [
  /\bstartup migrations? (?:is|are) already running\b/i,
  /\bretry after the other gateway finishes\b/i,
];

const INVALID_CONFIG_PATTERNS: readonly RegExp[] = [
  /\binvalid config\b/i,
  /\bconfig invalid\b/i,
  /\bfatal configuration error\b/i,
  /\bunrecognized key\b/i,
  /\bstartup migration(?:s)?\b.*\b(?:blocked|failed|did not complete cleanly)\b/i,
  /\bmigration\b.*\bopenclaw doctor --fix\b/i,
  /\brun:\s*openclaw doctor --fix\b/i,
];

/**
 * The gateway's refusal, with exit code 78, of a start during which its configuration file
 * changed; it asks to be started again, which then reads the file as it is.
 */
const CONFIG_CHANGED_DURING_START_PATTERNS: readonly RegExp[] = [
  /\bmigration inputs changed during startup\b/i,
  /\bselected config changed during startup\b/i,
];

const TRANSIENT_PATTERNS: readonly RegExp[] = [
  /WebSocket closed before handshake/i,
  /ECONNREFUSED/i,
  /Gateway process exited before becoming ready/i,
  /Timed out waiting for connect\.challenge/i,
  /Connect handshake timeout/i,
  /gateway starting/i,
  /Port \d+ still occupied after \d+ms/i,
];

export const MAX_START_ATTEMPTS = 3;
/** The gateway's exit code for a configuration it will not run with. */
export const NON_RETRIABLE_EXIT_CODE = 78;

/** An error's name, a colon, a blank and its message; any other value's text form. */
export function startupErrorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function anyMatches(patterns: readonly RegExp[], texts: readonly string[]): boolean {
  return texts.some((text) => text !== '' && patterns.some((pattern) => pattern.test(text)));
}

function candidates(errorText: string, stderrLines: readonly string[]): string[] {
  return [...stderrLines.map((line) => line.trim()), errorText];
}

function isFatalCondition(texts: readonly string[]): boolean {
  return anyMatches(FATAL_RUNTIME_PATTERNS, texts) || anyMatches(MIGRATION_RUNNING_PATTERNS, texts);
}

export interface StartupFailureInput {
  error: unknown;
  stderrLines: readonly string[];
  repairAttempted: boolean;
  attempt: number;
  maxAttempts?: number;
}

export function classifyStartupFailure(input: StartupFailureInput): StartupFailureAction {
  const errorText = startupErrorText(input.error);
  const texts = candidates(errorText, input.stderrLines);
  if (isFatalCondition(texts)) return 'fail';
  if (anyMatches(INVALID_CONFIG_PATTERNS, texts)) return input.repairAttempted ? 'fail' : 'repair';
  if (
    input.attempt < (input.maxAttempts ?? MAX_START_ATTEMPTS) &&
    anyMatches(TRANSIENT_PATTERNS, [errorText])
  ) {
    return 'retry';
  }
  return 'fail';
}

/**
 * True when the gateway reported a condition that another start cannot fix: exit code 78, a
 * runtime it refuses, another instance's migration, or an invalid configuration. Exit code 78
 * for a configuration that changed while the gateway started is not one: started again, the
 * gateway reads the file as it now is.
 */
export function isNonRetriableStartupCondition(input: {
  exitCode?: number | null;
  error?: unknown;
  stderrLines: readonly string[];
}): boolean {
  const texts = candidates(input.error === undefined ? '' : startupErrorText(input.error), input.stderrLines);
  if (isFatalCondition(texts) || anyMatches(INVALID_CONFIG_PATTERNS, texts)) return true;
  return (
    input.exitCode === NON_RETRIABLE_EXIT_CODE && !anyMatches(CONFIG_CHANGED_DURING_START_PATTERNS, texts)
  );
}
