/*
 * Tests the speech-recognition service through its public methods, and through the host dispatcher
 * where the split between payload checks and service checks matters. Each test gets a fresh folder
 * for the store file, a fresh in-memory map of secrets and a fake speech server, which the service
 * helper wires into the dependencies. Transcription tests first save a configuration and a key,
 * then set the reply, call transcribe and inspect the text, the recorded request or the error
 * message. Cases that a server cannot easily produce, such as a time-out, replace fetch instead.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSpeechServer } from '../../testing/fake-speech-server';
import { startFakeSpeechServer } from '../../testing/fake-speech-server';
import { makeTempDir } from '../../testing/temp-dir';
import { createKeyValueStore } from '../base/key-value-store';
import type { AsrConfig } from '../../bridge/speech-records';
import type { ProviderSecret } from '../openclaw-config/provider-types';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import type { AsrHostServiceDeps, AsrStoreRecord } from './speech-recognition';
import {
  ASR_STORE_DEFAULTS,
  ASR_STORE_NAME,
  createAsrHostService,
  isLocalOrPrivateHost,
} from './speech-recognition';

const silentLogger = { warn: () => {} };
/**
 * The content is filler, not audio: the service checks the length alone, and 64 bytes lie above
 * its minimum of 44. The fixed value 7 lets a test compare the uploaded bytes.
 */
const wav = (length = 64) => new Uint8Array(length).fill(7);

/**
 * These three are replaced before each test, so no stored configuration, key or recorded request
 * carries over to the next one.
 */
let dir: string;
let server: FakeSpeechServer;
let secrets: Map<string, ProviderSecret>;

beforeEach(async () => {
  dir = makeTempDir('asr-');
  server = await startFakeSpeechServer();
  secrets = new Map();
});

// The server is closed first, then the folder goes; force keeps a folder that is already gone from
// failing the clean-up.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service on the current test's folder, secrets and real fetch. The overrides are spread
 * last, so a test can replace a single dependency and keep the others.
 */
function service(overrides: Partial<AsrHostServiceDeps> = {}) {
  const filePath = path.join(dir, `${ASR_STORE_NAME}.json`);
  return createAsrHostService({
    // Each call opens the store anew on the same path, so a configuration saved by one call has to
    // reach a later one by way of the file.
    store: () => createKeyValueStore<AsrStoreRecord>(filePath, ASR_STORE_DEFAULTS, silentLogger),
    secrets: () => ({
      getProviderSecret: async (id) => secrets.get(id) ?? null,
      // Secrets are filed under their own accountId, the same id that the service later asks for.
      // The void operator drops the Map's return value to fit Promise<void>.
      setProviderSecret: async (secret) => void secrets.set(secret.accountId, secret),
      deleteProviderSecret: async (id) => void secrets.delete(id),
    }),
    fetch: (url, init) => globalThis.fetch(url, init),
    platform: 'linux',
    openSystemUrl: async () => {},
    ...overrides,
  });
}

