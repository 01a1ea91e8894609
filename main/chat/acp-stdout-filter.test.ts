/*
 * Feeds filterJsonLines raw output through a PassThrough and checks what comes out of the stream
 * and what goes to the callbacks. Lines holding a JSON object pass unchanged, while other text,
 * broken objects and oversized lines are each reported through a callback of their own. The
 * remaining cases pin when the stream may end, where the size limit falls and how much of a long
 * text line is logged.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_MESSAGE_BYTES } from '@agentclientprotocol/sdk';
import { TEXT_LINE_LOG_LIMIT, filterJsonLines } from './acp-stdout-filter';

/**
 * Decodes in streaming mode, so a character cut between two chunks is held until its remaining
 * bytes arrive.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  const reader = stream.getReader();
  let text = '';
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    text += decoder.decode(next.value, { stream: true });
  }
  return text;
}

describe('the JSON-line filter over the agent process output', () => {
  it('passes JSON objects split across chunks and characters, and sets everything else aside', async () => {
    const output = new PassThrough();
    const textLines: string[] = [];
    const malformed: string[] = [];
    const filtered = filterJsonLines(output, {
      onTextLine: (line) => textLines.push(line),
      onMalformedLine: (line) => malformed.push(line),
    });
    // Here é takes bytes 10 and 11 and ✓ bytes 16 to 18, so the cuts at 11 and 18 fall inside
    // them.
    const message = Buffer.from('{"text":"héllo ✓"}\n');
    // Split inside the two-byte and the three-byte characters.
    output.write('OpenClaw banner\n\n   \n  {"a":1}  \n' + '{"b"');
    output.write(':2}\n');
    output.write(message.subarray(0, 11));
    output.write(message.subarray(11, 18));
    output.write(message.subarray(18));
    // The first line opens like an object but does not parse, so it is malformed. The second is
    // valid JSON but no object, so it counts as text.
    output.write('{"broken":\n[1,2]\n');
    // Valid JSON, yet without a closing newline it reaches neither the stream nor a callback.
    output.end('{"unterminated":true}');
    expect(await readAll(filtered)).toBe('  {"a":1}  \n{"b":2}\n{"text":"héllo ✓"}\n');
    expect(textLines).toEqual(['OpenClaw banner', '[1,2]']);
    expect(malformed).toEqual(['{"broken":']);
  });

  it('ends only once the process has exited', async () => {
    const output = new PassThrough();
    // The promise executor runs at once, so exit is assigned before it is used.
    let exit!: () => void;
    const exited = new Promise<void>((resolve) => (exit = resolve));
    const reader = filterJsonLines(output, {
      onTextLine: () => {},
      onMalformedLine: () => {},
      closeAfter: exited,
    }).getReader();
    output.end('{"last":1}\n');
    // The line is delivered while the process is still running; only the end of the stream waits
    // for the exit.
    expect((await reader.read()).done).toBe(false);
    let ended = false;
    const next = reader.read().then((result) => (ended = result.done));
    // Gives the event loop a turn, so that a stream ending too early would show before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    exit();
    await next;
    expect(ended).toBe(true);
  });

  it("drops a line over the protocol reader's limit with one warning and passes the next one", async () => {
    const output = new PassThrough();
    const oversized: number[] = [];
    const filtered = filterJsonLines(output, {
      onTextLine: () => {},
      onMalformedLine: () => {},
      onOversizedLine: (limit) => oversized.push(limit),
    });
    // Reading starts before the writes, so the output is consumed as it comes in.
    const text = readAll(filtered);
    // 40 MiB of one JSON line, in the 64 KiB pieces a pipe delivers, then a normal message.
    const piece = Buffer.alloc(64 * 1024, 'a');
    output.write('{"jsonrpc":"2.0","method":"session/update","params":{"text":"');
    for (let i = 0; i < 640; i += 1) output.write(piece);
    output.write('"}}\n{"after":true}\n');
    output.end();
    expect(await text).toBe('{"after":true}\n');
    // One entry for the whole line, and it holds the limit, not the line's length.
    expect(oversized).toEqual([DEFAULT_MAX_MESSAGE_BYTES]);
  });

  it.each([
    ['a line exactly at the limit passes', 64, 0],
    ['a line one byte over is dropped', 65, 1],
  ])('%s', async (_name, length, dropped) => {
    const output = new PassThrough();
    let drops = 0;
    const filtered = filterJsonLines(output, {
      onTextLine: () => {},
      onMalformedLine: () => {},
      onOversizedLine: () => (drops += 1),
      maxLineBytes: 64,
    });
    // The wrapper takes 8 bytes, so a length of 64 means 56 times x. The newline is not counted
    // towards the limit.
    const line = `{"t":"${'x'.repeat(length - 8)}"}`;
    expect(Buffer.byteLength(line)).toBe(length);
    // Split after 20 characters, so the length has to be added up across chunks.
    output.write(line.slice(0, 20));
    output.end(`${line.slice(20)}\n{}\n`);
    const expected = dropped ? '{}\n' : `${line}\n{}\n`;
    expect(await readAll(filtered)).toBe(expected);
    expect(drops).toBe(dropped);
  });

  it('logs a bounded prefix of a long banner line', async () => {
    const output = new PassThrough();
    const textLines: string[] = [];
    const filtered = filterJsonLines(output, {
      onTextLine: (line) => textLines.push(line),
      onMalformedLine: () => {},
    });
    output.end(`${'b'.repeat(1024 * 1024)}\nshort line\n`);
    await readAll(filtered);
    expect(textLines).toHaveLength(2);
    // The 40 extra characters leave room for the note with the full size, 1024 × 1024 = 1048576
    // bytes.
    expect(textLines[0].length).toBeLessThan(TEXT_LINE_LOG_LIMIT + 40);
    expect(textLines[0]).toContain('(1048576 bytes)');
    expect(textLines[1]).toBe('short line');
  });
});
