// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge, FakeHostTable } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { asrErrorCode, parseAsrErrorCode } from '../../core/asr-errors';
import '../../core/i18n-setup';
import { AsrSettingsPanel } from './AsrSettingsPanel';

/**
 * Set anew by `open` and read by `saved` and the clean-up, so a test has to call `open` before it
 * looks at requests.
 */
let bridge: FakeBridge;

/**
 * The intersection type lets one helper read `value`, `placeholder` and `disabled` from inputs,
 * selects and the save button without a cast in each test.
 */
const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement & HTMLSelectElement;
/**
 * Payloads in the order they were sent; an empty list shows that the form stopped a save before it
 * reached the host.
 */
const saved = () => bridge.requestsFor('asr.saveConfig').map((request) => request.payload);

/**
 * Mounts the panel over a fake host. By default nothing is configured, and a save echoes the sent
 * config and reports a stored key. `host` is spread last, so an entry such as `asr.getConfig`
 * replaces the default for that call alone.
 */
async function open(host: FakeHostTable = {}) {
  bridge = installFakeBridge({
    host: {
      'asr.getConfig': { value: { config: null, hasApiKey: false, configured: false } },
      'asr.saveConfig': (payload) => ({
        config: (payload as { config: unknown }).config,
        hasApiKey: true,
        configured: true,
      }),
      ...host,
    },
  });
  render(<AsrSettingsPanel />);
  // The save button is rendered only once loading has ended, so waiting for it means the
  // configuration has been applied, or its failure reported, before a test touches a field.
  await screen.findByTestId('asr-save-button');
}

beforeEach(() => {
  // The spies still call through to the real toasts; they only record what was shown.
  vi.spyOn(toast, 'error');
  vi.spyOn(toast, 'success');
});

