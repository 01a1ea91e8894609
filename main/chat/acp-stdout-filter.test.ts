import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { filterJsonLines } from './acp-stdout-filter';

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
    const message = Buffer.from('{"text":"héllo ✓"}\n');
    // Split inside the two-byte and the three-byte characters.
    output.write('OpenClaw banner\n\n   \n  {"a":1}  \n' + '{"b"');
    output.write(':2}\n');
    output.write(message.subarray(0, 11));
    output.write(message.subarray(11, 18));
    output.write(message.subarray(18));
    output.write('{"broken":\n[1,2]\n');
    output.end('{"unterminated":true}');
    expect(await readAll(filtered)).toBe('  {"a":1}  \n{"b":2}\n{"text":"héllo ✓"}\n');
    expect(textLines).toEqual(['OpenClaw banner', '[1,2]']);
    expect(malformed).toEqual(['{"broken":']);
  });

  it('ends only once the process has exited', async () => {
    const output = new PassThrough();
    let exit!: () => void;
    const exited = new Promise<void>((resolve) => (exit = resolve));
    const reader = filterJsonLines(output, {
      onTextLine: () => {},
      onMalformedLine: () => {},
      closeAfter: exited,
    }).getReader();
    output.end('{"last":1}\n');
    expect((await reader.read()).done).toBe(false);
    let ended = false;
    const next = reader.read().then((result) => (ended = result.done));
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    exit();
    await next;
    expect(ended).toBe(true);
  });
});
