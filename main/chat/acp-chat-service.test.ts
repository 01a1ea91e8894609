// The chat bridge against the fake agent process of the fake gateway package: a real child
// process speaking the agent protocol on its standard streams.
import type { ChildProcess } from 'node:child_process';
import { fork as nodeFork } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { FakeAgentScript } from '../../testing/fake-agent';
import type { EmbeddedForkSpec } from '../plugins/embedded-openclaw-fork';
import { fakeAgentForkSpec, permissionAsk, readFakeAgentLog, textChunk } from '../../testing/fake-agent';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type {
  AcpChatServiceDeps,
  AcpChatTimers,
  AcpGatewayControl,
  AcpSessionUpdateEnvelope,
  ForkFunction,
} from './acp-chat-service';
import { AGENT_GATEWAY_RECONNECTING, AcpChatService, LOGGED_AGENT_TEXT_LINES } from './acp-chat-service';
import { MAX_ID_CHARS, MAX_MESSAGE_CHARS, textTooLong } from '../../bridge/host-payloads';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import type { ChatHostService } from './chat-host-service';
import { createChatHostService } from './chat-host-service';
import { createChatTrace } from './chat-trace';
import { AcpSessionAccessRegistry } from './session-access-registry';

const TOKEN = 'orvik-00112233445566778899aabbccddeeff';
/**
 * The service and the trace share this fixed clock, which makes the time part of a permission
 * request id predictable.
 */
const NOW = 1_767_000_000_000;
const KEY = 'agent:main:main';

/**
 * One call of the service's `send`, kept in arrival order so that tests can also check that
 * nothing was sent.
 */
interface SentEvent {
  channel: string;
  payload: Record<string, unknown>;
}

/**
 * Services made by `setup` that still have to be stopped; a test may add more than one.
 */
const running: AcpChatService[] = [];

// `splice(0)` empties the list as it hands the services over, so the next test does not stop them
// again. A service that its test has already stopped is stopped once more here, which has to be
// harmless.
afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.stop()));
});

/**
 * Options left out reach the service as undefined and leave it to its defaults, except `gateway`,
 * which becomes null.
 */
interface SetupOptions {
  gateway?: AcpGatewayControl;
  fork?: ForkFunction;
  timers?: AcpChatTimers;
  /** Changes the fork spec of the fake agent before it is forked. */
  editSpec?: (spec: EmbeddedForkSpec) => EmbeddedForkSpec;
  agentReconnectWait?: AcpChatServiceDeps['agentReconnectWait'];
  gatewayRunning?: () => boolean;
}

/**
 * Builds one service around a scripted agent process, with its own temporary folder, log file,
 * event list and access registry, so tests share no state through these. Nothing is forked here:
 * the agent starts when a test first makes a call that needs it.
 */
function setup(script: FakeAgentScript = {}, options: SetupOptions = {}) {
  const root = makeTempDir('acp-chat-');
  const workspace = path.join(root, 'workspace');
  // `docs` gives the tests an execution folder that lies inside the workspace root without being
  // the root itself.
  mkdirSync(path.join(workspace, 'docs'), { recursive: true });
  const logFile = path.join(root, 'agent.log');
  const events: SentEvent[] = [];
  const listeners: Array<() => void> = [];
  const logger = createRecordingLogger();
  const trace = createChatTrace({ now: () => NOW });
  const accessRegistry = new AcpSessionAccessRegistry(process.platform, () => os.homedir());
  // The event is stored before the waiting checks run, so each check can find it. `splice(0)`
  // detaches the current list first: a check that still finds no match adds itself to the emptied
  // list and waits for the next event, instead of being run again in this same loop without end.
  const send = (channel: string, payload: unknown) => {
    events.push({ channel, payload: payload as Record<string, unknown> });
    for (const listener of listeners.splice(0)) listener();
  };
  const service = new AcpChatService({
    accessRegistry,
    gateway: options.gateway ?? null,
    send,
    logger,
    getGatewayToken: () => TOKEN,
    getGatewayPort: () => 18800,
    // The script and the log file are bound to the fake agent's spec first and `editSpec` changes
    // the finished result, so a test can replace one option, such as the executable, and keep the
    // rest.
    buildForkSpec: async (args) =>
      (options.editSpec ?? ((spec) => spec))(await fakeAgentForkSpec(script, logFile)(args)),
    appendTrace: trace.appendChatTrace,
    now: () => NOW,
    homeDir: () => os.homedir(),
    timers: options.timers,
    fork: options.fork,
    agentReconnectWait: options.agentReconnectWait,
    gatewayRunning: options.gatewayRunning,
  });
  // Most tests call this object directly; `fromPage` reaches the same object through the
  // dispatcher, which adds the payload checks.
  const chat: ChatHostService = createChatHostService(service);
  // The one bridge of this test; it is stopped after the test.
  running.push(service);
  const dispatch = createHostApiDispatcher({ chat });
  /** A request as the page sends it: through the host's payload check, then the module. */
  async function fromPage(action: string, payload: unknown): Promise<unknown> {
    // Two kinds of failure stay apart here. A reply that is not `ok` becomes a thrown error, while
    // an action's own `{ success: false, error }` is ordinary data and is returned for the test to
    // compare.
    const reply = await dispatch({ id: 'page', module: 'chat', action, payload });
    if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
    return reply.data;
  }

  /** Resolves with the first event on `channel` (past or future) that `match` accepts. */
  function waitForEvent(channel: string, match: (payload: Record<string, unknown>) => boolean = () => true) {
    // The promise has no rejection path: if no matching event arrives, the test ends at its own
    // timeout.
    return new Promise<Record<string, unknown>>((resolve) => {
      const check = () => {
        const found = events.find((event) => event.channel === channel && match(event.payload));
        if (found) resolve(found.payload);
        else listeners.push(check);
      };
      // The first check runs at once, so an event that arrived before the call is found too and
      // the caller need not subscribe before it triggers something.
      check();
    });
  }

  const updates = () =>
    events
      .filter((event) => event.channel === 'chat:acp-session-update')
      .map((event) => event.payload as unknown as AcpSessionUpdateEnvelope);
  // Texts of the answer chunks in arrival order. Thoughts, tool calls and plans are filtered out,
  // so a test can compare the whole list even when a turn sends other kinds of update.
  const chunkTexts = () =>
    updates()
      .map(
        (envelope) => envelope.notification.update as { sessionUpdate: string; content?: { text?: string } },
      )
      .filter((update) => update.sessionUpdate === 'agent_message_chunk')
      .map((update) => update.content?.text);
  // The file is read again on each call, which is what lets a test poll for a record that the
  // agent process has yet to write.
  const agentLog = () => readFakeAgentLog(logFile);
  // `extra` is spread last, so a test can override the folders or add `createIfMissing` while the
  // session key stays the usual one.
  const load = (extra: Record<string, unknown> = {}) =>
    chat.loadAcpSession({ sessionKey: KEY, workspaceRoot: workspace, cwd: workspace, ...extra });

  return {
    root,
    workspace,
    service,
    chat,
    fromPage,
    events,
    logger,
    trace,
    accessRegistry,
    waitForEvent,
    updates,
    chunkTexts,
    agentLog,
    load,
  };
}

