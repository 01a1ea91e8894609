/*
 * Checks the readers of image generation evidence by feeding them small hand-made records and
 * comparing what comes back. The text rules and the hash are tested first, since the later
 * evidence ids and captions rest on directive parsing. After that come the agent-protocol updates,
 * the gateway messages with the runtime events, and whole transcripts, where the order of messages
 * decides the result. The shared session key and task id let the expected ids be spelled out in
 * full, so a change in an id's format fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_IMAGE_CAPTION,
  detectImageGenerationStart,
  extractMediaDirectives,
  fnv1a32Hex,
  imageCompletionFromAcpUpdate,
  imageCompletionFromGatewayChatMessage,
  imageCompletionFromRuntimeEvent,
  imageCompletionKey,
  imageGenerationFromTranscript,
  imageMimeTypeFromPath,
  stripMediaDirectives,
} from './image-generation-evidence';

const KEY = 'agent:main:main';
/**
 * Thirty-six characters of hex digits and hyphens, the length the task id pattern demands; a
 * shorter made-up id would never be found.
 */
const TASK = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Wraps an update the way the readers unwrap it, through notification.update. The historical flag
 * is left out rather than set to false, and the readers under test don't look at generation.
 */
const envelope = (update: Record<string, unknown>, historical = false) => ({
  sessionKey: KEY,
  generation: 3,
  ...(historical ? { historical: true } : {}),
  notification: { sessionId: KEY, update },
});

describe('MEDIA directives', () => {
  // The first four rows show what is accepted: closing punctuation is left out of the path, a home
  // or drive path counts, and a repeated path is listed once. The rest each break one rule: a
  // letter before the word, a space after the colon, an upper-case extension, a relative path,
  // mixed case in the word, and a letter right after the extension.
  it.each([
    ['MEDIA:/tmp/out/a.png.', ['/tmp/out/a.png']],
    ['see media:~/pics/b.jpeg, then', ['~/pics/b.jpeg']],
    ['MEDIA:C:\\out\\c.webp。', ['C:\\out\\c.webp']],
    ['MEDIA:/a.png MEDIA:/a.png MEDIA:/b.gif', ['/a.png', '/b.gif']],
    ['xMEDIA:/tmp/a.png', []],
    ['MEDIA: /tmp/a.png', []],
    ['MEDIA:/tmp/a.PNG', []],
    ['MEDIA:out/a.png', []],
    ['Media:/tmp/a.png', []],
    ['MEDIA:/tmp/a.pngx', []],
  ])('%s gives %j', (text, keys) => {
    expect(extractMediaDirectives(text).map((candidate) => candidate.key)).toEqual(keys);
  });

  it('makes file candidates with the image type of their extension', () => {
    expect(extractMediaDirectives('MEDIA:/tmp/out/a.png.')).toEqual([
      { key: '/tmp/out/a.png', filePath: '/tmp/out/a.png', mimeType: 'image/png' },
    ]);
    // The query and fragment are cut before the extension is read, and its case is ignored here,
    // unlike in a directive.
    expect(imageMimeTypeFromPath('/x/Y.TIFF?v=1#top')).toBe('image/tiff');
    expect(imageMimeTypeFromPath('/x/y.txt')).toBeUndefined();
  });

  it('strips directives and the blank lines around what remains', () => {
    // Removing the directive leaves an empty line and a line of two spaces below the text; both
    // go, as does the tab line above it.
    expect(stripMediaDirectives('\t\nHere it is:\nMEDIA:/tmp/a.png\n  \n')).toBe('Here it is:');
    // Only whole blank lines are trimmed, so the spaces on either side of a removed directive both
    // stay.
    expect(stripMediaDirectives('a MEDIA:/tmp/a.png b')).toBe('a  b');
    expect(stripMediaDirectives('  MEDIA:/tmp/a.png  ')).toBeUndefined();
  });
});

describe('fnv1a32Hex', () => {
  // The empty text returns the starting value untouched; the other two rows run the loop once and
  // six times.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j to %s', (text, hash) => expect(fnv1a32Hex(text)).toBe(hash));
});

