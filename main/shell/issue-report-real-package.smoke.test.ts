// The issue report against the real gateway package with the stand-in model, on a free port with
// temporary home and state folders: the gateway keeps a chatted session's transcript in its own
// database, and the report takes it through the gateway's history, masked.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { readZip } from '../../testing/read-zip';
import {
  REAL_PACKAGE_TOKEN as TOKEN,
  createGatewayHome,
  resolveRealPackageRuntime,
  startStandInGateway,
} from '../../testing/real-openclaw-package';
import { STAND_IN_REPLY } from '../../testing/stand-in-model';
import { MAX_TAIL_MESSAGES } from '../sessions/session-transcripts';
import { createSessionsHostService } from '../sessions/sessions-host-service';
import { exportIssueReport } from './issue-report';

/**
 * Awaited at module load because `describe.skipIf` needs the answer while the tests are being
 * collected; a null runtime skips the whole suite and the callback logs why.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway issue report test skipped: ${reason}`),
);

const CLEAR_KEY = 'sk-live-0123456789abcdef';

describe.skipIf(runtime === null)('the issue report on the real gateway package', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('issue-report-smoke-');
  const cleanups = cleanUpAfterAll();

  it('exports a chatted session from the gateway’s history with the key in its message masked', async () => {
    // `runtime!` holds here because a null runtime has already skipped the suite.
    const { manager } = await startStandInGateway({ gatewayHome, runtime: runtime!, logger, cleanups });
    expect(manager.getStatus().state).toBe('running');
    // Reads the same state folder and asks the same manager as the chat below, so its history
    // covers what `chat.send` stores.
    const sessions = createSessionsHostService({
      stateDir: () => gatewayHome.stateDir,
      gateway: () => manager,
      logger,
    });

    const sessionKey = `agent:main:orvik-report-${randomUUID().slice(0, 8)}`;
    const text = `my key "apiKey": "${CLEAR_KEY}"`;
    await manager.rpc('chat.send', { sessionKey, message: text, idempotencyKey: randomUUID() }, 30_000);
    // Exporting before the reply is stored could yield one record, and the two-record check below
    // would fail; so this polls every half second until both messages show.
    await vi.waitFor(
      async () =>
        expect(await sessions.history({ sessionKey })).toMatchObject({
          success: true,
          messages: [
            { role: 'user' },
            { role: 'assistant', content: [{ type: 'text', text: STAND_IN_REPLY }] },
          ],
        }),
      { timeout: 60_000, interval: 500 },
    );

    // Well formed, so parsing accepts it, but never chatted: it has neither a transcript nor
    // messages, and is reported as skipped instead of failing the export.
    const unknownKey = `agent:main:orvik-never-${randomUUID().slice(0, 8)}`;
    const result = await exportIssueReport(
      { sessionKeys: [sessionKey, unknownKey] },
      {
        stateDir: gatewayHome.stateDir,
        configPath: path.join(gatewayHome.stateDir, 'openclaw.json'),
        outputDir: path.join(gatewayHome.root, 'Desktop'),
        now: new Date(),
        appLogDir: null,
        pid: process.pid,
        platform: process.platform,
        sessionHistory: (key) => sessions.history({ sessionKey: key, limit: MAX_TAIL_MESSAGES }),
        logger,
      },
    );
    expect(result.skippedSessionKeys).toEqual([unknownKey]);
    // Repeats the naming of the history route, which builds the file name from the key's part
    // after the agent id. A session with a transcript file would be named after that file.
    const name = `conversations/main/${sessionKey.split(':')[2]!.replace(/[^A-Za-z0-9_-]+/g, '_')}.jsonl`;
    expect(result.includedFiles).toContain(name);
    const entries = new Map(readZip(result.path).map((entry) => [entry.name, entry.data.toString('utf8')]));
    // Each record ends in a line feed, so without `trimEnd` the split would leave an empty last
    // piece that `JSON.parse` rejects.
    const records = entries
      .get(name)!
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toEqual([
      expect.objectContaining({
        type: 'message',
        id: expect.any(String),
        timestamp: expect.any(String),
        message: expect.objectContaining({ role: 'user', content: 'my key "apiKey": "[REDACTED]"' }),
      }),
      expect.objectContaining({
        type: 'message',
        message: expect.objectContaining({ role: 'assistant' }),
      }),
    ]);
    // Joins all entries, so a key that reached the configuration or a log would fail this too, not
    // just one in the conversation.
    expect([...entries.values()].join('\n')).not.toContain(CLEAR_KEY);
    // The gateway start, the sessions service and the export share this logger, so the check spans
    // all three.
    expect(logger.text()).not.toContain(TOKEN);
  }, 240_000);
});