/**
 * Makes a matcher for `waitForEvent`. The optional chaining matters because the matcher is also
 * run on updates that carry no content.
 */
function isMessageChunk(text: string) {
  return (payload: Record<string, unknown>) => {
    const update = (
      payload.notification as { update?: { sessionUpdate?: string; content?: { text?: string } } }
    ).update;
    return update?.sessionUpdate === 'agent_message_chunk' && update.content?.text === text;
  };
}

describe('a chat turn with the fake agent', () => {
  it('loads, prompts with attachments and relays every update under the session key and generation', async () => {
    const h = setup();
    const image = path.join(h.root, 'pasted.png');
    writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const picked = path.join(h.root, 'picked.png');
    // This text would turn up as base64 data if the host embedded the file; the expected block
    // below carries only the path.
    writeFileSync(picked, 'not read by the host');
    const pdf = path.join(h.root, 'report.pdf');
    writeFileSync(pdf, '%PDF');

    expect(await h.load()).toEqual({ success: true, generation: 1 });
    // The three attachments cover the three outcomes: an image from a buffer, an image picked by
    // path, and a file with neither a name nor a type.
    const result = await h.chat.sendAcpPrompt({
      sessionKey: KEY,
      cwd: h.workspace,
      message: '  Describe this image  ',
      messageId: 'message-1',
      media: [
        {
          filePath: image,
          mimeType: 'image/png',
          fileName: 'pasted.png',
          stagingId: 'stage-1',
          sourceKind: 'buffer',
        },
        {
          filePath: picked,
          mimeType: 'image/png',
          fileName: 'picked.png',
          stagingId: 'stage-2',
          sourceKind: 'path',
        },
        { filePath: pdf, mimeType: '', stagingId: 'stage-3', sourceKind: 'path' },
      ],
    });
    expect(result).toEqual({ success: true, generation: 1 });

    const prompt = h.agentLog().find((record) => record.type === 'session/prompt')!.params!;
    expect(prompt.sessionId).toBe(KEY);
    expect(prompt._meta).toEqual({ sessionKey: KEY, prefixCwd: true, messageId: 'message-1' });
    // The message arrives trimmed. Only the `buffer` image is read and embedded as base64; the two
    // `path` files become links the agent resolves itself. The PDF came without a `fileName`, so
    // its path serves as the name, and its empty type is passed on as it is. Each staging id
    // travels in `_meta`, so an attachment can be matched with what the page staged.
    expect(prompt.prompt).toEqual([
      { type: 'text', text: 'Describe this image' },
      {
        type: 'image',
        data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64'),
        mimeType: 'image/png',
        uri: image,
        _meta: { orvik: { stagingId: 'stage-1', fileName: 'pasted.png' } },
      },
      {
        type: 'resource_link',
        uri: picked,
        name: 'picked.png',
        mimeType: 'image/png',
        _meta: { orvik: { stagingId: 'stage-2' } },
      },
      {
        type: 'resource_link',
        uri: pdf,
        name: pdf,
        mimeType: '',
        _meta: { orvik: { stagingId: 'stage-3' } },
      },
    ]);

    // No turns were scripted, so these six updates are the fake agent's default turn. Comparing
    // the whole list checks the order as well as the kinds.
    const relayed = h.updates();
    expect(
      relayed.map((envelope) => (envelope.notification.update as { sessionUpdate: string }).sessionUpdate),
    ).toEqual([
      'agent_thought_chunk',
      'agent_message_chunk',
      'tool_call',
      'plan',
      'tool_call_update',
      'agent_message_chunk',
    ]);
    // Live updates leave `historical` unset; only replayed history carries it, and the page can
    // tell the two apart by that.
    for (const envelope of relayed) {
      expect(envelope).toMatchObject({ sessionKey: KEY, generation: 1, notification: { sessionId: KEY } });
      expect(envelope.historical).toBeUndefined();
    }
    expect(h.logger.messages('info')).toContain('[acp-chat] [stdout] OpenClaw ACP bridge (fake) starting');
  });

  it('hands the gateway token (and port) to the agent process only through its environment', async () => {
    const h = setup();
    await h.load();
    // The agent records what it was started with, and reports the token as two booleans saying
    // where it was found. `argv: []` shows that nothing at all is passed on the command line.
    const start = h.agentLog().find((record) => record.type === 'start')!;
    expect(start).toMatchObject({ argv: [], tokenInEnvironment: true, tokenInArguments: false });
    expect(start.env).toMatchObject({
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_EMBEDDED_IN: 'Orvik',
      OPENCLAW_EXEC_SHELL_SNAPSHOT: '0',
      OPENCLAW_ACP_ACCEPTED_PROMPT_RECOVERY_GRACE_MS: '480000',
      OPENCLAW_GATEWAY_PORT: '18800',
    });
    expect(h.agentLog().find((record) => record.type === 'initialize')!.params).toEqual({
      protocolVersion: 1,
      clientCapabilities: {},
    });
    // Searches the whole recorded log for the token text, so a line of any level that contained it
    // would fail the test.
    expect(h.logger.text()).not.toContain(TOKEN);
  });

  it('sends a slash command without the working-folder prefix and an empty prompt as one empty text block', async () => {
    const h = setup();
    await h.load();
    // The leading spaces are removed before the command is recognised: `  /status` is sent as
    // `/status` with `prefixCwd: false`. A prefix in front of the slash would keep the text from
    // starting with the command.
    await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: '  /status' });
    // With neither message nor media the prompt still holds one text block, so the agent does not
    // receive an empty list.
    await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace });
    const prompts = h.agentLog().filter((record) => record.type === 'session/prompt');
    expect(
      prompts.map((record) => [
        (record.params!._meta as { prefixCwd: boolean }).prefixCwd,
        record.params!.prompt,
      ]),
    ).toEqual([
      [false, [{ type: 'text', text: '/status' }]],
      [true, [{ type: 'text', text: '' }]],
    ]);
    // No `messageId` was given in these calls, so the service makes one up; the pattern accepts 36
    // characters of hex digits and dashes, the shape of a UUID.
    expect((prompts[1].params!._meta as { messageId: string }).messageId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('prompt checks', () => {
  it('refuses prompts that do not belong to the loaded session and its execution folder', async () => {
    const h = setup();
    // Nothing has been loaded yet. A prompt and a cancel are both refused without starting an
    // agent session, each with its own error text.
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'hi' })).toEqual({
      success: false,
      error: 'No active ACP session',
    });
    expect(await h.chat.cancelAcpSession({ sessionKey: KEY })).toEqual({
      success: false,
      error: 'ACP session is not loaded',
    });
    await h.load();
    const link = path.join(h.root, 'workspace-link');
    // The link has a different path text but leads to the same folder, so it passes only if the
    // folders are compared after links are resolved.
    symlinkSync(h.workspace, link);
    // Each pair is a payload and the expected error, with null for a payload that is accepted. The
    // missing folder is expected to give the same mismatch text as a wrong folder, not a file
    // system error.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ sessionKey: 'agent:other:main', cwd: h.workspace }, 'ACP prompt session is not active'],
      [
        { sessionKey: KEY, cwd: path.join(h.workspace, 'docs') },
        'ACP prompt cwd does not match the registered execution cwd',
      ],
      [
        { sessionKey: KEY, cwd: path.join(h.root, 'missing') },
        'ACP prompt cwd does not match the registered execution cwd',
      ],
      // The same folder through a link is the registered one.
      [{ sessionKey: KEY, cwd: link }, null],
    ];
    for (const [payload, error] of cases) {
      const result = await h.fromPage('sendAcpPrompt', { message: 'hi', ...payload });
      expect(result, JSON.stringify(payload)).toEqual(
        error === null ? { success: true, generation: 1 } : { success: false, error },
      );
    }
    // Four payloads were sent but only the link case was accepted, so the agent may have recorded
    // a single prompt; the refusals happen in the host.
    expect(h.agentLog().filter((record) => record.type === 'session/prompt')).toHaveLength(1);
  });

  it('refuses a second prompt while one is running, and a prompt when the grant is gone', async () => {
    // `awaitCancel` keeps the turn open until the cancel arrives, so the second prompt meets a
    // running one by construction and not by timing.
    const h = setup({ turns: [[{ awaitCancel: true }]] });
    await h.load();
    const first = h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'one' });
    // Waits until the agent has recorded the first prompt. Without this the second call could
    // overtake the state the test is about.
    await expect.poll(() => h.agentLog().some((record) => record.type === 'session/prompt')).toBe(true);
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'two' })).toEqual({
      success: false,
      error: 'ACP prompt is already active',
    });
    expect(await h.chat.cancelAcpSession({ sessionKey: KEY })).toEqual({ success: true, generation: 1 });
    // A cancelled turn resolves as a success; the cancel is a normal end of the prompt and not an
    // error the page has to show.
    expect(await first).toEqual({ success: true, generation: 1 });
    expect(h.agentLog().find((record) => record.type === 'session/cancel')!.params).toEqual({
      sessionId: KEY,
    });

    // Removes the grant while the session stays loaded, so the refusal below comes from the grant
    // check and not from a missing session.
    h.accessRegistry.restore(null);
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'three' })).toEqual({
      success: false,
      error: 'ACP session access grant is not active',
    });
  });
});