describe('agent-protocol updates', () => {
  it('finds a started task in tool output or raw output', () => {
    // The upper-case id shows that the phrase matches in either case and that the id is handed on
    // as written, not lowered.
    const text = `Background task started for image generation (${TASK.toUpperCase()}).`;
    expect(
      detectImageGenerationStart(
        envelope({
          sessionUpdate: 'tool_call_update',
          toolCallId: ' call-1 ',
          content: [{ type: 'content', content: { type: 'text', text } }],
        }),
      ),
    ).toEqual({
      sessionKey: KEY,
      taskId: TASK.toUpperCase(),
      toolCallId: 'call-1',
      evidenceId: `start:${KEY}:call-1:${TASK.toUpperCase()}`,
    });
    // The same phrase as a plain string in rawOutput is enough, and without a tool call id the
    // evidence id says "unknown".
    expect(
      detectImageGenerationStart(envelope({ sessionUpdate: 'tool_call', rawOutput: text })),
    ).toMatchObject({
      evidenceId: `start:${KEY}:unknown:${TASK.toUpperCase()}`,
    });
    expect(
      detectImageGenerationStart(envelope({ sessionUpdate: 'tool_call', rawOutput: 'no task' })),
    ).toBeUndefined();
  });

  // With only a directive nothing remains after stripping, so the default caption steps in; the
  // line above the directive in the second row becomes the caption itself.
  it.each([
    ['only a directive', 'MEDIA:/tmp/a.png', DEFAULT_IMAGE_CAPTION, undefined],
    ['a line above the directive', 'A red fox\nMEDIA:/tmp/a.png', 'A red fox', true],
  ])('an assistant chunk with %s', (_case, text, caption, authoritative) => {
    const evidence = imageCompletionFromAcpUpdate(
      envelope(
        { sessionUpdate: 'agent_message_chunk', messageId: 'm1', content: { type: 'text', text } },
        true,
      ),
    );
    expect(evidence).toMatchObject({
      source: 'acp-session-update',
      historical: true,
      messageId: 'm1',
      caption,
      evidenceId: `acp:${KEY}:m1:/tmp/a.png`,
    });
    // For the default caption the property is absent, not false, so the expected value is
    // undefined.
    expect(evidence?.authoritativeCaption).toBe(authoritative);
  });

  // The sink is compared trimmed and in lower case, which the first row tests with a capital and a
  // trailing space. A failed delivery status spoils an otherwise matching sink.
  it.each([
    ['delivered to this chat', { sourceReplySink: 'Internal-UI ', mediaUrl: '/tmp/a.png' }, true],
    [
      'whose delivery failed',
      { sourceReplySink: 'internal-ui', deliveryStatus: 'failed', mediaUrl: '/tmp/a.png' },
      false,
    ],
    ['delivered elsewhere', { sourceReplySink: 'telegram', mediaUrl: '/tmp/a.png' }, false],
  ])('a message-tool result %s', (_case, rawOutput, found) => {
    const evidence = imageCompletionFromAcpUpdate(
      envelope({ sessionUpdate: 'tool_call_update', toolCallId: 't1', rawOutput }),
    );
    expect(evidence !== undefined).toBe(found);
    if (evidence) expect(evidence.evidenceId).toBe(`acp:${KEY}:t1:/tmp/a.png`);
  });
});

