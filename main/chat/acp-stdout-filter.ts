// The agent process prints banners and log lines on standard output beside its protocol
// messages. Only lines that hold a JSON object reach the protocol reader, so nothing the program
// prints can break the framing. Every byte is looked at once, whatever the size of a line or of
// the pieces it arrives in, and no line is held longer than the protocol reader would take it.
import type { Readable } from 'node:stream';
import { DEFAULT_MAX_MESSAGE_BYTES } from '@agentclientprotocol/sdk';

/** The most of a banner or log line that is logged; the rest is only counted. */
export const TEXT_LINE_LOG_LIMIT = 2000;

export interface JsonLineFilterHooks {
  /** A line that is not a JSON object: a banner or a log line, cut to a bounded prefix. */
  onTextLine(line: string): void;
  /** A line that looks like a JSON object but does not parse; it is dropped. */
  onMalformedLine(line: string): void;
  /**
   * A JSON line longer than the protocol reader takes (`maxLineBytes`); it is dropped whole,
   * as the reader would otherwise close the connection.
   */
  onOversizedLine?(limit: number): void;
  /** The longest line passed on, in bytes without its line end; the protocol reader's limit. */
  maxLineBytes?: number;
  /**
   * Holds the end of the stream until this settles (the process's exit), so that the reader
   * learns why the output ended rather than only that it did.
   */
  closeAfter?: Promise<unknown>;
}

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const OPEN_BRACE = 0x7b;

function isAsciiSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

function isJsonObjectLine(trimmed: string): boolean {
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** What is known of the line being read. */
type LineKind =
  /** Only white space so far. */
  | 'blank'
  /** Starts with "{": kept whole up to the limit. */
  | 'json'
  /** Starts with anything else: only a prefix is kept. */
  | 'text'
  /** A JSON line past the limit: its bytes are skipped up to the line end. */
  | 'skipped';

/** Newline-delimited JSON objects from `output`, each line ending in "\n". */
export function filterJsonLines(output: Readable, hooks: JsonLineFilterHooks): ReadableStream<Uint8Array> {
  const maxLineBytes = hooks.maxLineBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const textDecoder = new TextDecoder('utf-8');
  let kind: LineKind = 'blank';
  let pieces: Buffer[] = [];
  let keptBytes = 0;
  /** All bytes of the line so far, kept or not. */
  let lineBytes = 0;
  let endsWithCarriageReturn = false;
  let ended = false;
  let closed = false;

  return new ReadableStream<Uint8Array>({
    start(controller) {
      const reset = () => {
        kind = 'blank';
        pieces = [];
        keptBytes = 0;
        lineBytes = 0;
        endsWithCarriageReturn = false;
      };

      const keep = (bytes: Buffer) => {
        if (bytes.length === 0) return;
        pieces.push(bytes);
        keptBytes += bytes.length;
      };

      /** Takes in `bytes`, a part of one line without its line end. */
      const take = (bytes: Buffer) => {
        if (bytes.length === 0) return;
        if (kind === 'blank') {
          let first = 0;
          while (first < bytes.length && isAsciiSpace(bytes[first])) first += 1;
          if (first < bytes.length) kind = bytes[first] === OPEN_BRACE ? 'json' : 'text';
        }
        lineBytes += bytes.length;
        endsWithCarriageReturn = bytes[bytes.length - 1] === CARRIAGE_RETURN;
        if (kind === 'text') {
          const room = TEXT_LINE_LOG_LIMIT - keptBytes;
          if (room > 0) keep(bytes.subarray(0, room));
        } else if (kind === 'json' && lineBytes > maxLineBytes + 1) {
          // Past the limit even if its last byte is a carriage return, which the reader drops.
          kind = 'skipped';
          pieces = [];
          keptBytes = 0;
        } else if (kind === 'json') {
          keep(bytes);
        } else if (kind === 'blank') {
          // Leading white space is kept, so a JSON line is passed on as it came; white space
          // past the limit already makes any JSON after it too long.
          if (lineBytes > maxLineBytes + 1) {
            pieces = [];
            keptBytes = 0;
          } else {
            keep(bytes);
          }
        }
      };

      const endLine = () => {
        const lineKind = kind;
        // The protocol reader does not count a carriage return before the line end.
        const total = lineBytes;
        const counted = total - (endsWithCarriageReturn ? 1 : 0);
        const kept = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, keptBytes);
        reset();
        if (lineKind === 'blank') return;
        if (lineKind === 'skipped' || (lineKind === 'json' && counted > maxLineBytes)) {
          hooks.onOversizedLine?.(maxLineBytes);
          return;
        }
        const line = textDecoder.decode(kept);
        if (lineKind === 'text') {
          hooks.onTextLine(total > kept.length ? `${line}… (${total} bytes)` : line);
          return;
        }
        if (!isJsonObjectLine(line.trim())) {
          hooks.onMalformedLine(line);
          return;
        }
        const message = new Uint8Array(kept.length + 1);
        message.set(kept);
        message[kept.length] = NEWLINE;
        controller.enqueue(message);
      };

      const close = () => {
        if (closed) return;
        closed = true;
        controller.close();
      };
      const finish = (waitForExit: boolean) => {
        if (ended) return;
        ended = true;
        // An unterminated last piece is no complete message: it is discarded.
        reset();
        if (waitForExit && hooks.closeAfter) void hooks.closeAfter.then(close, close);
        else close();
      };
      output.on('data', (chunk: Buffer | string) => {
        if (closed || ended) return;
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        let start = 0;
        for (
          let newline = bytes.indexOf(NEWLINE, start);
          newline !== -1;
          newline = bytes.indexOf(NEWLINE, start)
        ) {
          take(bytes.subarray(start, newline));
          endLine();
          start = newline + 1;
        }
        take(bytes.subarray(start));
      });
      output.once('end', () => finish(true));
      output.once('close', () => finish(true));
      // A broken pipe is no end of the process: the reader learns of it at once.
      output.once('error', () => finish(false));
    },
    cancel() {
      closed = true;
      output.destroy();
    },
  });
}