describe('permission requests', () => {
  it('forwards a request of a live prompt, takes the answer back and cancels one that comes after the turn', async () => {
    // Both requests belong to the same scripted turn: the first blocks it until it is answered,
    // the second is sent once the turn is over.
    const h = setup({
      turns: [[{ permission: permissionAsk() }, { permissionAfterTurn: permissionAsk('Late') }]],
    });
    await h.load();
    const turn = h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'list files' });
    const request = await h.waitForEvent('chat:acp-permission-request');
    // The id is built from the clock and a counter. With the fixed clock the first request is
    // `acp-permission-1767000000000-1`.
    expect(request).toMatchObject({
      sessionKey: KEY,
      generation: 1,
      requestId: `acp-permission-${NOW}-1`,
      request: {
        sessionId: KEY,
        toolCall: { title: 'Run ls' },
        options: [{ optionId: 'allow-once' }, { optionId: 'reject-once' }],
      },
    });
    const requestId = request.requestId as string;
    // A correct request id under another session's key is treated as unknown. The request has to
    // survive this attempt, because the answer under the right key is accepted just below.
    expect(
      await h.chat.respondAcpPermission({
        sessionKey: 'agent:main:other',
        requestId,
        outcome: { outcome: 'cancelled' },
      }),
    ).toEqual({
      success: false,
      error: 'Unknown ACP permission request',
    });
    expect(
      await h.chat.respondAcpPermission({
        sessionKey: KEY,
        requestId,
        outcome: { outcome: 'selected', optionId: 'allow-once' },
      }),
    ).toEqual({ success: true, generation: 1 });
    expect(await turn).toEqual({ success: true, generation: 1 });
    // An answer uses the id up, so a repeated answer, such as a second click, is refused and
    // cannot change the first outcome.
    expect(
      await h.chat.respondAcpPermission({ sessionKey: KEY, requestId, outcome: { outcome: 'cancelled' } }),
    ).toEqual({
      success: false,
      error: 'Unknown ACP permission request',
    });

    // The agent reports the outcome it received as a text chunk, which is how the test learns what
    // the host answered. This chunk comes after the turn has resolved, so it has to be waited for.
    await h.waitForEvent('chat:acp-session-update', isMessageChunk('late-permission:cancelled'));
    expect(h.chunkTexts()).toContain('permission:selected:allow-once');
    // The late request never reached the page: one request event exists in total, and the trace
    // gives `no-active-prompt` as the reason for ignoring the other.
    expect(h.events.filter((event) => event.channel === 'chat:acp-permission-request')).toHaveLength(1);
    expect(
      h.trace.getAcpTraceSnapshot().entries.find((entry) => entry.event === 'permission:ignored')?.details,
    ).toMatchObject({
      reason: 'no-active-prompt',
    });
  });

  it('cancels a waiting request when the agent process dies, and the session must be loaded again', async () => {
    const h = setup({ turns: [[{ permission: permissionAsk() }]] });
    await h.load();
    const turn = h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'go' });
    const request = await h.waitForEvent('chat:acp-permission-request');
    // The agent records its own process id at start, which lets the test kill the real process
    // from outside.
    const pid = h.agentLog().find((record) => record.type === 'start')!.pid as number;
    process.kill(pid, 'SIGKILL');
    // A process ended by a signal has no exit code, so the signal's name takes its place in the
    // text. The waiting prompt is settled with this error and does not hang.
    expect(await turn).toEqual({ success: false, error: 'ACP process exited with code SIGKILL' });
    expect(
      await h.chat.respondAcpPermission({
        sessionKey: KEY,
        requestId: request.requestId as string,
        outcome: { outcome: 'cancelled' },
      }),
    ).toEqual({ success: false, error: 'Unknown ACP permission request' });
    // The service object is still usable but the session was lost with the process; a prompt does
    // not silently load it again.
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'again' })).toEqual({
      success: false,
      error: 'ACP session is not loaded',
    });
    const dropped = h.trace
      .getAcpTraceSnapshot()
      .entries.find((entry) => entry.event === 'connection/dropped');
    // The count is 1 although the request can no longer be answered, so the trace entry holds the
    // number that was waiting when the connection dropped.
    expect(dropped?.details).toEqual({ pendingPermissionCount: 1 });
  });
});

