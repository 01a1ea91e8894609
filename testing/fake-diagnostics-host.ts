// A stand-in for the host module `diagnostics` as the issue report reaches it: every export is
// recorded with the session keys it was asked for and answered with the archive's path on the
// desktop, or with the failure or odd reply the test scripts.
import type { FakeHostTable } from './fake-bridge';

export interface FakeDiagnosticsHostOptions {
  desktopDir?: string;
  /** The archive's creation time. */
  now?: () => number;
  /** Keys of the requested sessions that the archive leaves out. */
  skippedSessionKeys?: readonly string[];
}

export interface FakeDiagnosticsHost {
  /** The `sessionKeys` of each export, in order. */
  readonly exports: unknown[];
  /** Answer the next exports with this reply instead of a written archive. */
  replyWith(reply: unknown): void;
  /** Fail the next exports with this message. */
  failWith(message: string): void;
  /** Hold each export until `release` is called. */
  hold(): void;
  release(): void;
  table(): FakeHostTable;
}

/** "orvik-issue-report-20260301-090507Z.zip" for 2026-03-01T09:05:07.123Z. */
export function issueReportArchiveName(at: number): string {
  const stamp = new Date(at)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  return `orvik-issue-report-${stamp}.zip`;
}

export function createFakeDiagnosticsHost(options: FakeDiagnosticsHostOptions = {}): FakeDiagnosticsHost {
  const desktopDir = options.desktopDir ?? '/home/tester/Desktop';
  const now = options.now ?? (() => Date.now());
  const exports: unknown[] = [];
  let scripted: { reply: unknown } | { fail: string } | undefined;
  let held: Promise<void> | undefined;
  let releaseHeld = () => {};

  return {
    exports,
    replyWith(reply) {
      scripted = { reply };
    },
    failWith(message) {
      scripted = { fail: message };
    },
    hold() {
      held = new Promise<void>((resolve) => {
        releaseHeld = resolve;
      });
    },
    release() {
      releaseHeld();
      held = undefined;
    },
    table() {
      return {
        'diagnostics.exportIssueReport': async (payload) => {
          const sessionKeys = (payload as { sessionKeys?: unknown } | undefined)?.sessionKeys;
          exports.push(sessionKeys);
          if (held) await held;
          if (scripted && 'fail' in scripted) throw new Error(scripted.fail);
          if (scripted) return scripted.reply;
          const requested = Array.isArray(sessionKeys) ? sessionKeys : [];
          const skipped = (options.skippedSessionKeys ?? []).filter((key) => requested.includes(key));
          return {
            success: true,
            path: `${desktopDir}/${issueReportArchiveName(now())}`,
            skippedSessionKeys: skipped,
          };
        },
      };
    },
  };
}
