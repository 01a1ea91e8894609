// `openclaw.mjs acp`: a fake agent process speaking the Agent Client Protocol on its standard
// streams, built on the agent side of the same SDK the host uses. Like the real program it prints
// a banner line that is not JSON before anything else.
//
// ORVIK_FAKE_AGENT_SCRIPT (JSON), or the file ORVIK_FAKE_AGENT_SCRIPT_FILE names for a script too
// large for the environment, scripts it:
//   loadSession        false to leave the session/load capability out (default true)
//   sessionList        false to leave session listing out, or a list of session/list replies,
//                      one per page (default: one empty page)
//   initializeExit     exit with this code when `initialize` arrives, on the first start only
//                      (the marker file is ORVIK_FAKE_AGENT_LOG + ".started")
//   history            session updates replayed by session/load before it replies
//   newSessionId       the id session/new answers (default "fake-session-<n>")
//   newSessionNotices  [{ sessionId?, update }] sent during session/new before the reply; no
//                      sessionId means the new session's id
//   failLoad           session/load fails with this message
//   ignoreSigterm      true to stay alive on SIGTERM (only SIGKILL ends it)
//   turns              one list of steps per prompt, in order (counted over the processes that
//                      share the log); the last list repeats; without it every prompt runs
//                      DEFAULT_TURN
// Steps: { update }, { permission: { toolCall, options } } (waits for the answer, then reports
// it as an agent_message_chunk "permission:<outcome>[:<optionId>]"), { stdout: text } (a plain
// line), { malformed: text } (a broken JSON line), { oversized: bytes } (a session update line
// of at least that many bytes), { burst: n } (n text chunks "b0"… "b<n-1>" sent without waiting
// for one another, with a plain line of 20 KiB after every tenth), { crash: code }, { awaitCancel: true },
// { permissionAfterTurn: { toolCall, options } } (asked right after the turn ends; its answer
// is reported as a chunk "late-permission:<outcome>"), { stopReason }, { fail: text } (the
// prompt fails as the real agent's does when its handler throws: "Internal error" with the text
// as `data.details`).
// ORVIK_FAKE_AGENT_LOG names a file that gets one JSON line per request or notice received.
// Every line, the protocol's and the plain ones alike, goes through one writer that waits for
// each write to be taken: writing `process.stdout` beside the SDK's web-stream writer loses
// chunks while the pipe waits for a drain.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { PROTOCOL_VERSION, agent, ndJsonStream } from '@agentclientprotocol/sdk';

const DEFAULT_TURN = [
  { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'Thinking it over' } } },
  { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hello' } } },
  {
    update: {
      sessionUpdate: 'tool_call',
      toolCallId: 'tool-1',
      title: 'Read README.md',
      kind: 'read',
      status: 'pending',
    },
  },
  {
    update: {
      sessionUpdate: 'plan',
      entries: [{ content: 'Read the file', priority: 'high', status: 'in_progress' }],
    },
  },
  { update: { sessionUpdate: 'tool_call_update', toolCallId: 'tool-1', status: 'completed' } },
  { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' world' } } },
];

function readScript(env) {
  const raw = env.ORVIK_FAKE_AGENT_SCRIPT_FILE
    ? readFileSync(env.ORVIK_FAKE_AGENT_SCRIPT_FILE, 'utf8')
    : env.ORVIK_FAKE_AGENT_SCRIPT;
  if (!raw) return {};
  try {
    return JSON.parse(raw);
  } catch {
    process.stderr.write('fake agent: ORVIK_FAKE_AGENT_SCRIPT is not JSON\n');
    return {};
  }
}

const raw = (params) => params ?? {};

/** Longer than a pipe's high-water mark: a direct write of it leaves the stream waiting for a drain. */
const PLAIN_PADDING = 'p'.repeat(20 * 1024);

/** Writes to `stream` one chunk at a time, each after the one before has been taken. */
function serialWriter(stream) {
  let tail = Promise.resolve();
  const write = (chunk) => {
    const next = tail.then(
      () =>
        new Promise((resolve, reject) => {
          stream.write(chunk, (error) => (error ? reject(error) : resolve()));
        }),
    );
    tail = next.catch(() => {});
    return next;
  };
  const writable = new WritableStream({ write: (chunk) => write(chunk) });
  return { write, writable };
}

