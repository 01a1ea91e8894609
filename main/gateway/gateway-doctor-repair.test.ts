/*
 * Runs the doctor repair against small scripts written into a temporary package directory, so a
 * real child process is started without the real package. The repair helper builds the directory,
 * calls the function and returns the verdict together with a recording logger. The tests then
 * compare that verdict and the logged lines for success, masking, a failing exit, a missing script
 * and a hang.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { runGatewayDoctorRepair } from './gateway-doctor-repair';

/**
 * Null leaves the directory without an entry script, which is how the missing-script case is made.
 */
function packageWithEntry(source: string | null): string {
  const dir = makeTempDir('doctor-repair-');
  if (source !== null) writeFileSync(path.join(dir, 'openclaw.mjs'), source);
  return dir;
}

async function repair(source: string | null, timeoutMs?: number) {
  const logger = createRecordingLogger();
  const packageDir = packageWithEntry(source);
  const ok = await runGatewayDoctorRepair({
    logger,
    packageDir,
    toolDir: path.join(packageDir, 'bin'),
    // The Node binary running the tests also runs the fake script.
    resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
    timeoutMs,
  });
  return { ok, logger, packageDir };
}

describe('runGatewayDoctorRepair', () => {
  it('runs "doctor --fix --yes --non-interactive" and logs its output', async () => {
    // The script prints its arguments and exits with 9 unless OPENCLAW_NO_RESPAWN is "1", so a
    // true result also shows that the child's environment was set. The padded stderr line checks
    // that lines are trimmed.
    const { ok, logger } = await repair(
      "console.log(process.argv.slice(2).join(' ')); console.error('  fixed one key  '); if (process.env.OPENCLAW_NO_RESPAWN !== '1') process.exit(9);",
    );
    expect(ok).toBe(true);
    expect(logger.messages('debug')).toContain(
      '[Gateway doctor stdout] doctor --fix --yes --non-interactive',
    );
    expect(logger.messages('warn')).toContain('[Gateway doctor stderr] fixed one key');
    expect(logger.messages('info')).toContain('OpenClaw doctor repair completed successfully');
  });

  it('masks secrets in the doctor lines it logs', async () => {
    const { logger } = await repair(
      `console.error('fixed gateway.botToken: 12345:AAE-secret'); console.log('"apiKey": "sk-live-1"')`,
    );
    expect(logger.messages('warn')).toContain('[Gateway doctor stderr] fixed gateway.botToken: [REDACTED]');
    expect(logger.messages('debug')).toContain('[Gateway doctor stdout] "apiKey": "[REDACTED]"');
    // Searches the whole log, so a secret leaking through some other line would fail too.
    expect(logger.text()).not.toMatch(/AAE-secret|sk-live-1/);
  });

  it.each([['a failing exit', 'process.exit(3)', 'OpenClaw doctor repair exited (code=3)']])(
    'yields false on %s',
    async (_name, source, message) => {
      const { ok, logger } = await repair(source);
      expect(ok).toBe(false);
      expect(logger.messages('warn')).toContain(message);
    },
  );

  it('yields false for a missing entry script and for a run that hangs', async () => {
    const missing = await repair(null);
    expect(missing.ok).toBe(false);
    expect(missing.logger.messages('error')[0]).toMatch(
      /^Cannot run OpenClaw doctor repair: entry script not found at /,
    );

    // The interval keeps the child alive for good, so only the 300 ms limit can end the run.
    const hung = await repair('setInterval(() => {}, 1000)', 300);
    expect(hung.ok).toBe(false);
    expect(hung.logger.messages('error')).toContain('OpenClaw doctor repair timed out after 300ms');
  });
});