describe('a misbehaving agent process', () => {
  it('fails the turn when the process crashes mid-turn, and the next load starts a fresh process', async () => {
    // Each inner array is the script of one prompt. The second one is meant for the prompt after
    // the crash, which a different process answers.
    const h = setup({
      turns: [[{ update: textChunk('partial') }, { crash: 3 }], [{ update: textChunk('recovered') }]],
    });
    await h.load();
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'one' })).toEqual({
      success: false,
      error: 'ACP process exited with code 3',
    });
    // The crash appears twice in the log, once as the failed prompt at error level and once as the
    // process exit at info level.
    expect(h.logger.messages('error')).toContain('[acp-chat] prompt failed: ACP process exited with code 3');
    expect(h.logger.messages('info')).toContain('[acp-chat] ACP process exited with code 3');

    // A successful load after the crash gets the next generation, so updates of the old connection
    // can be told from those of the new one.
    expect(await h.load()).toEqual({ success: true, generation: 2 });
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'two' })).toEqual({
      success: true,
      generation: 2,
    });
    // Two start records with different process ids prove that a new process was forked and the
    // crashed one was not reused.
    const starts = h.agentLog().filter((record) => record.type === 'start');
    expect(starts).toHaveLength(2);
    expect(starts[0].pid).not.toBe(starts[1].pid);
    expect(h.chunkTexts()).toContain('recovered');
  });

  it('skips and logs a malformed line and plain output, and the turn goes on', async () => {
    // The first line is cut-off JSON and the second is no JSON at all. They are logged
    // differently: the broken message as a warning, the plain text as the agent's ordinary output.
    const h = setup({
      turns: [
        [
          { malformed: '{"jsonrpc":"2.0","method":' },
          { stdout: 'plain log line' },
          { update: textChunk('after') },
        ],
      ],
    });
    await h.load();
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'go' })).toEqual({
      success: true,
      generation: 1,
    });
    // An exact comparison: neither bad line may come through as a chunk, and the valid update
    // behind them must not be lost.
    expect(h.chunkTexts()).toEqual(['after']);
    expect(h.logger.messages('warn')).toContain(
      '[acp-chat] Skipped a malformed JSON line from the agent: {"jsonrpc":"2.0","method":',
    );
    expect(h.logger.messages('info')).toContain('[acp-chat] [stdout] plain log line');
  });

  it('logs a bounded number of plain output lines, each cut and with its control characters escaped', async () => {
    // Sends 50 lines more than the bound. The first one carries an escape character, a bell and
    // 5000 letters, so the same turn exercises the count, the cut and the escaping.
    const noisy = Array.from({ length: LOGGED_AGENT_TEXT_LINES + 50 }, (_, i) => ({
      stdout: i === 0 ? `\u001b[31mred\u0007 ${'z'.repeat(5000)}` : `line ${i}`,
    }));
    const h = setup({ turns: [[...noisy, { update: textChunk('after') }]] });
    await h.load();
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'go' })).toEqual({
      success: true,
      generation: 1,
    });
    expect(h.chunkTexts()).toEqual(['after']);
    const logged = h.logger.messages('info').filter((line) => line.startsWith('[acp-chat] [stdout]'));
    // The banner and the turn's lines up to the bound, then one line that says the rest is not logged.
    expect(logged).toHaveLength(LOGGED_AGENT_TEXT_LINES + 1);
    // The notice is logged once and stands last, so the 50 or so lines after the bound leave no
    // further trace in the log.
    expect(logged.at(-1)).toBe(
      '[acp-chat] [stdout] Further plain output lines of this agent process are not logged',
    );
    // Index 0 is the agent's start banner, which counts towards the bound. The cut is at 200
    // characters of the raw text: escape, `[31m`, `red`, bell and space make 10, which leaves room
    // for 190 letters. Escaping comes after the cut, so the logged line is longer than 200.
    expect(logged[1]).toBe(`[acp-chat] [stdout] \\u001b[31mred\\u0007 ${'z'.repeat(190)}`);
    // No character below 0x20 may remain in a logged line, so agent output can neither colour a
    // terminal nor break one log entry into several.
    expect(logged.some((line) => [...line].some((char) => char.charCodeAt(0) < 0x20))).toBe(false);
  });

  it('drops an agent line over the protocol limit, and the turn and the next one are answered', async () => {
    // 40 × 1024 × 1024 is 41943040 bytes, above the limit of 33554432 (32 MiB) that the warning
    // names.
    const h = setup({
      turns: [
        [{ update: textChunk('before') }, { oversized: 40 * 1024 * 1024 }, { update: textChunk('after') }],
        [{ update: textChunk('next turn') }],
      ],
    });
    await h.load();
    const prompt = (message: string) => h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message });
    expect(await prompt('one')).toEqual({ success: true, generation: 1 });
    expect(await prompt('two')).toEqual({ success: true, generation: 1 });
    // The chunks on both sides of the long line arrive, which shows that reading picks up again
    // exactly at the next line break.
    expect(h.chunkTexts()).toEqual(['before', 'after', 'next turn']);
    // The whole warning list is compared: one skipped line gives one warning, however many pieces
    // it was read in.
    expect(h.logger.messages('warn')).toEqual([
      '[acp-chat] Skipped a line from the agent longer than 33554432 bytes',
    ]);
    // A single start record means the long line did not cost the connection; both turns ran in the
    // same process.
    expect(h.agentLog().filter((record) => record.type === 'start')).toHaveLength(1);
  });

  it('a connection that closes while its agent runs is dropped: the agent is ended and the next call starts a new one', async () => {
    const forked: ChildProcess[] = [];
    // Forks as usual but keeps the child, because the test needs the process object to break its
    // output stream and to see how it ended.
    const fork: ForkFunction = (modulePath, args, options) => {
      const child = nodeFork(modulePath, [...args], options);
      forked.push(child);
      return child;
    };
    const h = setup({}, { fork });
    await h.load();
    const first = forked[0];
    // The listener is attached before the stream is broken, so the exit cannot happen unobserved.
    const exited = new Promise((resolve) => first.once('exit', resolve));
    // Destroys only the host's end of the stream. The agent itself has not crashed, so its exit
    // below is the result of the service ending it.
    first.stdout?.destroy(new Error('read failed'));
    await exited;
    expect(h.logger.messages('warn')).toContain(
      '[acp-chat] ACP connection closed while the agent process runs; restarting it',
    );
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'lost' })).toEqual({
      success: false,
      error: 'ACP session is not loaded',
    });
    expect(await h.load()).toEqual({ success: true, generation: 2 });
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'again' })).toEqual({
      success: true,
      generation: 2,
    });
    expect(forked).toHaveLength(2);
    // A process that ended by a signal has a signal name, one that ended by itself has an exit
    // code. Both are null only while it runs.
    expect(first.signalCode ?? first.exitCode).not.toBeNull();
  });

  it('every line the agent writes arrives, however many and however they mix with plain output', async () => {
    // One turn writes 2000 updates mixed with plain output, so messages and text lines share the
    // chunks in which the stream is read.
    const h = setup({ turns: [[{ burst: 2000 }]] });
    await h.load();
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'many' })).toEqual({
      success: true,
      generation: 1,
    });
    // Comparing with `b0` to `b1999` finds a lost, doubled or reordered update, which a mere count
    // would not.
    expect(h.chunkTexts()).toEqual(Array.from({ length: 2000 }, (_, i) => `b${i}`));
  });

  it('retries a failed initialisation once after approving local devices', async () => {
    const approvals: number[] = [];
    // Each call appends its own number, so the array shows how often approval ran; `void` discards
    // the result of `push`.
    const gateway = { autoApproveLocalDeviceRequests: async () => void approvals.push(approvals.length + 1) };
    // The agent exits with code 7 during initialisation on its first start only, so the second
    // attempt can succeed.
    const h = setup({ initializeExit: 7 }, { gateway });
    expect(await h.load()).toEqual({ success: true, generation: 1 });
    // Two approval calls go with the two connection attempts, and the load still counts as one
    // success with generation 1.
    expect(approvals).toEqual([1, 2]);
    expect(h.logger.messages('info')).toContain(
      '[acp-chat] ACP connect failed on attempt 1; auto-approving local device requests and retrying: ACP process exited with code 7',
    );
    expect(h.agentLog().filter((record) => record.type === 'start')).toHaveLength(2);
  });

  it('a stop while the agent is being connected ends the connecting there: no agent is started after the stop', async () => {
    const forked: ChildProcess[] = [];
    // The stop is begun inside an event handler, so its promise is kept here for the test to
    // await.
    const stops: Array<Promise<void>> = [];
    const h = setup(
      {},
      {
        fork: (modulePath, args, options) => {
          const child = nodeFork(modulePath, [...args], options);
          forked.push(child);
          // The application quits while its first agent is still starting.
          if (forked.length === 1) child.once('spawn', () => stops.push(h.service.stop()));
          return child;
        },
      },
    );
    const loaded = await h.load();
    // The stop has to be finished before the forks are counted, otherwise a start that comes
    // slightly later could be missed.
    await Promise.all(stops);
    expect(loaded.success).toBe(false);
    // A failed first connection is normally retried with a new process. The count of one, together
    // with the absent retry message, shows that the stop suppressed that retry.
    expect(forked).toHaveLength(1);
    expect(h.logger.messages('info').filter((line) => line.includes('retrying'))).toEqual([]);
    // A stop ends what runs; a later call still connects afresh.
    expect(await h.load()).toMatchObject({ success: true });
    expect(forked).toHaveLength(2);
  });

  it('fails a load with the spawn error when the runtime cannot be started', async () => {
    // A path inside the test root at which nothing exists, so starting it fails with ENOENT on the
    // operating system's side.
    const missing = path.join(process.env.ORVIK_TEST_ROOT!, 'no-such-node');
    const h = setup(
      {},
      { editSpec: (spec) => ({ ...spec, options: { ...spec.options, execPath: missing } }) },
    );
    expect(await h.load()).toEqual({ success: false, error: `ACP process error: spawn ${missing} ENOENT` });
    expect(h.logger.messages('error')).toContain(`[acp-chat] ACP process error: spawn ${missing} ENOENT`);
  });

  it('fails a load when the agent cannot load sessions, after both attempts', async () => {
    // Approval that throws is logged at debug level and skipped; it must not replace the real
    // reason the load fails.
    const gateway = {
      autoApproveLocalDeviceRequests: async () => {
        throw new Error('pairing list unavailable');
      },
    };
    const h = setup({ loadSession: false }, { gateway });
    expect(await h.load()).toEqual({ success: false, error: 'ACP agent does not support session/load' });
    expect(h.logger.messages('debug')).toContain(
      '[acp-chat] Local device auto-approve skipped: pairing list unavailable',
    );
    expect(h.logger.messages('error')).toContain(
      '[acp-chat] loadSession failed: ACP agent does not support session/load',
    );
    // The missing capability is found only after `initialize` has been answered, and it counts as
    // a failed attempt, so the agent is initialised a second time before the load gives up.
    expect(h.agentLog().filter((record) => record.type === 'initialize')).toHaveLength(2);
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'hi' })).toEqual({
      success: false,
      error: 'No active ACP session',
    });
  });
});