/**
 * Turns a rejection into its message for a plain comparison. A promise that unexpectedly succeeds
 * gives "resolved", which matches no expected error and so fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

describe('the speech-recognition configuration', () => {
  it('stores the config in its own file and the key as a secret, and an empty key deletes it', async () => {
    const asr = service();
    // Nothing has been saved yet: the store's default gives a null configuration, and the empty
    // map gives no key.
    expect(await asr.getConfig()).toEqual({ config: null, hasApiKey: false, configured: false });
    const config: AsrConfig = {
      preset: 'groq',
      baseUrl: 'https://api.groq.com/openai/v1',
      model: 'whisper-large-v3',
    };
    // The blanks around the key are trimmed before it is stored, as the lookup in the secrets map
    // below confirms.
    expect(await asr.saveConfig({ config, apiKey: '  sk-test  ' })).toEqual({
      config,
      hasApiKey: true,
      configured: true,
    });
    expect(secrets.get('asr')).toEqual({ type: 'api_key', accountId: 'asr', apiKey: 'sk-test' });
    // The file is read as soon as saveConfig has resolved, so the store must have written it by
    // then.
    const file = readFileSync(path.join(dir, 'orvik-asr.json'), 'utf8');
    expect(JSON.parse(file)).toEqual({ asrConfig: config });
    // The key may lie in the secrets only; this looks at the raw text, so it would be found under
    // whatever property name.
    expect(file).not.toContain('sk-test');
    // An absent key keeps the stored one; an empty one deletes it.
    expect((await asr.saveConfig({ config: { ...config, model: 'm2' } })).hasApiKey).toBe(true);
    // Deleting the key leaves the configuration in place, but configured needs both and therefore
    // turns false.
    expect(await asr.saveConfig({ config, apiKey: '' })).toMatchObject({
      hasApiKey: false,
      configured: false,
    });
  });

  it('reads a store written with a byte-order mark', async () => {
    const config = { preset: 'custom', baseUrl: 'http://127.0.0.1:9/x', model: 'm' };
    // JSON.parse by itself rejects a leading U+FEFF, so the configuration comes back only if the
    // mark is dropped before parsing.
    writeFileSync(path.join(dir, 'orvik-asr.json'), `\uFEFF${JSON.stringify({ asrConfig: config })}`);
    expect((await service().getConfig()).config).toEqual(config);
  });

  // The door refuses what is not a configuration at all; the service, what no service could use.
  it.each([
    [null, 'VALIDATION', 'ASR:INVALID_INPUT:Invalid ASR config payload'],
    [{ config: 'x' }, 'VALIDATION', 'ASR:INVALID_INPUT:Invalid ASR config payload'],
    [
      { config: { preset: 'nope', baseUrl: 'https://a.b', model: 'm' } },
      'VALIDATION',
      'ASR:INVALID_INPUT:Unknown ASR preset',
    ],
    [
      { config: { preset: 'toString', baseUrl: 'https://a.b', model: 'm' } },
      'VALIDATION',
      'ASR:INVALID_INPUT:Unknown ASR preset',
    ],
    [
      { config: { preset: 'openai', protocol: 'ws', baseUrl: 'https://a.b', model: 'm' } },
      'VALIDATION',
      'ASR:INVALID_INPUT:Unknown ASR protocol',
    ],
    [
      { config: { preset: 'openai', baseUrl: 42, model: 'm' } },
      'VALIDATION',
      'ASR:INVALID_INPUT:ASR base URL is required',
    ],
    [
      { config: { preset: 'openai', baseUrl: 'https://a.b', model: 'm', language: 7 } },
      'VALIDATION',
      'ASR:INVALID_INPUT:ASR language must be a text',
    ],
    [
      { config: { preset: 'openai', baseUrl: 'https://a.b', model: 'm' }, apiKey: 'k'.repeat(16 * 1024 + 1) },
      'VALIDATION',
      'ASR:INVALID_INPUT:apiKey is too long (at most 16384 characters)',
    ],
    [
      { config: { preset: 'openai', baseUrl: '  ', model: 'm' } },
      'INTERNAL',
      'ASR:INVALID_INPUT:ASR base URL is required',
    ],
    [
      { config: { preset: 'openai', baseUrl: 'not a url', model: 'm' } },
      'INTERNAL',
      'ASR:INVALID_INPUT:ASR base URL must be a valid URL',
    ],
    [
      {
        config: {
          preset: 'bailian',
          baseUrl: 'https://<WorkspaceId>.cn-beijing.maas.aliyuncs.com/compatible-mode/v1',
          model: 'qwen3-asr-flash',
        },
      },
      'INTERNAL',
      'ASR:INVALID_INPUT:ASR base URL must be a valid URL',
    ],
    [
      { config: { preset: 'openai', baseUrl: 'ftp://a.b/v1', model: 'm' } },
      'INTERNAL',
      'ASR:INVALID_INPUT:ASR base URL must use http(s)',
    ],
    [
      { config: { preset: 'custom', baseUrl: 'http://speech.example.com/v1', model: 'm' } },
      'INTERNAL',
      'ASR:INVALID_INPUT:ASR base URL must use https unless it is a local or private-network address',
    ],
    [
      { config: { preset: 'openai', baseUrl: 'https://a.b', model: ' ' } },
      'INTERNAL',
      'ASR:INVALID_INPUT:ASR model is required',
    ],
  ])('refuses %j (%s) with %s and stores nothing', async (payload, code, message) => {
    // The same service sits behind the dispatcher and is also asked directly afterwards. Rows with
    // VALIDATION are stopped before saveConfig runs; rows with INTERNAL reach it and fail in
    // checkAsrConfig, whose error the dispatcher passes on with its message intact.
    const asr = service();
    const dispatch = createHostApiDispatcher({ asr });
    expect(await dispatch({ id: 's', module: 'asr', action: 'saveConfig', payload })).toEqual({
      id: 's',
      ok: false,
      error: { code, message },
    });
    // checkAsrConfig runs before the first write, so a refused configuration leaves both the store
    // and the secrets as they were.
    expect(await asr.getConfig()).toEqual({ config: null, hasApiKey: false, configured: false });
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['[::1]', true],
    ['[fd00::1]', true],
    ['8.8.8.8', false],
    ['speech.example.com', false],
  ])('treats %s as local or private: %s', (host, expected) => {
    expect(isLocalOrPrivateHost(host)).toBe(expected);
  });
});

describe('transcription', () => {
  // Saves through the service itself, so the configuration passes the same address rules as a
  // user's. The model default comes before the spread, which lets a case name its own.
  async function configured(
    config: Pick<AsrConfig, 'preset' | 'baseUrl'> & Partial<AsrConfig>,
    overrides: Partial<AsrHostServiceDeps> = {},
  ) {
    const asr = service(overrides);
    await asr.saveConfig({ config: { model: 'whisper-1', ...config }, apiKey: 'sk-secret' });
    return asr;
  }

  it('uploads the WAV as a multipart form to the preset path or, for custom, the address itself', async () => {
    // The doubled slash after /v1 and the single one after /my/endpoint must both vanish before
    // the address is used, or the paths compared below would differ.
    const cases = [
      { preset: 'openai', baseUrl: `${server.origin}/v1//`, path: '/v1/audio/transcriptions' },
      { preset: 'custom', baseUrl: `${server.origin}/my/endpoint/`, path: '/my/endpoint' },
    ] as const;
    for (const { preset, baseUrl, path: expected } of cases) {
      // The reply is set before transcribe is called, and its surrounding blanks and line break
      // must be gone from the result.
      server.reply({ kind: 'text', text: '  hello there \n' });
      const asr = await configured({ preset, baseUrl, language: ' zh ' });
      const audio = wav(100);
      expect(await asr.transcribe({ wav: audio })).toEqual({ text: 'hello there' });
      // Both passes of the loop use the same server, so the newest request is the one that belongs
      // to this case.
      const request = server.requests.at(-1)!;
      expect(request.path).toBe(expected);
      expect(request.authorization).toBe('Bearer sk-secret');
      expect(request.fields).toEqual({ model: 'whisper-1', language: 'zh' });
      expect(request.file).toMatchObject({ name: 'recording.wav', type: 'audio/wav' });
      // The bytes must arrive unchanged, which shows that the recording was not turned into text
      // while the form was put together.
      expect(new Uint8Array(request.file!.bytes)).toEqual(audio);
    }
  });

  it('sends the audio as input_audio in a chat request, as a data address for bailian', async () => {
    const audio = wav(48);
    const base64 = Buffer.from(audio).toString('base64');
    // The two presets expect different shapes: custom gets the bare base64 with a separate format,
    // bailian a data address that names the type itself and has no format field.
    for (const [preset, inputAudio] of [
      ['custom', { data: base64, format: 'wav' }],
      ['bailian', { data: `data:audio/wav;base64,${base64}` }],
    ] as const) {
      // Here /compat/v1/// has to become /compat/v1 before /chat/completions is added. Unlike in
      // the multipart upload, custom gets the suffix as well.
      const asr = await configured({ preset, protocol: 'chat', baseUrl: `${server.origin}/compat/v1///` });
      server.reply({ kind: 'text', text: ' 你好 ' });
      expect(await asr.transcribe({ wav: audio })).toEqual({ text: '你好' });
      const request = server.requests.at(-1)!;
      expect(request.path).toBe('/compat/v1/chat/completions');
      expect(request.contentType).toBe('application/json');
      expect(request.json).toEqual({
        model: 'whisper-1',
        stream: false,
        messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: inputAudio }] }],
      });
    }
  });

  it('joins the text parts of a chat reply without a separator', async () => {
    // The middle part has no text and adds an empty string, so "one " + "" + "two" gives "one
    // two"; the blank comes from the first part.
    const fetch = async () =>
      Response.json({
        choices: [{ message: { content: [{ text: 'one ' }, { type: 'x' }, { text: 'two' }] } }],
      });
    const asr = await configured(
      { preset: 'custom', protocol: 'chat', baseUrl: 'http://127.0.0.1:1' },
      { fetch },
    );
    expect(await asr.transcribe({ wav: wav() })).toEqual({ text: 'one two' });
  });

  // Each row pairs a server reply with the whole error message. In the 500 row the two leading
  // blanks are trimmed before the cut, so exactly 200 of the 300 letters remain.
  it.each([
    [
      { kind: 'status', status: 401, body: 'bad key' },
      'ASR:AUTH:ASR request failed with status 401: bad key',
    ],
    [{ kind: 'status', status: 403 }, 'ASR:AUTH:ASR request failed with status 403'],
    [
      { kind: 'status', status: 429, body: 'slow down' },
      'ASR:RATE_LIMITED:ASR request failed with status 429: slow down',
    ],
    [
      { kind: 'status', status: 500, body: `  ${'x'.repeat(300)}` },
      `ASR:SERVER:ASR request failed with status 500: ${'x'.repeat(200)}`,
    ],
    [{ kind: 'status', status: 404, body: 'no' }, 'ASR:REQUEST:ASR request failed with status 404: no'],
    [{ kind: 'silence' }, 'ASR:EMPTY_RESULT:ASR service returned no text'],
  ] as const)('answers the reply %j with %s', async (reply, message) => {
    const asr = await configured({ preset: 'openai', baseUrl: `${server.origin}/v1` });
    server.reply(reply);
    expect(await rejection(asr.transcribe({ wav: wav() }))).toBe(message);
  });

  it('maps unreadable replies, unreachable services and time-outs', async () => {
    // In order: a successful status with a body that is not JSON, a failed connection, an error
    // without a message, and a request that settles only when its signal aborts.
    const cases: Array<[AsrHostServiceDeps['fetch'], string]> = [
      [
        async () => new Response('<html>', { status: 200 }),
        'ASR:EMPTY_RESULT:ASR response is not valid JSON',
      ],
      [
        () => Promise.reject(new Error('connect ECONNREFUSED')),
        'ASR:NETWORK:ASR request failed: connect ECONNREFUSED',
      ],
      [() => Promise.reject(new Error('')), 'ASR:NETWORK:ASR request failed: unknown error'],
      [
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
        'ASR:NETWORK:ASR request failed: timed out after 20 ms',
      ],
    ];
    for (const [fetch, message] of cases) {
      // The address is never contacted, because fetch is replaced. The last case ends after 20 ms,
      // and its message comes from the signal's reason, not from the "aborted" error that the fake
      // rejects with.
      const asr = await configured(
        { preset: 'openai', baseUrl: 'https://api.openai.com/v1' },
        { fetch, timeoutMs: 20 },
      );
      expect(await rejection(asr.transcribe({ wav: wav() }))).toBe(message);
    }
  });

  it('refuses bad payloads and a missing configuration before any request', async () => {
    const asr = service();
    const dispatch = createHostApiDispatcher({ asr });
    // The first three payloads are not byte arrays and stop at the dispatcher. The last has the
    // right type but is one byte short of the 44-byte minimum, so the service refuses it.
    for (const [payload, code] of [
      [undefined, 'VALIDATION'],
      [{ wav: 'AAAA' }, 'VALIDATION'],
      [{ wav: [1, 2, 3] }, 'VALIDATION'],
      [{ wav: new Uint8Array(43) }, 'INTERNAL'],
    ] as const) {
      // Both layers use the same message, so only the outer code tells which of them refused.
      expect(await dispatch({ id: 't', module: 'asr', action: 'transcribe', payload })).toEqual({
        id: 't',
        ok: false,
        error: { code, message: 'ASR:INVALID_INPUT:Invalid ASR WAV payload' },
      });
    }
    // At 44 bytes the recording passes the length check, and the call gets as far as finding no
    // configuration.
    expect(await rejection(asr.transcribe({ wav: new Uint8Array(44) }))).toBe(
      'ASR:NOT_CONFIGURED:ASR is not configured',
    );
    // Saves a configuration without a key. That is allowed, yet transcribe still answers
    // NOT_CONFIGURED, because it needs both.
    await asr.saveConfig({ config: { preset: 'openai', baseUrl: `${server.origin}/v1`, model: 'm' } });
    expect(await rejection(asr.transcribe({ wav: wav() }))).toBe('ASR:NOT_CONFIGURED:ASR is not configured');
    // None of the refusals above may have caused traffic to the speech service.
    expect(server.requests).toEqual([]);
  });
});

describe('the microphone permission', () => {
  // Each row gives the platform, the system's status function, the expected access record and
  // whether the settings can be opened.
  it.each([
    ['linux', undefined, { platform: 'other', status: 'unknown', canOpenSettings: false }, false],
    ['darwin', (): string => 'denied', { platform: 'darwin', status: 'denied', canOpenSettings: true }, true],
    [
      'win32',
      (): string => {
        // A status function that throws must end as "unknown" and not as a failed call.
        throw new Error('no');
      },
      { platform: 'win32', status: 'unknown', canOpenSettings: true },
      true,
    ],
  ] as const)('on %s', async (platform, microphoneStatus, access, opens) => {
    const opened: string[] = [];
    const asr = service({ platform, microphoneStatus, openSystemUrl: async (url) => void opened.push(url) });
    expect(await asr.getMicrophoneAccess()).toEqual(access);
    expect(await asr.openMicrophoneSettings()).toEqual({ opened: opens });
    // Counts the addresses handed to the shell: where the platform has no settings address,
    // openSystemUrl must not be called at all.
    expect(opened.length).toBe(opens ? 1 : 0);
    // A rejection from the shell becomes opened: false. On linux the answer is the same, but there
    // the rejecting function is not even reached.
    const refusing = service({ platform, openSystemUrl: () => Promise.reject(new Error('blocked')) });
    expect(await refusing.openMicrophoneSettings()).toEqual({ opened: false });
  });
});
