// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageGenerationSettingsResult } from '../../../bridge/media-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import { i18n } from '../../core/i18n-setup';
import { ImageGenerationSettingsPanel } from './ImageGenerationSettingsPanel';
import { IMAGE_GENERATION_TEST_TIMED_OUT, runImageGenerationTest } from './image-generation-client';

/**
 * A complete reply of a host where nothing is configured yet. The given fields are spread last and
 * only at the top level, so a test that passes config or openAiRelay replaces that whole object
 * and has to spell out its other members too.
 */
function view(fields: Partial<ImageGenerationSettingsResult> = {}): ImageGenerationSettingsResult {
  return {
    success: true,
    config: { primary: null, fallbacks: [], timeoutMs: null },
    autoProviderFallback: true,
    defaultAgentId: 'main',
    agents: [
      { id: 'main', name: 'Main', isDefault: true, provider: null, configured: false },
      { id: 'writer', name: 'Writer', isDefault: false, provider: null, configured: false },
    ],
    openAiRelay: { enabled: false, baseUrl: '', model: 'gpt-image-2', apiKeyConfigured: false },
    ...fields,
  };
}

/**
 * The reply of a host with everything stored. Its providerKey is not 'openai', so the panel
 * accepts an empty key field on the next save. Both agents have a provider but only main holds a
 * key, which gives the table one row of each badge.
 */
const SAVED = view({
  config: { primary: 'orvik-openai-image/gpt-image-2', fallbacks: [], timeoutMs: 45_000 },
  agents: [
    { id: 'main', name: 'Main', isDefault: true, provider: 'orvik-openai-image', configured: true },
    { id: 'writer', name: 'Writer', isDefault: false, provider: 'orvik-openai-image', configured: false },
  ],
  openAiRelay: {
    enabled: true,
    baseUrl: 'http://127.0.0.1:9/v1',
    model: 'gpt-image-2',
    providerKey: 'orvik-openai-image',
    apiKeyConfigured: true,
  },
});

let bridge: FakeBridge;
/**
 * getByTestId throws when the element is missing, so each use also asserts that it is on the page.
 */
const byId = (id: string) => screen.getByTestId(id);
const input = (id: string) => byId(id) as HTMLInputElement;
const disabled = (id: string) => (byId(id) as HTMLButtonElement).disabled;
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });

/**
 * The answer has to be in place before the render, because the panel asks for its settings as soon
 * as it mounts. The base URL field is drawn only once loading has ended, so finding it means the
 * reply has been taken into the form.
 */
async function renderPanel(loaded: ImageGenerationSettingsResult) {
  bridge.answer({ 'media.imageGenerationSettings': { value: loaded } });
  render(<ImageGenerationSettingsPanel />);
  await screen.findByTestId('image-generation-relay-base-url');
}