describe('loading sessions', () => {
  it('returns replayed history inside the load result, marked historical, without host events', async () => {
    const h = setup({ history: [textChunk('earlier question'), textChunk('earlier answer')] });
    const result = await h.load();
    expect(result).toMatchObject({ success: true, generation: 1 });
    // The cast is needed because the load result's success type is a union that does not expose
    // `sessionUpdates` without narrowing.
    const replayed = (result as { sessionUpdates: AcpSessionUpdateEnvelope[] }).sessionUpdates;
    expect(replayed).toEqual([
      {
        sessionKey: KEY,
        generation: 1,
        historical: true,
        notification: { sessionId: KEY, update: textChunk('earlier question') },
      },
      {
        sessionKey: KEY,
        generation: 1,
        historical: true,
        notification: { sessionId: KEY, update: textChunk('earlier answer') },
      },
    ]);
    // The history travels only inside the result. If it were sent as events too, the page would
    // receive each replayed message twice.
    expect(h.events).toEqual([]);
    expect(h.agentLog().find((record) => record.type === 'session/load')!.params).toEqual({
      sessionId: KEY,
      cwd: h.workspace,
      mcpServers: [],
    });
  });

  it('creates a new agent session and keeps only the updates of its own id', async () => {
    // The agent names its new session `acp-1`. One notice carries a foreign id and must be
    // dropped; the other carries none of its own and belongs to the new session.
    const h = setup({
      newSessionId: 'acp-1',
      newSessionNotices: [
        { sessionId: 'someone-else', update: textChunk('not ours') },
        { update: textChunk('ours') },
      ],
    });
    const result = await h.load({ createIfMissing: true, cwd: path.join(h.workspace, 'docs') });
    // The kept update shows `KEY` where the agent used `acp-1`: the page sees only its own session
    // key. It is not marked historical, since a new session has nothing to replay.
    expect(result).toEqual({
      success: true,
      generation: 1,
      sessionUpdates: [
        { sessionKey: KEY, generation: 1, notification: { sessionId: KEY, update: textChunk('ours') } },
      ],
    });
    expect(h.agentLog().find((record) => record.type === 'session/new')!.params).toEqual({
      cwd: path.join(h.workspace, 'docs'),
      mcpServers: [],
      _meta: { sessionKey: KEY, prefixCwd: true },
    });
    await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: path.join(h.workspace, 'docs'), message: 'hi' });
    // The translation works in the other direction too: the page sends its key, and the agent
    // receives the id it gave out itself.
    expect(h.agentLog().find((record) => record.type === 'session/prompt')!.params!.sessionId).toBe('acp-1');
  });

  it('re-attaches to a running prompt, and refuses another workspace for it', async () => {
    // The permission request is left unanswered on purpose, which keeps the prompt running through
    // both loads below.
    const h = setup({ turns: [[{ permission: permissionAsk() }]] });
    await h.load();
    const turn = h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'go' });
    await h.waitForEvent('chat:acp-permission-request');
    // A load of the same session and workspace joins the running prompt: the generation stays 1,
    // and a flag tells the page that a turn is under way.
    expect(await h.load()).toEqual({ success: true, generation: 1, resumedActivePrompt: true });

    const elsewhere = path.join(h.root, 'elsewhere');
    mkdirSync(elsewhere);
    expect(await h.load({ workspaceRoot: elsewhere, cwd: elsewhere })).toEqual({
      success: false,
      error: 'Cannot change workspace while an ACP prompt is active',
    });
    // The failed load answered the session's waiting request.
    expect(await turn).toEqual({ success: true, generation: 1 });
    // The agent echoes the outcome it was given, so this chunk shows that the waiting request was
    // cancelled and the turn could end.
    expect(h.chunkTexts()).toContain('permission:cancelled');
    // Only the first load reached the agent; the one that joined the prompt and the refused one
    // were settled in the host.
    expect(h.agentLog().filter((record) => record.type === 'session/load')).toHaveLength(1);
  });

  it('runs concurrent loads in call order, and a failed load gives its generation to the next', async () => {
    const h = setup();
    // Both loads are started without waiting between them. The first fails because its folder does
    // not exist, and the second must neither overtake it nor fail with it.
    const [failed, loaded] = await Promise.all([
      h.load({ workspaceRoot: path.join(h.root, 'missing'), cwd: path.join(h.root, 'missing') }),
      h.load(),
    ]);
    expect(failed).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    // Generation 1 shows that the failed load used no number up; if it had, this load would have
    // received 2.
    expect(loaded).toEqual({ success: true, generation: 1 });
    const sibling = path.join(h.root, 'sibling');
    mkdirSync(sibling);
    // `sibling` exists and lies next to the workspace, not inside it, so it is the containment
    // check that refuses it and not a missing folder.
    expect(await h.load({ cwd: sibling })).toEqual({
      success: false,
      error: 'ACP execution cwd must be inside the workspace root',
    });
    // The previous success had generation 1 and the refused load in between took none, so this one
    // gets 2.
    expect(await h.load()).toEqual({ success: true, generation: 2 });
  });

  it('keeps the reason an agent gives for a failed prompt in the error text', async () => {
    const h = setup({ turns: [[{ fail: 'model quota exceeded' }], [{ update: textChunk('back') }]] });
    await h.load();
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'one' })).toEqual({
      success: false,
      error: 'Internal error: model quota exceeded',
    });
    expect(h.logger.messages('error')).toContain(
      '[acp-chat] prompt failed: Internal error: model quota exceeded',
    );
    // A failed prompt leaves the session loaded: the next one goes through under the same
    // generation, without a new load.
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'two' })).toEqual({
      success: true,
      generation: 1,
    });
  });

  describe("while the agent's own gateway connection is still down", () => {
    const down = { fail: 'gateway not connected' };
    // With a pause of 20 ms and a limit of 200 ms there is room for 200 / 20 = 10 repeats after
    // the first prompt, which gives the 11 prompts expected below.
    const waits = { intervalMs: 20, maxWaitMs: 200 };

    // The first script fails twice and then answers, so three prompts are sent. The second has a
    // single failing turn, which the fake agent gives again for each repeat until the wait is used
    // up.
    it.each([
      [
        'is sent again until the agent is connected, then goes through',
        [[down], [down], [{ update: textChunk('back') }]],
        3,
        { success: true, generation: 1 },
      ],
      [
        'says the gateway is reconnecting once the wait is over, never the bare internal error',
        [[down]],
        11,
        { success: false, error: AGENT_GATEWAY_RECONNECTING },
      ],
    ])('a prompt %s', async (_name, turns, prompts, expected) => {
      const h = setup({ turns }, { agentReconnectWait: waits });
      await h.load();
      expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'hi' })).toEqual(
        expected,
      );
      // The repeats are real prompts that the agent sees, while the caller made one call and gets
      // one result.
      expect(h.agentLog().filter((record) => record.type === 'session/prompt')).toHaveLength(prompts);
      expect(h.logger.messages('error').some((m) => m.includes('Internal error'))).toBe(false);
    });

    it('stops waiting when the person cancels, and the turn ends cancelled', async () => {
      // The limit of one minute is far longer than the test needs, so it is the cancel and not the
      // end of the wait that settles the turn.
      const h = setup({ turns: [[down]] }, { agentReconnectWait: { intervalMs: 50, maxWaitMs: 60_000 } });
      await h.load();
      const turn = h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'hi' });
      // More than one recorded prompt proves that the service has entered its repeat loop before
      // the cancel is sent.
      await vi.waitFor(() =>
        expect(h.agentLog().filter((record) => record.type === 'session/prompt').length).toBeGreaterThan(1),
      );
      expect(await h.chat.cancelAcpSession({ sessionKey: KEY })).toEqual({ success: true, generation: 1 });
      expect(await turn).toEqual({ success: true, generation: 1 });
    });
  });

  it('restores the previous session and grant when a load fails after switching', async () => {
    // Only `session/load` is scripted to fail. The loads with `createIfMissing` go through
    // `session/new` and succeed with the same agent.
    const h = setup({ failLoad: 'no such session' });
    expect(await h.load({ createIfMissing: true })).toEqual({ success: true, generation: 1 });
    const grant = h.accessRegistry.snapshot();
    // Without `createIfMissing` this asks the agent to load the session, which fails after the
    // service has begun to switch to it.
    const other = await h.chat.loadAcpSession({
      sessionKey: 'agent:main:other',
      workspaceRoot: h.workspace,
      cwd: h.workspace,
    });
    expect(other).toMatchObject({ success: false });
    // The registry is back at the earlier grant, so the failed switch neither widened nor removed
    // the access the first session had.
    expect(h.accessRegistry.snapshot()).toEqual(grant);
    expect(await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'still here' })).toEqual({
      success: true,
      generation: 1,
    });
    // The failed switch took no generation, so the next successful load follows 1 with 2.
    expect(await h.load({ createIfMissing: true })).toEqual({ success: true, generation: 2 });
  });
});

