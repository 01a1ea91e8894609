// The agent process prints banners and log lines on standard output beside its protocol
// messages. Only lines that hold a JSON object reach the protocol reader, so nothing the program
// prints can break the framing.
import type { Readable } from 'node:stream';

export interface JsonLineFilterHooks {
  /** A line that is not a JSON object: a banner or a log line. */
  onTextLine(line: string): void;
  /** A line that looks like a JSON object but does not parse; it is dropped. */
  onMalformedLine(line: string): void;
  /**
   * Holds the end of the stream until this settles (the process's exit), so that the reader
   * learns why the output ended rather than only that it did.
   */
  closeAfter?: Promise<unknown>;
}

function isJsonObjectLine(trimmed: string): boolean {
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Newline-delimited JSON objects from `output`, each line ending in "\n". */
export function filterJsonLines(output: Readable, hooks: JsonLineFilterHooks): ReadableStream<Uint8Array> {
  const decoder = new TextDecoder('utf-8');
  const encoder = new TextEncoder();
  let pending = '';
  let ended = false;
  let closed = false;

  return new ReadableStream<Uint8Array>({
    start(controller) {
      const passLine = (line: string) => {
        const trimmed = line.trim();
        if (!trimmed) return;
        if (!trimmed.startsWith('{')) {
          hooks.onTextLine(line);
          return;
        }
        if (!isJsonObjectLine(trimmed)) {
          hooks.onMalformedLine(line);
          return;
        }
        controller.enqueue(encoder.encode(`${line}\n`));
      };
      const close = () => {
        if (closed) return;
        closed = true;
        controller.close();
      };
      const finish = () => {
        if (ended) return;
        ended = true;
        // An unterminated last piece is no complete message: it is discarded.
        pending = '';
        if (hooks.closeAfter) void hooks.closeAfter.then(close, close);
        else close();
      };
      output.on('data', (chunk: Buffer | string) => {
        if (closed || ended) return;
        pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
        const pieces = pending.split('\n');
        pending = pieces.pop() ?? '';
        for (const piece of pieces) passLine(piece);
      });
      output.once('end', finish);
      output.once('close', finish);
      output.once('error', finish);
    },
    cancel() {
      closed = true;
      output.destroy();
    },
  });
}
