// A stand-in speech-recognition service on 127.0.0.1: the OpenAI-style multipart upload at any path
// ending in "/audio/transcriptions" (or the root, as a custom endpoint) and chat completions whose
// user message carries `input_audio`. It answers as scripted: a text, a failure status with a
// body, or silence (an empty text); and it keeps what each request sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * 'silence' is a successful answer with an empty transcript, while 'status' sends its code with a
 * plain-text body.
 */
export type FakeSpeechReply =
  { kind: 'text'; text: string } | { kind: 'status'; status: number; body?: string } | { kind: 'silence' };

export interface FakeSpeechRequest {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The multipart form's text fields. */
  fields: Record<string, string>;
  /** The uploaded file of a multipart request. */
  file?: { name: string; type: string; bytes: Buffer };
  /** The JSON body of a chat request. */
  json?: unknown;
}

export interface FakeSpeechServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /**
   * The live list, not a copy: it grows as requests arrive.
   */
  readonly requests: FakeSpeechRequest[];
  /**
   * Stays in force for all following requests until the next call. It is read once a request's
   * body has fully arrived, so it also applies to an upload still in progress.
   */
  reply(next: FakeSpeechReply): void;
  close(): Promise<void>;
}

/**
 * Works on bytes rather than on a decoded string, because audio content would not survive a round
 * trip through UTF-8.
 */
function parseMultipart(body: Buffer, contentType: string): Pick<FakeSpeechRequest, 'fields' | 'file'> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  const fields: Record<string, string> = {};
  let file: FakeSpeechRequest['file'];
  if (!boundary) return { fields };
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    // A part lies between two delimiters. The closing "--boundary--" begins with the delimiter
    // too, so it ends the last part, and the search after it finds nothing and stops the loop.
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // Skips the CRLF after the delimiter and drops the one before the next. With boundary "X" the
    // delimiter "--X" is 3 bytes, so a part whose delimiter is at 0 starts at 5.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    // Steps over the 4 bytes of the blank line that separates headers from content.
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    // The presence of a filename, even an empty one, makes the part a file. Of several files the
    // last is kept.
    if (fileName !== undefined) {
      file = { name: fileName, type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim() ?? '', bytes: content };
    } else {
      fields[name] = content.toString('utf8');
    }
    start = next;
  }
  return { fields, file };
}

export async function startFakeSpeechServer(
  initial: FakeSpeechReply = { kind: 'text', text: 'hello' },
): Promise<FakeSpeechServer> {
  let scripted = initial;
  const requests: FakeSpeechRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joined before parsing, since a chunk may end inside a delimiter or a multi-byte character.
      const body = Buffer.concat(chunks);
      const contentType = req.headers['content-type'];
      const path = req.url ?? '/';
      const chat = path.endsWith('/chat/completions');
      const record: FakeSpeechRequest = {
        path,
        authorization: req.headers.authorization,
        contentType,
        fields: {},
      };
      if (chat) {
        try {
          // A body that is not JSON leaves `json` undefined; the request is still recorded and
          // answered.
          record.json = JSON.parse(body.toString('utf8'));
        } catch {
          record.json = undefined;
        }
      } else if (contentType?.startsWith('multipart/form-data')) {
        Object.assign(record, parseMultipart(body, contentType));
      }
      // Recorded before the answer is sent, so a client that has its reply can rely on finding the
      // request here, scripted failures included.
      requests.push(record);
      if (scripted.kind === 'status') {
        res.writeHead(scripted.status, { 'content-type': 'text/plain' }).end(scripted.body ?? '');
        return;
      }
      const text = scripted.kind === 'text' ? scripted.text : '';
      const answer = chat ? { choices: [{ message: { role: 'assistant', content: text } }] } : { text };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      scripted = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, so a client's kept-alive ones
        // are dropped here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