describe('the session family through the agent', () => {
  it('pages through the session list and builds the family of the requested session', async () => {
    // The first page names a cursor, the second returns null, which ends the paging. The child is
    // on the second page and is found only if the cursor is followed.
    const h = setup({
      sessionList: [
        { sessions: [{ sessionId: KEY, cwd: '/w', title: ' Main ' }], nextCursor: 'page-1' },
        {
          sessions: [
            {
              sessionId: 'agent:main:subagent:a',
              cwd: '/w',
              updatedAt: '2026-01-02T00:00:00Z',
              _meta: { spawnedBy: KEY },
            },
          ],
          nextCursor: null,
        },
      ],
    });
    // Shows the fallbacks for sparse rows: ` Main ` is trimmed, a row without a title is shown by
    // its session id, and a missing time becomes null. The child is tied to its parent by
    // `spawnedBy` in its `_meta`.
    expect(await h.chat.getAcpSessionFamily({ sessionKey: KEY })).toEqual({
      success: true,
      current: { sessionKey: KEY, title: 'Main', updatedAt: null, parentSessionKey: null },
      children: [
        {
          sessionKey: 'agent:main:subagent:a',
          title: 'agent:main:subagent:a',
          updatedAt: '2026-01-02T00:00:00Z',
          parentSessionKey: KEY,
        },
      ],
    });
    // The first request carries no cursor at all, and the second passes back exactly the text the
    // agent handed out.
    expect(
      h
        .agentLog()
        .filter((record) => record.type === 'session/list')
        .map((record) => record.params),
    ).toEqual([{}, { cursor: 'page-1' }]);
  });

  it('starts no agent while the gateway is down, and asks one once it runs', async () => {
    let gatewayUp = false;
    const forked: string[][] = [];
    const h = setup(
      { sessionList: [{ sessions: [{ sessionId: KEY, cwd: '/w', title: 'Main' }], nextCursor: null }] },
      {
        // The closure reads the variable at each call, so flipping `gatewayUp` later in the test
        // changes the answer for the service that is already built.
        gatewayRunning: () => gatewayUp,
        fork: (modulePath, args, options) => {
          forked.push([...args]);
          return nodeFork(modulePath, [...args], options);
        },
      },
    );
    const down = { success: false, current: null, children: [], error: 'Gateway is not running' };
    // Asked twice: a refusal while it is down is not held against it once it runs.
    expect(await h.chat.getAcpSessionFamily({ sessionKey: KEY })).toEqual(down);
    expect(await h.chat.getAcpSessionFamily({ sessionKey: KEY })).toEqual(down);
    // The refusal happens before the fork, so asking repeatedly while the gateway is down costs no
    // process.
    expect(forked).toEqual([]);
    // A gateway that is down is an expected state here, so it is reported in the answer and leaves
    // neither a warning nor an error in the log.
    expect(h.logger.messages('warn').concat(h.logger.messages('error'))).toEqual([]);

    gatewayUp = true;
    expect(await h.chat.getAcpSessionFamily({ sessionKey: KEY })).toMatchObject({
      success: true,
      current: { sessionKey: KEY, title: 'Main' },
    });
    expect(forked).toHaveLength(1);
  });

  it('fails when the agent announced no session listing', async () => {
    // `false` makes the agent leave the listing out of its capabilities. The family is asked for
    // without a load first, so the call connects to the agent by itself.
    const h = setup({ sessionList: false });
    expect(await h.chat.getAcpSessionFamily({ sessionKey: KEY })).toEqual({
      success: false,
      current: null,
      children: [],
      error: 'ACP agent does not support session/list',
    });
  });
});