export async function runAcpCommand(args, { env }) {
  const out = serialWriter(process.stdout);
  const script = readScript(env);
  const logFile = env.ORVIK_FAKE_AGENT_LOG;
  const log = (record) => {
    if (logFile) appendFileSync(logFile, `${JSON.stringify(record)}\n`);
  };
  const firstStart = !logFile || !existsSync(`${logFile}.started`);
  if (logFile) writeFileSync(`${logFile}.started`, '1');
  const token = env.OPENCLAW_GATEWAY_TOKEN ?? '';
  log({
    type: 'start',
    pid: process.pid,
    argv: args,
    cwd: process.cwd(),
    tokenInEnvironment: token !== '',
    tokenInArguments: token !== '' && process.argv.some((arg) => arg.includes(token)),
    env: Object.fromEntries(
      Object.entries(env).filter(([key]) => key.startsWith('OPENCLAW_') && key !== 'OPENCLAW_GATEWAY_TOKEN'),
    ),
    hasRunAsNodeSwitch: 'ELECTRON_RUN_AS_NODE' in env,
    nodeOptions: env.NODE_OPTIONS ?? null,
  });
  void out.write('OpenClaw ACP bridge (fake) starting\n');

  let sessionCount = 0;
  // Prompts are counted over every process that shares the log, so a restarted agent goes on
  // with the next turn of the script.
  let promptCount =
    logFile && existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter((line) => line.includes('"type":"session/prompt"')).length
      : 0;
  const cancelWaiters = new Map();

  const turnFor = (index) => {
    if (!Array.isArray(script.turns) || script.turns.length === 0) return DEFAULT_TURN;
    return script.turns[Math.min(index, script.turns.length - 1)];
  };

  const chunk = (client, sessionId, text) =>
    client.notify('session/update', {
      sessionId,
      update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
    });

  const describeOutcome = (reply) => {
    const outcome = reply?.outcome ?? {};
    return [outcome.outcome, outcome.optionId].filter(Boolean).join(':');
  };

  const app = agent({ name: 'fake-openclaw-acp' })
    .onRequest('initialize', raw, async ({ params }) => {
      log({ type: 'initialize', params });
      if (typeof script.initializeExit === 'number' && firstStart) process.exit(script.initializeExit);
      return {
        protocolVersion: PROTOCOL_VERSION,
        agentCapabilities: {
          ...(script.loadSession === false ? {} : { loadSession: true }),
          promptCapabilities: { image: true, embeddedContext: true },
          ...(script.sessionList === false ? {} : { sessionCapabilities: { list: {} } }),
        },
        authMethods: [],
      };
    })
    .onRequest('session/new', raw, async ({ params, client }) => {
      sessionCount += 1;
      const sessionId = script.newSessionId ?? `fake-session-${sessionCount}`;
      log({ type: 'session/new', params, sessionId });
      for (const notice of script.newSessionNotices ?? []) {
        await client.notify('session/update', {
          sessionId: notice.sessionId ?? sessionId,
          update: notice.update,
        });
      }
      return { sessionId };
    })
    .onRequest('session/load', raw, async ({ params, client }) => {
      log({ type: 'session/load', params });
      if (script.failLoad) throw new Error(script.failLoad);
      for (const update of script.history ?? []) {
        await client.notify('session/update', { sessionId: params.sessionId, update });
      }
      return {};
    })
    .onRequest('session/list', raw, async ({ params }) => {
      log({ type: 'session/list', params });
      const pages = Array.isArray(script.sessionList) ? script.sessionList : [{ sessions: [] }];
      const cursor = typeof params.cursor === 'string' ? params.cursor : null;
      const index = cursor === null ? 0 : Number(cursor.replace(/^page-/, ''));
      return pages[Math.min(index, pages.length - 1)];
    })
    .onNotification('session/cancel', raw, async ({ params }) => {
      log({ type: 'session/cancel', params });
      cancelWaiters.get(params.sessionId)?.();
    })
    .onRequest('session/prompt', raw, async ({ params, client }) => {
      const index = promptCount;
      promptCount += 1;
      log({ type: 'session/prompt', params });
      const sessionId = params.sessionId;
      let stopReason = 'end_turn';
      const afterTurn = [];
      for (const step of turnFor(index)) {
        if (step.update) await client.notify('session/update', { sessionId, update: step.update });
        else if (step.permission) {
          const reply = await client.request('session/request_permission', { sessionId, ...step.permission });
          log({ type: 'permission/answered', reply });
          await chunk(client, sessionId, `permission:${describeOutcome(reply)}`);
        } else if (step.stdout) await out.write(`${step.stdout}\n`);
        else if (step.malformed) await out.write(`${step.malformed}\n`);
        else if (typeof step.burst === 'number') {
          const sent = [];
          for (let i = 0; i < step.burst; i += 1) {
            sent.push(chunk(client, sessionId, `b${i}`));
            if (i % 10 === 9) sent.push(out.write(`plain line ${i} ${PLAIN_PADDING}\n`));
          }
          await Promise.all(sent);
        } else if (typeof step.oversized === 'number') {
          const text = 'x'.repeat(step.oversized);
          const update = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } };
          await out.write(
            `${JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } })}\n`,
          );
        } else if (typeof step.crash === 'number') process.exit(step.crash);
        else if (step.fail) throw new Error(step.fail);
        else if (step.awaitCancel) {
          await new Promise((resolve) => cancelWaiters.set(sessionId, resolve));
          cancelWaiters.delete(sessionId);
          stopReason = 'cancelled';
        } else if (step.permissionAfterTurn) afterTurn.push(step.permissionAfterTurn);
        else if (step.stopReason) stopReason = step.stopReason;
      }
      if (afterTurn.length > 0) {
        setImmediate(async () => {
          for (const request of afterTurn) {
            const reply = await client.request('session/request_permission', { sessionId, ...request });
            log({ type: 'late-permission/answered', reply });
            await chunk(client, sessionId, `late-permission:${describeOutcome(reply)}`);
          }
        });
      }
      return { stopReason };
    });

  const connection = app.connect(ndJsonStream(out.writable, Readable.toWeb(process.stdin)));
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      log({ type: 'signal', signal });
      if (script.ignoreSigterm && signal === 'SIGTERM') return;
      connection.close();
      process.exit(0);
    });
  }
  await connection.closed;
  return 0;
}