afterEach(() => {
  // Unmounts the panel while the bridge it talks to is still installed.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('AsrSettingsPanel', () => {
  it('starts from the OpenAI defaults and saves the trimmed form with the typed key', async () => {
    await open();
    expect([byId('asr-protocol-select').value, byId('asr-preset-select').value]).toEqual([
      'transcriptions',
      'openai',
    ]);
    expect(byId('asr-base-url-input').value).toBe('https://api.openai.com/v1');
    // The path is shown beside the field and is not part of its value, which is why the saved
    // `baseUrl` below ends in `/v1`.
    expect(byId('asr-base-url-suffix').textContent).toBe('/audio/transcriptions');
    fireEvent.change(byId('asr-model-input'), { target: { value: '  whisper-1 ' } });
    fireEvent.change(byId('asr-language-input'), { target: { value: 'zh' } });
    fireEvent.change(byId('asr-api-key-input'), { target: { value: ' sk-1 ' } });
    fireEvent.click(byId('asr-save-button'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Speech-to-text settings saved.'));
    expect(saved()).toEqual([
      {
        config: {
          preset: 'openai',
          protocol: 'transcriptions',
          baseUrl: 'https://api.openai.com/v1',
          model: 'whisper-1',
          language: 'zh',
        },
        apiKey: 'sk-1',
      },
    ]);
    // A save that succeeds empties the key field, and the host's `hasApiKey: true` turns on the
    // placeholder checked next.
    expect(byId('asr-api-key-input').value).toBe('');
    expect(byId('asr-api-key-input').placeholder).toBe(
      'An API key is already configured for this provider. Leave blank to keep it.',
    );
  });

  // The first row has no `protocol`, so it also covers the fallback: anything other than `chat` is
  // read as `transcriptions`. The last column tells whether the language row is on the page.
  it.each([
    [{ preset: 'groq', baseUrl: 'https://g/openai/v1', model: 'w' }, 'transcriptions', true],
    [
      { preset: 'bailian', protocol: 'chat', baseUrl: 'https://w/compatible-mode/v1', model: 'q' },
      'chat',
      false,
    ],
  ])(
    'loads %j with its protocol and the language row only for transcriptions',
    async (config, protocol, language) => {
      await open({ 'asr.getConfig': { value: { config, hasApiKey: true, configured: true } } });
      expect(byId('asr-protocol-select').value).toBe(protocol);
      expect([byId('asr-preset-select').value, byId('asr-base-url-input').value]).toEqual([
        config.preset,
        config.baseUrl,
      ]);
      expect(screen.queryByTestId('asr-language-input') !== null).toBe(language);
      expect(screen.queryByTestId('asr-bailian-workspace-hint') !== null).toBe(config.preset === 'bailian');
      expect(byId('asr-api-key-input').placeholder).toMatch(/already configured/);
    },
  );

  // Each choice of protocol or preset overwrites address and model, so the typed values are lost
  // at the switch to `chat` and must be typed again after `custom` is picked a second time. The
  // language `en` stays in the form state, yet the request leaves it out for `chat`.
  it('switching the protocol takes the new preset defaults and sends no language for chat, nor an empty key', async () => {
    await open();
    fireEvent.change(byId('asr-language-input'), { target: { value: 'en' } });
    fireEvent.change(byId('asr-preset-select'), { target: { value: 'custom' } });
    expect(screen.queryByTestId('asr-base-url-suffix')).toBeNull();
    fireEvent.change(byId('asr-base-url-input'), { target: { value: 'http://127.0.0.1:9000/v1' } });
    fireEvent.change(byId('asr-model-input'), { target: { value: 'mine' } });
    fireEvent.change(byId('asr-protocol-select'), { target: { value: 'chat' } });
    expect([byId('asr-preset-select').value, byId('asr-model-input').value]).toEqual([
      'bailian',
      'qwen3-asr-flash',
    ]);
    fireEvent.change(byId('asr-preset-select'), { target: { value: 'custom' } });
    fireEvent.change(byId('asr-base-url-input'), { target: { value: 'http://127.0.0.1:9000/v1' } });
    fireEvent.change(byId('asr-model-input'), { target: { value: 'mine' } });
    fireEvent.click(byId('asr-save-button'));
    await waitFor(() => expect(saved()).toHaveLength(1));
    expect(saved()[0]).toEqual({
      config: { preset: 'custom', protocol: 'chat', baseUrl: 'http://127.0.0.1:9000/v1', model: 'mine' },
    });
  });

  // The address is checked before the model. The third row's upper-case scheme passes, since the
  // test ignores case, and its blank model is then refused after trimming.
  it.each([
    ['ftp://host/v1', 'whisper-1', 'The base URL must start with http:// or https://.'],
    ['api.openai.com/v1', 'whisper-1', 'The base URL must start with http:// or https://.'],
    ['HTTPS://api.openai.com/v1', '  ', 'Enter a model name.'],
  ])('refuses %s / %j before any host call', async (baseUrl, model, message) => {
    await open();
    fireEvent.change(byId('asr-base-url-input'), { target: { value: baseUrl } });
    fireEvent.change(byId('asr-model-input'), { target: { value: model } });
    fireEvent.click(byId('asr-save-button'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(message));
    expect(saved()).toEqual([]);
  });

  // The preset's address still holds a placeholder but passes the form's own scheme check, so here
  // the refusal comes from the host. The `ASR:INVALID_INPUT:` prefix is stripped and the rest
  // becomes the toast's description.
  it("shows the host's reason beside the generic text when it refuses a save, keeping the typed key", async () => {
    await open({ 'asr.saveConfig': { fail: 'ASR:INVALID_INPUT:ASR base URL must be a valid URL' } });
    fireEvent.change(byId('asr-protocol-select'), { target: { value: 'chat' } });
    expect(byId('asr-base-url-input').value).toContain('<WorkspaceId>');
    fireEvent.change(byId('asr-api-key-input'), { target: { value: 'sk-2' } });
    fireEvent.click(byId('asr-save-button'));
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Saving failed. Please try again.', {
        description: 'ASR base URL must be a valid URL',
      }),
    );
    expect(byId('asr-api-key-input').value).toBe('sk-2');
    expect(byId('asr-save-button').disabled).toBe(false);
  });

  it('shows a load failure and the initial form', async () => {
    await open({ 'asr.getConfig': { fail: 'store unreadable' } });
    // No wait is needed: the hook shows the error before it ends loading, and `open` returns only
    // after that.
    expect(toast.error).toHaveBeenCalledWith(expect.stringContaining('store unreadable'));
    expect(byId('asr-preset-select').value).toBe('openai');
  });
});

describe('the host failure codes', () => {
  // A code counts only at the very start of the message, in upper case and from the known set;
  // anything else gives `undefined`.
  it.each([
    ['ASR:AUTH:bad key', 'AUTH'],
    ['ASR:RATE_LIMITED:slow down', 'RATE_LIMITED'],
    ['ASR:TEAPOT:x', undefined],
    ['failed: ASR:AUTH:x', undefined],
    ['ASR:auth:x', undefined],
  ])('reads %s as %s', (message, code) => {
    expect(parseAsrErrorCode(message)).toBe(code);
  });

  // An error's message or an object's `code` can supply the code. An unknown code such as
  // `TOO_SHORT` falls back to `REQUEST`, and so does a bare string, even one the parser above
  // would read.
  it.each([
    [new Error('ASR:NETWORK:down'), 'NETWORK'],
    [{ code: 'SERVER' }, 'SERVER'],
    [{ code: 'TOO_SHORT' }, 'REQUEST'],
    ['ASR:AUTH:a text', 'REQUEST'],
  ])('takes the code of %o as %s', (error, code) => {
    expect(asrErrorCode(error)).toBe(code);
  });
});