describe('stopping', () => {
  it('ends the process with SIGTERM, or with SIGKILL when it outlives the grace', async () => {
    // The grace ends as soon as the agent has recorded the SIGTERM it ignores; the wait after
    // SIGKILL is real but ends with the exit.
    let sigtermSeen = () => false;
    const timers: AcpChatTimers = {
      setTimeout: (callback, ms) => {
        // 3000 ms is how the stop's grace is recognised among the service's timers; the others
        // keep their real duration.
        if (ms !== 3000) return setTimeout(callback, ms);
        const poll = setInterval(() => {
          if (!sigtermSeen()) return;
          clearInterval(poll);
          callback();
        }, 10);
        // The interval's handle is returned in place of a timeout's. That works with
        // `clearTimeout` below because Node accepts either kind of handle there.
        return poll;
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    const h = setup({ ignoreSigterm: true }, { timers });
    // Assigned only now because the two depend on each other: the timers are needed to build `h`,
    // and this check needs the log of `h`.
    sigtermSeen = () => {
      try {
        return h.agentLog().some((record) => record.type === 'signal');
      } catch {
        return false; // a line being written
      }
    };
    await h.load();
    await h.service.stop();
    const events = h.trace.getAcpTraceSnapshot().entries.map((entry) => entry.event);
    expect(events).toEqual(
      expect.arrayContaining(['connection/stop:start', 'connection/stop:timeout', 'connection/dropped']),
    );
    // Only SIGTERM can show up here, because no process can observe its own SIGKILL; that one is
    // visible in the exit message instead.
    expect(h.agentLog().filter((record) => record.type === 'signal')).toEqual([
      { type: 'signal', signal: 'SIGTERM' },
    ]);
    expect(h.logger.messages('info')).toContain('[acp-chat] ACP process exited with code SIGKILL');

    // The counterpart: an agent that obeys SIGTERM ends within the grace, so the timeout step must
    // be absent from the trace.
    const g = setup();
    await g.load();
    await g.service.stop();
    expect(g.trace.getAcpTraceSnapshot().entries.map((entry) => entry.event)).not.toContain(
      'connection/stop:timeout',
    );
    // A second stop finds nothing running and still has to resolve.
    await g.service.stop();
  });
});

describe('messages from the agent', () => {
  it('relays no update without a kind and no permission request without its tool call, answering the agent "Invalid params"', async () => {
    // The first update has no `sessionUpdate` and the permission's tool call has a title but no
    // `toolCallId`, the fields the bridge checks itself. The valid update between them must still
    // get through.
    const h = setup({
      turns: [
        [
          { update: { content: { type: 'text', text: 'no kind' } } },
          { update: textChunk('kept') },
          { permission: { toolCall: { title: 'Run ls' }, options: permissionAsk().options } },
        ],
      ],
    });
    await h.load();
    const result = await h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'go' });
    // The error comes back by way of the agent: its permission request is answered with "Invalid
    // params", and its prompt then fails with that. The bad update causes no such answer, since a
    // protocol notification has no reply.
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('Invalid params') });
    expect(h.chunkTexts()).toEqual(['kept']);
    expect(h.updates()).toHaveLength(1);
    expect(h.events.filter((event) => event.channel === 'chat:acp-permission-request')).toEqual([]);
  });
});