describe('gateway chat messages and runtime events', () => {
  it('takes no final answer without an image task in its run, even with directives', () => {
    // Neither "run-1" nor the session key carries a task id, so the final text isn't searched for
    // directives.
    expect(
      imageCompletionFromGatewayChatMessage({
        message: {
          runId: 'run-1',
          sessionKey: KEY,
          state: 'final',
          role: 'assistant',
          content: 'MEDIA:/tmp/a.png',
        },
      }),
    ).toBeUndefined();
    // The same answer counts once its run id names an image task, and the content may then be a
    // list of text blocks.
    expect(
      imageCompletionFromGatewayChatMessage({
        message: {
          runId: `agent:main:image_generate:${TASK}`,
          sessionKey: KEY,
          state: 'final',
          role: 'assistant',
          content: [{ type: 'text', text: 'Done\nMEDIA:/tmp/a.png' }],
        },
      }),
    ).toMatchObject({ taskId: TASK, caption: 'Done', candidates: [{ key: '/tmp/a.png' }] });
  });

  it('takes a message-tool result delivered to this chat, and refuses one that failed', () => {
    // The role and details sit in the nested message, while the run id and session key are taken
    // from the one around it.
    const message = (status: string) => ({
      message: {
        runId: 'run-2',
        sessionKey: KEY,
        message: {
          role: 'toolResult',
          toolName: 'message',
          details: {
            sourceReplySink: 'internal-ui',
            status,
            sourceReply: {
              text: 'Your picture',
              mediaUrl: 'http://127.0.0.1:18789/api/chat/media/outgoing/x',
            },
          },
        },
      },
    });
    // The address has no image extension, yet it is accepted without a mimeType, because its path
    // marks it as gateway media; a file path of unknown type would be refused.
    expect(imageCompletionFromGatewayChatMessage(message('ok'))).toMatchObject({
      source: 'gateway-chat-message',
      caption: 'Your picture',
      authoritativeCaption: true,
      candidates: [
        {
          key: 'http://127.0.0.1:18789/api/chat/media/outgoing/x',
          gatewayUrl: 'http://127.0.0.1:18789/api/chat/media/outgoing/x',
        },
      ],
      evidenceId: 'gateway:run-2:http://127.0.0.1:18789/api/chat/media/outgoing/x',
    });
    expect(imageCompletionFromGatewayChatMessage(message('failed'))).toBeUndefined();
  });

  it('gives the same images the same completion key whatever road they came by', () => {
    // The two inputs list the images in opposite order, so equal keys prove that the key sorts
    // them.
    const viaAgent = imageCompletionFromAcpUpdate(
      envelope({
        sessionUpdate: 'agent_message',
        messageId: 'm',
        content: [{ type: 'text', text: 'MEDIA:/b.png MEDIA:/a.png' }],
      }),
    )!;
    const viaRuntime = imageCompletionFromRuntimeEvent({
      type: 'tool.completed',
      runId: 'r',
      sessionKey: KEY,
      name: 'message',
      toolCallId: 't',
      result: { details: { sourceReplySink: 'internal-ui', mediaUrls: ['/a.png', '/b.png'] } },
    })!;
    expect(viaRuntime.source).toBe('runtime-event');
    expect(imageCompletionKey(viaAgent)).toBe(`${KEY}:image-generation:["/a.png","/b.png"]`);
    expect(imageCompletionKey(viaRuntime)).toBe(imageCompletionKey(viaAgent));
  });

  it('reads a final answer delta of an image task run, and nothing of other events', () => {
    const runId = `x:image_generate:${TASK}`;
    // The phase is matched in any case and the text is trimmed. With no image in it the evidence
    // id ends in "text-only", and the list of candidates is empty.
    expect(
      imageCompletionFromRuntimeEvent({
        type: 'assistant.delta',
        runId,
        phase: 'FINAL_ANSWER',
        text: ' Ready ',
      }),
    ).toMatchObject({
      taskId: TASK,
      caption: 'Ready',
      candidates: [],
      evidenceId: `runtime:assistant.delta:${runId}:text-only`,
    });
    // Text of another phase is not read, and the event has no media fields either, so nothing is
    // left to report.
    expect(
      imageCompletionFromRuntimeEvent({ type: 'assistant.delta', runId, phase: 'commentary', text: 'x' }),
    ).toBeUndefined();
    expect(imageCompletionFromRuntimeEvent({ type: 'run.started', runId })).toBeUndefined();
    expect(imageCompletionFromRuntimeEvent(null)).toBeUndefined();
  });
});

describe('transcripts', () => {
  const start = {
    role: 'toolResult',
    toolName: 'image_generate',
    toolCallId: 'call-7',
    content: `Background task started for image generation (${TASK}).`,
  };
  const result = { role: 'assistant', id: 'msg-9', content: 'Here you go\nMEDIA:/tmp/fox.png' };

  it('pairs a started task with the images the agent sent for it', () => {
    const found = imageGenerationFromTranscript([{ role: 'user', content: 'a fox' }, start, result], KEY);
    expect(found.starts).toEqual([
      { sessionKey: KEY, taskId: TASK, toolCallId: 'call-7', evidenceId: `start:${KEY}:call-7:${TASK}` },
    ]);
    expect(found.completions).toEqual([
      {
        sessionKey: KEY,
        source: 'transcript-history',
        historical: true,
        taskId: TASK,
        toolCallId: 'call-7',
        evidenceId: `transcript:${KEY}:msg-9:/tmp/fox.png`,
        caption: 'Here you go',
        authoritativeCaption: true,
        candidates: [{ key: '/tmp/fox.png', filePath: '/tmp/fox.png', mimeType: 'image/png' }],
      },
    ]);
  });

  it('drops the pending task when the user asks again before its images arrive', () => {
    // The start stays on record, but the user's message clears the pending task, so the later
    // image has no task to belong to.
    const found = imageGenerationFromTranscript(
      [start, { role: 'user', content: 'never mind' }, result],
      KEY,
    );
    expect(found.starts).toHaveLength(1);
    expect(found.completions).toEqual([]);
  });

  it("waits past the agent's text for the images of an inter-session result", () => {
    // Although its role is user, this message reports on the pending task through its provenance
    // and so must not clear it.
    const interSession = {
      role: 'user',
      provenance: {
        kind: 'inter_session',
        sourceTool: 'image_generate',
        sourceSessionKey: `agent:main:image_generate:${TASK}`,
      },
      content: 'status: done',
    };
    // "Working on it" has no directive and the result did not fail, so it is passed over and the
    // task stays open for the next message.
    const found = imageGenerationFromTranscript(
      [start, interSession, { role: 'assistant', id: 'a1', content: 'Working on it' }, result],
      KEY,
    );
    expect(found.completions.map((completion) => completion.evidenceId)).toEqual([
      `transcript:${KEY}:msg-9:/tmp/fox.png`,
    ]);
  });
});
