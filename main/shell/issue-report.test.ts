/*
 * Runs the issue report against throwaway folders on disk, then reads the ZIP back to compare its
 * manifest, entry names and masked texts. `fixture` gives each calling test its own numbered
 * folder under one shared root, so their archives cannot collide, and plants links and index rows
 * that must not be followed. One test puts a fake gateway behind the sessions service to follow
 * the history route, before and after the gateway stops. The later suites call the masking helpers
 * and the log tail reader directly. The shared root is deleted once all tests have run.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import { readZip } from '../../testing/read-zip';
import { createSessionsHostService } from '../sessions/sessions-host-service';
import type { IssueReportInputs } from './issue-report';
import {
  archiveStamp,
  createExportQueue,
  exportIssueReport,
  readLogTail,
  redactOpenClawConfigText,
  redactTranscriptText,
} from './issue-report';

const root = makeTempDir('issue-report-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const CLEAR_KEY = 'sk-live-0123456789abcdef';
const CLEAR_TOKEN = 'gw-token-fedcba9876543210';
/**
 * Shared by `fixture` and the log tail cases, so each gets a folder or file name of its own.
 */
let fixtures = 0;

function write(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** A gateway state folder with a configuration, logs of both sides and two agents' sessions. */
function fixture() {
  // The counter rises before use, so the first fixture lives in `case-1`.
  const base = path.join(root, `case-${(fixtures += 1)}`);
  const stateDir = path.join(base, 'state');
  const appLogDir = path.join(base, 'user-data', 'logs');
  // The text `root:x:0:0` is the marker for content from outside: if it turns up in an archive, a
  // link or a path was followed.
  const outside = write(path.join(base, 'outside', 'passwd.log'), 'root:x:0:0\n');
  // The comment, the unquoted keys and the trailing comma need the relaxed parser. `botToken`
  // holds a number to show that masking goes by key name and not by value type, while `maxTokens`
  // resembles a secret name but must survive.
  write(
    path.join(stateDir, 'openclaw.json'),
    `{ // the gateway's own comments
  gateway: { auth: { token: "${CLEAR_TOKEN}" }, port: 18789 },
  models: { providers: { openai: { apiKey: "${CLEAR_KEY}", baseUrl: "https://api.example" } } },
  channels: { telegram: { botToken: 12345, limits: { maxTokens: 10 } } },
}`,
  );
  write(path.join(appLogDir, 'orvik-2026-01-02.log'), `start\nAuthorization: Bearer ${CLEAR_TOKEN}\n`);
  write(path.join(appLogDir, 'notes.txt'), 'not a log');
  // The link's name ends in `.log`, so the extension filter lets it through; it is left out
  // because a directory entry for a link is not a regular file.
  symlinkSync(outside, path.join(appLogDir, 'linked.log'));
  write(path.join(stateDir, 'logs', 'gateway.log'), `apiKey=${CLEAR_KEY}\nready\n`);

  const sessions = path.join(stateDir, 'agents', 'main', 'sessions');
  // The key stands both inside the message text and under its own field, so text patterns and key
  // names each have something to mask.
  write(
    path.join(sessions, 'chat.jsonl'),
    `${JSON.stringify({ role: 'user', text: `my key "apiKey": "${CLEAR_KEY}"`, apiKey: CLEAR_KEY })}\n`,
  );
  // Shares its base name with the transcript above, which forces the second archive entry to
  // become `chat-2.jsonl`.
  write(path.join(sessions, 'older', 'chat.jsonl'), '{"role":"user","text":"older"}\n');
  // Each row leads to a different outcome: two readable files, a missing file, a path climbing out
  // of the folder, a link and a folder. The climbing path names a file that does not exist, so the
  // "outside" answer has to come from the path itself; looking it up on disk would give "not
  // found".
  write(
    path.join(sessions, 'sessions.json'),
    JSON.stringify({
      'agent:main:main': { sessionFile: 'chat.jsonl' },
      'agent:main:older': { sessionFile: 'older/chat.jsonl' },
      'agent:main:gone': { sessionFile: 'gone.jsonl' },
      'agent:main:escape': { sessionFile: '../../../../outside/passwd.jsonl' },
      'agent:main:linked': { sessionFile: 'linked.jsonl' },
      'agent:main:folder': { sessionFile: 'older' },
    }),
  );
  // The link itself lies inside the sessions folder, so it is refused only once its real path is
  // compared with the folder's.
  symlinkSync(path.join(base, 'outside', 'passwd.log'), path.join(sessions, 'linked.jsonl'));
  mkdirSync(path.join(sessions, 'older.jsonl'));

  const info = vi.fn();
  const warn = vi.fn();
  // The fixed `now` makes the archive name predictable. There is no `sessionHistory`, so a session
  // without a transcript file is skipped unless a test adds a reader.
  const inputs: IssueReportInputs = {
    stateDir,
    configPath: path.join(stateDir, 'openclaw.json'),
    outputDir: path.join(base, 'Desktop'),
    now: new Date('2026-03-01T09:05:07.123Z'),
    appLogDir,
    pid: 4242,
    platform: process.platform,
    logger: { info, warn },
  };
  return { base, inputs, info, warn };
}

/**
 * A Map keeps insertion order, so its keys come out in the order of the archive's entries, which
 * the manifest check relies on.
 */
const entriesOf = (file: string) =>
  new Map(readZip(file).map((entry) => [entry.name, entry.data.toString('utf8')]));

describe('the issue report', () => {
  it('holds the masked configuration, logs and transcripts, with a manifest, in a private archive', async () => {
    const { inputs, info } = fixture();
    // The first key is padded with spaces and comes again without them: trimming happens before
    // the duplicate check, so four keys become two conversations and one skipped.
    const result = await exportIssueReport(
      { sessionKeys: ['  agent:main:main ', 'agent:main:older', 'agent:main:main', 'agent:main:gone'] },
      inputs,
    );

    expect(result.path).toBe(path.join(inputs.outputDir, 'orvik-issue-report-20260301-090507Z.zip'));
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
    // The export writes to a temporary file beside the archive and renames it, so a leftover would
    // show up here as a second name.
    expect(readdirSync(inputs.outputDir)).toEqual([path.basename(result.path)]);
    const entries = entriesOf(result.path);
    const manifest = JSON.parse(entries.get('manifest.json')!);
    expect(Object.keys(manifest)).toEqual([
      'formatVersion',
      'createdAt',
      'sessionKeys',
      'skippedSessionKeys',
      'includedFiles',
      'missingFiles',
      'privacy',
    ]);
    // The order is the order of writing: conversations as requested, configuration, application
    // logs, gateway logs, manifest. `notes.txt` is in neither list, because log names are filtered
    // before a file can count as missing.
    expect(manifest).toMatchObject({
      formatVersion: 2,
      createdAt: '2026-03-01T09:05:07.123Z',
      sessionKeys: ['agent:main:main', 'agent:main:older'],
      skippedSessionKeys: ['agent:main:gone'],
      includedFiles: [
        'conversations/main/chat.jsonl',
        'conversations/main/chat-2.jsonl',
        'config/openclaw.json',
        'logs/orvik/orvik-2026-01-02.log',
        'logs/openclaw/gateway.log',
        'manifest.json',
      ],
      // The log folder's link to a file elsewhere is no regular file, so it is not taken.
      missingFiles: [],
      privacy: { openClawConfigRedacted: true, logsRedacted: true, transcriptRedacted: true },
    });
    // The manifest adds its own name to the list before it is serialized, so the list matches the
    // archive's entries in full.
    expect([...entries.keys()]).toEqual(manifest.includedFiles);
    expect(result).toEqual({
      success: true,
      path: result.path,
      includedFiles: manifest.includedFiles,
      skippedSessionKeys: ['agent:main:gone'],
    });

    const config = JSON.parse(entries.get('config/openclaw.json')!);
    expect(config.gateway.auth.token).toBe('[REDACTED]');
    expect(config.models.providers.openai).toEqual({ apiKey: '[REDACTED]', baseUrl: 'https://api.example' });
    expect(config.channels.telegram).toEqual({ botToken: '[REDACTED]', limits: { maxTokens: 10 } });
    // After `Authorization:` the scheme word is masked along with the token, whereas a bare
    // `Bearer` in a message text keeps its word.
    expect(entries.get('logs/orvik/orvik-2026-01-02.log')).toBe('start\nAuthorization: [REDACTED]\n');
    expect(JSON.parse(entries.get('conversations/main/chat.jsonl')!)).toEqual({
      role: 'user',
      text: 'my key "apiKey": "[REDACTED]"',
      apiKey: '[REDACTED]',
    });
    expect(entries.get('conversations/main/chat-2.jsonl')).toContain('older');
    const everything = [...entries.values()].join('\n');
    expect(everything).not.toContain(CLEAR_KEY);
    expect(everything).not.toContain(CLEAR_TOKEN);
    expect(everything).not.toContain('root:x:0:0');
    expect(info).toHaveBeenCalledWith('[issue-report] Exported archive with 2 conversation(s); skipped 1');
  });

  it('takes a session without a transcript file from the running gateway’s history, masked, and skips it once the gateway stopped', async () => {
    const { base, inputs } = fixture();
    const sessionsDir = path.join(inputs.stateDir, 'agents', 'main', 'sessions');
    // A list row naming a file outside the sessions folder, which only the lenient reader follows.
    const outsideTranscript = write(
      path.join(base, 'outside', 'elsewhere.jsonl'),
      `${JSON.stringify({ type: 'message', message: { role: 'user', content: 'root:x:0:0' } })}\n`,
    );
    // Replaces the fixture's index. The Telegram session and the unknown one have no row at all,
    // and the gone one has a row whose file does not exist.
    write(
      path.join(sessionsDir, 'sessions.json'),
      JSON.stringify({
        'agent:main:main': { sessionFile: 'chat.jsonl' },
        'agent:main:gone': { sessionFile: 'gone.jsonl' },
        sessions: [{ key: 'agent:main:elsewhere', sessionFile: outsideTranscript }],
      }),
    );
    // The first message carries an id and a time in milliseconds, 1,767,225,600,000 being midnight
    // UTC on 1 January 2026. The second has neither, so its record must come out without those
    // fields.
    const history = [
      {
        role: 'user',
        content: `my key "apiKey": "${CLEAR_KEY}"`,
        timestamp: 1_767_225_600_000,
        __openclaw: { id: 'msg-1', seq: 1 },
      },
      { role: 'assistant', content: [{ type: 'text', text: `Bearer ${CLEAR_TOKEN}` }], token: CLEAR_TOKEN },
    ];
    // An unknown session gets a successful answer with no messages, which the export has to treat
    // as nothing to take.
    const gateway = await startFakeGatewayWithManager({
      'chat.history': ({ sessionKey }: { sessionKey: string }) => ({
        sessionKey,
        messages: sessionKey === 'agent:main:unknown' ? [] : history,
      }),
    });
    try {
      const sessions = createSessionsHostService({
        stateDir: () => inputs.stateDir,
        gateway: () => gateway.manager,
        logger: createRecordingLogger(),
      });
      const withGateway: IssueReportInputs = {
        ...inputs,
        sessionHistory: (sessionKey) => sessions.history({ sessionKey, limit: 1000 }),
      };
      const keys = [
        'agent:main:main',
        'agent:main:telegram:direct:42',
        'agent:main:gone',
        'agent:main:elsewhere',
        'agent:main:unknown',
      ];
      const result = await exportIssueReport({ sessionKeys: keys }, withGateway);

      // The two are skipped for different reasons: the lenient reader finds an existing file for
      // `elsewhere`, so the gateway is not asked, while `unknown` is asked for and comes back
      // empty.
      expect(result.skippedSessionKeys).toEqual(['agent:main:elsewhere', 'agent:main:unknown']);
      const entries = entriesOf(result.path);
      expect(JSON.parse(entries.get('manifest.json')!).sessionKeys).toEqual(keys.slice(0, 3));
      // A session with a transcript keeps that file's name; the others are named from their key,
      // so `telegram:direct:42` becomes `telegram_direct_42`.
      expect(result.includedFiles.slice(0, 3)).toEqual([
        'conversations/main/chat.jsonl',
        'conversations/main/telegram_direct_42.jsonl',
        'conversations/main/gone.jsonl',
      ]);
      const lines = entries
        .get('conversations/main/telegram_direct_42.jsonl')!
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
      // The wrapper holds the time as an ISO string, while the message inside keeps its number and
      // its `__openclaw` member. In the second record the token is masked once by pattern in the
      // text and once by its field name.
      expect(lines).toEqual([
        {
          type: 'message',
          id: 'msg-1',
          timestamp: '2026-01-01T00:00:00.000Z',
          message: { ...history[0], content: 'my key "apiKey": "[REDACTED]"' },
        },
        {
          type: 'message',
          message: {
            role: 'assistant',
            content: [{ type: 'text', text: 'Bearer [REDACTED]' }],
            token: '[REDACTED]',
          },
        },
      ]);
      expect(entries.get('conversations/main/gone.jsonl')).toBe(
        entries.get('conversations/main/telegram_direct_42.jsonl'),
      );
      const everything = [...entries.values()].join('\n');
      expect(everything).not.toContain(CLEAR_KEY);
      expect(everything).not.toContain(CLEAR_TOKEN);
      expect(everything).not.toContain('root:x:0:0');
      // Three calls for five keys: `main` was read from its file, and `elsewhere` was turned away
      // before the history reader ran.
      expect(gateway.calls('chat.history').map((call) => call.params)).toEqual([
        { sessionKey: 'agent:main:telegram:direct:42', limit: 1000 },
        { sessionKey: 'agent:main:gone', limit: 1000 },
        { sessionKey: 'agent:main:unknown', limit: 1000 },
      ]);

      // With the manager stopped, `main` still comes from disk and the Telegram session is
      // skipped. The call count stays at three, so no further request reached the fake gateway.
      await gateway.manager.stop();
      const stopped = await exportIssueReport({ sessionKeys: keys.slice(0, 2) }, withGateway);
      expect(stopped.skippedSessionKeys).toEqual(['agent:main:telegram:direct:42']);
      expect(gateway.calls('chat.history')).toHaveLength(3);
    } finally {
      await gateway.close();
    }
  });

  it('still exports the configuration, logs and manifest without sessions, and notes what is missing', async () => {
    const { inputs } = fixture();
    // This was the only gateway log, so the folder remains but has nothing to offer. An empty
    // folder and an unset one are both noted by folder name with a trailing slash.
    rmSync(path.join(inputs.stateDir, 'logs', 'gateway.log'));
    const result = await exportIssueReport({ sessionKeys: [] }, { ...inputs, appLogDir: null });
    const manifest = JSON.parse(entriesOf(result.path).get('manifest.json')!);
    expect(manifest.includedFiles).toEqual(['config/openclaw.json', 'manifest.json']);
    expect(manifest.missingFiles).toEqual(['logs/orvik/', 'logs/openclaw/']);
  });

  it('masks a configuration that does not parse by its text patterns', async () => {
    const { inputs } = fixture();
    // The missing closing brace makes the parser throw, so the text patterns take over. The
    // token's value has no quotes: it is matched up to the next comma and replaced by a quoted
    // marker, and the port stays as it was.
    write(inputs.configPath, `{ "apiKey": "${CLEAR_KEY}", "gatewayToken": ${CLEAR_TOKEN}, "port": 1 `);
    const result = await exportIssueReport({ sessionKeys: [] }, inputs);
    const config = entriesOf(result.path).get('config/openclaw.json')!;
    expect(config).toBe('{ "apiKey": "[REDACTED]", "gatewayToken": "[REDACTED]", "port": 1 ');
  });

  // The rows up to `user:main:x` fail while the request is parsed, 501 being one above the limit.
  // The last three parse well and fail when their transcript is looked up.
  it.each([
    [{ sessionKeys: 'agent:main:main' }, 'Session keys must be an array'],
    [{}, 'Session keys must be an array'],
    [
      { sessionKeys: Array.from({ length: 501 }, (_, i) => `agent:main:s${i}`) },
      'Too many sessions selected',
    ],
    [{ sessionKeys: [7] }, 'A session key is required'],
    [{ sessionKeys: ['agent:main'] }, 'Invalid session key'],
    [{ sessionKeys: ['agent:-main:x'] }, 'Invalid session key'],
    [{ sessionKeys: ['user:main:x'] }, 'Invalid session key'],
    [
      { sessionKeys: ['agent:main:escape'] },
      'The selected conversation transcript is outside its session directory',
    ],
    [
      { sessionKeys: ['agent:main:linked'] },
      'The selected conversation transcript is outside its session directory',
    ],
    [{ sessionKeys: ['agent:main:folder'] }, 'The selected conversation transcript is not a file'],
  ])('refuses %j with "%s", writing nothing', async (request, message) => {
    const { inputs } = fixture();
    await expect(exportIssueReport(request, inputs)).rejects.toThrow(message);
    // The output folder is created only after every session has been resolved, so a refused
    // request does not even leave an empty folder.
    expect(existsSync(inputs.outputDir)).toBe(false);
  });

  it('accepts 500 sessions', async () => {
    const { inputs } = fixture();
    // Exactly at the limit. None of these sessions is in the index, so all are skipped and the
    // export still succeeds.
    const keys = Array.from({ length: 500 }, (_, i) => `agent:main:s${i}`);
    const result = await exportIssueReport({ sessionKeys: keys }, inputs);
    expect(result.skippedSessionKeys).toHaveLength(500);
  });

  it('names a second archive of the same second with -1, also when two exports run at once', async () => {
    const { inputs } = fixture();
    // Both exports share one `now` and process id, so side by side they could pick the same free
    // name and the same temporary file, which opens only if it does not exist. Queued, the second
    // looks for a name after the first archive is in place.
    const queue = createExportQueue();
    const [first, second] = await Promise.all([
      queue(() => exportIssueReport({ sessionKeys: [] }, inputs)),
      queue(() => exportIssueReport({ sessionKeys: [] }, inputs)),
    ]);
    expect(path.basename(first.path)).toBe('orvik-issue-report-20260301-090507Z.zip');
    expect(path.basename(second.path)).toBe('orvik-issue-report-20260301-090507Z-1.zip');
    expect(readdirSync(inputs.outputDir).sort()).toEqual(
      [path.basename(first.path), path.basename(second.path)].sort(),
    );
  });

  it('gives up after 10000 names', async () => {
    const { inputs } = fixture();
    mkdirSync(inputs.outputDir, { recursive: true });
    writeFileSync(path.join(inputs.outputDir, 'orvik-issue-report-20260301-090507Z.zip'), '');
    // Together with the plain name above, -1 to -9999 fill all 10,000 candidates.
    for (let n = 1; n < 10_000; n += 1) {
      writeFileSync(path.join(inputs.outputDir, `orvik-issue-report-20260301-090507Z-${n}.zip`), '');
    }
    await expect(exportIssueReport({ sessionKeys: [] }, inputs)).rejects.toThrow(
      'Could not allocate an issue report filename',
    );
    // Allocation fails before the temporary file is opened, so none can be left over.
    expect(readdirSync(inputs.outputDir).some((name) => name.includes('.tmp-'))).toBe(false);
  });

  it('keeps the queue going after a failed export', async () => {
    const queue = createExportQueue();
    // The failure must reach its own caller, while the queue keeps a caught copy of the promise to
    // chain the next export on.
    const failed = queue(async () => {
      throw new Error('disk full');
    });
    await expect(failed).rejects.toThrow('disk full');
    await expect(queue(async () => 'next')).resolves.toBe('next');
  });

  it('stamps the archive name from the creation time', () => {
    expect(archiveStamp(new Date('2026-03-01T09:05:07.123Z'))).toBe('20260301-090507Z');
  });
});

describe('masking the gateway configuration', () => {
  it('re-writes a parsed configuration as indented JSON, masking whatever a secret key holds', () => {
    // `password` is replaced as a whole, object and all, and the `secret` inside the list is
    // reached by descending into it; `tokens` is no secret name and keeps its 3.
    expect(redactOpenClawConfigText('{a:1, password: {nested: true}, tokens: 3, list: [{secret: 5}],}')).toBe(
      `${JSON.stringify({ a: 1, password: '[REDACTED]', tokens: 3, list: [{ secret: '[REDACTED]' }] }, null, 2)}\n`,
    );
  });
});

describe('masking a transcript', () => {
  it('masks keys by name, secrets quoted inside message texts, and lines that are no JSON', () => {
    // One line for each path through the masking: a secret in free text, a secret under a nested
    // key, a line that fails to parse, and an empty last line, which must survive so the text
    // keeps its final line feed.
    const lines = [
      JSON.stringify({ role: 'user', text: `use "apiKey": "${CLEAR_KEY}" and Bearer ${CLEAR_TOKEN}` }),
      JSON.stringify({ tool: { args: { password: 'hunter2', tokens: 12 } } }),
      `not json token=${CLEAR_TOKEN}`,
      '',
    ];
    expect(redactTranscriptText(lines.join('\n')).split('\n')).toEqual([
      JSON.stringify({ role: 'user', text: 'use "apiKey": "[REDACTED]" and Bearer [REDACTED]' }),
      JSON.stringify({ tool: { args: { password: '[REDACTED]', tokens: 12 } } }),
      'not json token=[REDACTED]',
      '',
    ]);
  });
});

describe('the last lines of a log file', () => {
  // The body of a `describe` runs while tests are collected, so the folder exists before the first
  // case writes to it.
  const dir = path.join(root, 'tails');
  mkdirSync(dir, { recursive: true });

  // The empty piece after a final line feed counts as a line: `a\nb\nc\nd\n` splits into five
  // pieces, and the last two, `d` and the empty one, join to `d\n`. A count of 0 is raised to 1.
  it.each([
    ['an empty file', '', 3, ''],
    ['fewer lines than asked', 'a\nb\n', 5, 'a\nb\n'],
    ['more lines than asked', 'a\nb\nc\nd\n', 2, 'd\n'],
    ['without a final line feed', 'a\nb\nc', 2, 'b\nc'],
    ['a count below 1', 'a\nb\nc', 0, 'c'],
  ])('reads %s', async (_name, text, lines, expected) => {
    const file = write(path.join(dir, `${fixtures++}.log`), text);
    expect(await readLogTail(file, lines)).toBe(expected);
  });

  it('reads back across chunks without breaking a character', async () => {
    // Each `ü` takes two bytes, so a line is 80,001 bytes, more than one 65,536-byte chunk. The
    // file has 160,012 bytes, so the first chunk read starts at byte 94,476, on the second half of
    // a `ü`; that byte has to wait for the chunk before it.
    const line = `${'ü'.repeat(40_000)}\n`;
    const file = write(path.join(dir, 'wide.log'), `first\n${line}${line}last`);
    const tail = await readLogTail(file, 2);
    expect(tail).toBe(`${line}last`);
    // Asking for more lines than exist makes the reader go back to the first byte and return the
    // whole file.
    expect(await readLogTail(file, 200)).toBe(`first\n${line}${line}last`);
  });

  it('answers an empty text for a missing file', async () => {
    // The failed open is swallowed, so a caller cannot tell a missing log from an empty one.
    expect(await readLogTail(path.join(dir, 'missing.log'))).toBe('');
  });
});