// The tests compare toast texts word for word, so the language is fixed first. The spies still
// call the real toast and merely record what it was given.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  bridge = installFakeBridge({ host: {} });
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
});
// The panel is unmounted while the bridge is still installed, so nothing is left rendered when the
// bridge goes away.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('the image generation settings', () => {
  // Each row spoils one field and keeps those checked before it acceptable, so the message can
  // come only from the check it names. The empty time-out in the later rows shows that a cleared
  // field passes the time-out check.
  it.each([
    {
      name: 'a zero time-out',
      timeout: '0',
      url: 'http://x',
      model: 'm',
      key: 'k',
      error: 'Timeout must be a positive number',
    },
    {
      name: 'no base URL',
      timeout: '',
      url: '  ',
      model: 'm',
      key: 'k',
      error: 'Image Base URL is required',
    },
    { name: 'no model', timeout: '', url: 'http://x', model: ' ', key: 'k', error: 'Model name is required' },
    {
      name: 'a provider/model',
      timeout: '',
      url: 'http://x',
      model: 'openai/gpt-image-2',
      key: 'k',
      error: 'Enter only the model name, for example gpt-image-2. Do not include provider/model.',
    },
    { name: 'no key', timeout: '', url: 'http://x', model: 'm', key: '', error: 'API key is required' },
  ])('refuses $name without asking the host', async ({ timeout, url, model, key, error }) => {
    await renderPanel(view());
    // Without a stored time-out the default shows and counts as a change.
    expect(input('image-generation-timeout').value).toBe('180000');
    expect(disabled('image-generation-save')).toBe(false);
    // Testing is off for two reasons here: nothing is configured, and the form differs from what
    // is stored.
    expect(disabled('image-generation-test-button')).toBe(true);
    type('image-generation-timeout', timeout);
    type('image-generation-relay-base-url', url);
    type('image-generation-relay-model', model);
    type('image-generation-relay-api-key', key);
    fireEvent.click(byId('image-generation-save'));
    // The checks run before the first await in save, so the toast is already there when the click
    // returns and no waiting is needed.
    expect(toast.error).toHaveBeenCalledWith(error);
    expect(bridge.requestsFor('media.saveImageGenerationSettings')).toHaveLength(0);
  });

  it('a key stored through the OpenAI provider still needs a new key for the relay', async () => {
    await renderPanel(
      view({
        openAiRelay: {
          enabled: true,
          baseUrl: 'http://relay/v1',
          model: 'gpt-image-2',
          providerKey: 'openai',
          apiKeyConfigured: true,
        },
      }),
    );
    // The badge tells only that some key is stored; with providerKey 'openai' that key does not
    // satisfy the relay's own check below.
    expect(byId('image-generation-key-configured')).toBeTruthy();
    // Save can be clicked without typing, since the 180000 shown differs from the stored null.
    fireEvent.click(byId('image-generation-save'));
    expect(toast.error).toHaveBeenCalledWith('API key is required');
  });

  it('saves the trimmed form, forgets the key, then tests as the chosen agent and shows the picture', async () => {
    await renderPanel(view());
    bridge.answer({
      'media.saveImageGenerationSettings': { value: SAVED },
      'media.testImageGeneration': {
        value: {
          success: true,
          agentId: 'main',
          command: 'runtime:generateImage',
          durationMs: 1234.4,
          result: { outputs: [{ path: ' /media/generated/a.png ', preview: 'data:image/png;base64,AA==' }] },
        },
      },
    });
    type('image-generation-timeout', '45000.9');
    type('image-generation-relay-base-url', ' http://127.0.0.1:9/v1 ');
    type('image-generation-relay-model', ' gpt-image-2 ');
    type('image-generation-relay-api-key', ' sk-secret ');
    fireEvent.click(byId('image-generation-save'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Image generation settings saved'));
    // The spaces typed around the URL, model and key are gone, and 45000.9 is cut to 45000;
    // rounding would have sent 45001.
    expect(bridge.requestsFor('media.saveImageGenerationSettings')[0]?.payload).toEqual({
      timeoutMs: 45_000,
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: 'http://127.0.0.1:9/v1',
      openAiRelayModel: 'gpt-image-2',
      openAiRelayApiKey: 'sk-secret',
    });
    // Taking over the reply empties the key field. The placeholder changes with it, because the
    // key is now stored under the relay's own provider.
    expect(input('image-generation-relay-api-key').value).toBe('');
    expect(input('image-generation-relay-api-key').placeholder).toBe(
      'Leave this field empty if you want to keep the currently stored API key.',
    );
    expect(byId('image-generation-agent-row-writer').textContent).toContain('Missing key');
    // The typed time-out stays as typed, so the form still differs until it reads the stored one.
    type('image-generation-timeout', '45000');
    // Every field now equals the stored one and no key is typed, so the two buttons swap: nothing
    // to save, and the stored settings can be tested.
    expect(disabled('image-generation-save')).toBe(true);
    expect(disabled('image-generation-test-button')).toBe(false);

    fireEvent.click(byId('image-generation-test-button'));
    // The duration of 1234.4 is rounded to 1234, and the path loses the spaces it had in the
    // reply.
    await waitFor(() =>
      expect(toast.success).toHaveBeenCalledWith('Test image generated (1234 ms): /media/generated/a.png'),
    );
    expect(bridge.requestsFor('media.testImageGeneration')[0]?.payload).toEqual({
      agentId: 'main',
      prompt: 'A small red circle on a white background, minimal flat illustration.',
    });
    expect((byId('image-generation-test-picture') as HTMLImageElement).src).toBe(
      'data:image/png;base64,AA==',
    );
  });

  it('clears only after the confirmation, which stays open when clearing fails', async () => {
    await renderPanel(SAVED);
    bridge.answer({ 'media.saveImageGenerationSettings': hostFailure('config is locked') });
    fireEvent.click(byId('image-generation-clear'));
    // The first click only opens the dialog; the request waits for the confirm button.
    expect(bridge.requestsFor('media.saveImageGenerationSettings')).toHaveLength(0);
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('config is locked'));
    expect(byId('confirm-dialog')).toBeTruthy();

    bridge.answer({
      'media.saveImageGenerationSettings': {
        value: view({ config: { primary: null, fallbacks: [], timeoutMs: 45_000 } }),
      },
    });
    fireEvent.click(byId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Image generation configuration cleared'));
    // The failed attempt was recorded as well, so the last request is the one to look at. It
    // carries the flag alone and leaves the time-out out.
    expect(bridge.requestsFor('media.saveImageGenerationSettings').at(-1)?.payload).toEqual({
      openAiRelayEnabled: false,
    });
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    // Clearing puts the default model back and empties the URL, while the time-out keeps the 45000
    // it was loaded with.
    expect(input('image-generation-relay-model').value).toBe('gpt-image-2');
    expect(input('image-generation-relay-base-url').value).toBe('');
    expect(input('image-generation-timeout').value).toBe('45000');
    // With the relay off, no base URL and no primary model, none of the three signs of a
    // configuration is left to clear.
    expect(disabled('image-generation-clear')).toBe(true);
  });

  it('a test the host does not answer in time says so', async () => {
    // This promise never settles, so only the limit given as the second argument can end the call.
    // The client function is called directly, without a panel.
    bridge.answer({ 'media.testImageGeneration': () => new Promise(() => {}) });
    await expect(runImageGenerationTest({ agentId: 'main' }, 5)).rejects.toThrow(
      IMAGE_GENERATION_TEST_TIMED_OUT,
    );
  });
});
