// The agent's reply text in the agent-protocol recordings (testing/fixtures/acp/), for tests and
// benchmarks that stream a real reply. Read from the project's root, where both run: a bundled
// benchmark has no path of its own back to the fixtures.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The agent's message chunks of a recording, in wire order. */
export function recordedReplyChunks(name: string): string[] {
  return readFileSync(path.resolve(process.cwd(), 'testing/fixtures/acp', name), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line))
    .filter((line) => line.dir === 'in' && line.msg.method === 'session/update')
    .map((line) => line.msg.params.update)
    .filter((update) => update.sessionUpdate === 'agent_message_chunk')
    .map((update) => String(update.content?.text ?? ''));
}

/** `text` cut into pieces of `size` characters, as a stream of that chunk size would bring it. */
export function inPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += size) pieces.push(text.slice(start, start + size));
  return pieces;
}