describe('payloads from the page', () => {
  it('answers a malformed payload with the action’s own failure, and the agent sees none of it', async () => {
    const h = setup({ turns: [[{ permission: permissionAsk() }]] });
    await h.load();
    // Builds the failure shape that the load, prompt, cancel and permission actions share; the
    // family action has a longer one and is written out below.
    const refused = (error: string) => ({ success: false, error });
    // `/work` is not the loaded folder, so a payload that slipped past the checks would be
    // answered with the folder mismatch and not with the text expected here.
    const prompt = { sessionKey: KEY, cwd: '/work', message: 'x' };
    // Each entry is an action, its payload and the exact answer. Over-long text has its own
    // message that names the field: the long key is `agent:` plus the full limit, so 6 characters
    // over, and the long message is over by one. A request id of the wrong type is reported as an
    // unknown request and not as a malformed payload.
    const cases: Array<[string, unknown, unknown]> = [
      ['loadAcpSession', null, refused('Invalid ACP session load payload')],
      [
        'loadAcpSession',
        { sessionKey: KEY, workspaceRoot: '', cwd: '/work' },
        refused('Invalid ACP session load payload'),
      ],
      [
        'loadAcpSession',
        { sessionKey: KEY, workspaceRoot: '/work', cwd: '/work', createIfMissing: 'yes' },
        refused('Invalid ACP session load payload'),
      ],
      ['sendAcpPrompt', undefined, refused('Invalid ACP prompt payload')],
      ['sendAcpPrompt', { ...prompt, sessionKey: 'agent:' }, refused('Invalid ACP prompt payload')],
      ['sendAcpPrompt', { ...prompt, cwd: '' }, refused('Invalid ACP prompt payload')],
      ['sendAcpPrompt', { ...prompt, message: 5 }, refused('Invalid ACP prompt payload')],
      [
        'sendAcpPrompt',
        { ...prompt, sessionKey: `agent:${'x'.repeat(MAX_ID_CHARS)}` },
        refused(textTooLong('sessionKey', MAX_ID_CHARS)),
      ],
      [
        'sendAcpPrompt',
        { ...prompt, message: 'x'.repeat(MAX_MESSAGE_CHARS + 1) },
        refused(textTooLong('message', MAX_MESSAGE_CHARS)),
      ],
      ['sendAcpPrompt', { ...prompt, media: 'one.png' }, refused('Invalid ACP prompt media')],
      ['sendAcpPrompt', { ...prompt, media: [{ filePath: '' }] }, refused('Invalid ACP prompt media')],
      [
        'sendAcpPrompt',
        { ...prompt, media: [{ mimeType: 'image/png' }] },
        refused('Invalid ACP prompt media'),
      ],
      ['cancelAcpSession', null, refused('Invalid ACP cancel payload')],
      ['cancelAcpSession', { sessionKey: 'agent:' }, refused('Invalid ACP cancel payload')],
      ['respondAcpPermission', 'allow', refused('Invalid ACP permission response payload')],
      [
        'respondAcpPermission',
        { sessionKey: KEY, requestId: 7, outcome: { outcome: 'cancelled' } },
        refused('Unknown ACP permission request'),
      ],
      ...['main', 'agent:', null].map((sessionKey): [string, unknown, unknown] => [
        'getAcpSessionFamily',
        { sessionKey },
        { success: false, current: null, children: [], error: 'Invalid ACP session family payload' },
      ]),
    ];
    // The index goes into the failure message because many cases share an action and could not be
    // told apart by its name.
    for (const [index, [action, payload, answer]] of cases.entries()) {
      expect(await h.fromPage(action, payload), `case ${index}: ${action}`).toEqual(answer);
    }
    // Checked before the real prompt below, which would add a record of its own.
    expect(h.agentLog().filter((record) => record.type === 'session/prompt')).toEqual([]);

    // A real request must be waiting now, otherwise the bad outcomes would be refused as answers
    // to an unknown request and their own check would not be reached.
    const turn = h.chat.sendAcpPrompt({ sessionKey: KEY, cwd: h.workspace, message: 'ask' });
    const { requestId } = (await h.waitForEvent('chat:acp-permission-request')) as { requestId: string };
    // Covers a selection without an option, one with an empty option id, an unknown outcome name,
    // and a bare string in place of the object.
    for (const outcome of [
      { outcome: 'selected' },
      { outcome: 'selected', optionId: '' },
      { outcome: 'allowed' },
      'cancelled',
    ]) {
      expect(await h.fromPage('respondAcpPermission', { sessionKey: KEY, requestId, outcome })).toEqual(
        refused('Invalid ACP permission outcome'),
      );
    }
    // The refused answers left the request waiting for the person's real one.
    expect(
      await h.chat.respondAcpPermission({
        sessionKey: KEY,
        requestId,
        outcome: { outcome: 'selected', optionId: 'allow-once' },
      }),
    ).toEqual({ success: true, generation: 1 });
    // The turn ends through the one valid answer, and the echoed chunk confirms that the agent
    // received `allow-once` and none of the refused outcomes.
    expect(await turn).toEqual({ success: true, generation: 1 });
    expect(h.chunkTexts()).toContain('permission:selected:allow-once');
  });
});
