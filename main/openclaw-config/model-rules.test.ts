/*
 * Exercises the model rules as plain functions: model ids, small configuration objects and account
 * records go in, and the returned window, input list, key or altered object is compared with a
 * literal. Many cases are rows of it.each tables, so covering a further id usually means adding a
 * row. Configurations are built inside the test that uses them, so the tests share no state and
 * depend on no order. No gateway, file or network takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureCompactionReserveFloor,
  filterRuntimeProviders,
  inferModelInputs,
  lookupKnownContextWindow,
  MODEL_CONTEXT_WINDOW_RULES,
  normalizeModelCost,
  resolveModelContextWindow,
  runtimeKeyAliases,
  toRuntimeProviderKeyForAccount,
} from './model-rules';

describe('known context windows', () => {
  it('has the 25 rules', () => {
    // Pins the size of the table, so a rule dropped or added by accident fails here; a deliberate
    // change has to update the number.
    expect(MODEL_CONTEXT_WINDOW_RULES).toHaveLength(25);
  });

  it.each([
    ['openai/gpt-5.6-luna', {}, 272000],
    ['gpt-5.6-sol', {}, 1050000],
    ['gpt-5-mini', {}, 272000],
    ['gpt-5', {}, 400000],
    ['o3', {}, 128000],
    ['claude-sonnet-4-5', {}, 200000],
    ['claude-sonnet-4.6', {}, 1000000],
    ['anthropic/claude-opus-4-8', {}, 1000000],
    ['gemini-1.0-pro', {}, 32768],
    ['deepseek-v3', {}, 128000],
    ['deepseek-flash', {}, 1000000],
    ['qwen-long', {}, 10000000],
    ['qwen3-coder:30b', { providerKey: 'ollama-1a2b3c4d' }, 131072],
    ['qwen3.6-plus', { providerKey: ' Ollama ' }, 131072],
    ['kimi-k2', { apiProtocol: 'openai-codex-responses' }, 262144],
    ['gpt-5.5', { apiProtocol: 'openai-codex-responses' }, 272000],
    ['glm-5.1', {}, 200000],
    ['MiniMax-M3', {}, 524288],
  ])('%s under %j gives %d', (modelId, context, window) => {
    // The rows cover rule order and caps together: gpt-5.5 finds the 1000000 rule and leaves with
    // 272000 under the Codex protocol, while kimi-k2 keeps 262144 because it already lies below
    // that cap. The key ' Ollama ' proves that trimming and lowercasing come before the
    // comparison.
    expect(lookupKnownContextWindow(modelId, context)).toBe(window);
  });

  it('knows nothing of an unknown model', () => {
    expect(lookupKnownContextWindow('my-own-model')).toBeUndefined();
  });
});

describe('configured context windows and the compaction floor', () => {
  const configWith = (model: Record<string, unknown>, api = 'openai-completions') => ({
    models: { providers: { custom: { api, models: [{ id: 'm', ...model }] } } },
  });

  it.each([
    [{ contextTokens: 0, contextWindow: 64000 }, 64000],
    [{ contextTokens: 32000, contextWindow: 64000 }, 32000],
    [{}, undefined],
  ])('entry %j resolves to %s', (model, window) => {
    expect(resolveModelContextWindow(configWith(model), 'custom/m')).toBe(window);
  });

  it.each(['custom', '/m', 'custom/', ''])('reference %j resolves to nothing', (ref) => {
    // The window of 1 is valid in itself, so undefined can only come from the malformed reference.
    expect(resolveModelContextWindow(configWith({ contextWindow: 1 }), ref)).toBeUndefined();
  });

  it('never writes the reserve floor the gateway package refuses, and takes out a leftover', () => {
    const config: Record<string, unknown> = configWith({ contextWindow: 1000000 });
    expect(ensureCompactionReserveFloor(config, 'custom/m')).toBe(false);
    expect(config.agents).toBeUndefined();
    const leftover: Record<string, unknown> = {
      agents: { defaults: { compaction: { mode: 'safeguard', reserveTokensFloor: 50000 } } },
    };
    // The first call reports a change and leaves mode alone; the repeated call finds nothing to
    // remove and reports false.
    expect(ensureCompactionReserveFloor(leftover, 'custom/m')).toBe(true);
    expect(leftover.agents).toEqual({ defaults: { compaction: { mode: 'safeguard' } } });
    expect(ensureCompactionReserveFloor(leftover, 'custom/m')).toBe(false);
  });
});

describe('input kinds', () => {
  it.each([
    ['llava:13b', true],
    ['qwen2.5-vl-7b', true],
    ['my-vl-model', true],
    ['deepseek-v4-flash', true],
    ['deepseek-v4', false],
    ['openai/gpt-5.6-sol', true],
    ['glm-5.3', false],
  ])('%s takes images: %s', (modelId, vision) => {
    expect(inferModelInputs(modelId)).toEqual(vision ? ['text', 'image'] : ['text']);
  });
});

describe('runtime provider keys', () => {
  it.each([
    [{ id: '3f2a-9b1c-77de', vendorId: 'custom' }, 'custom-3f2a9b1c'],
    [{ id: 'custom-3f2a9b1c', vendorId: 'custom' }, 'custom-3f2a9b1c'],
    [{ id: 'ollama-ab12-cd34', vendorId: 'ollama' }, 'ollama-ab12cd34'],
    [{ id: 'custom-5f0c9e1a-2b3d-4c5e-8f9a-0b1c2d3e4f5a', vendorId: 'custom' }, 'custom-5f0c9e1a'],
    [{ id: 'x', vendorId: 'minimax-portal-cn' }, 'minimax-portal'],
    [{ id: 'x', vendorId: 'zai-global' }, 'zai'],
    [{ id: 'openai', vendorId: 'openai', authMode: 'oauth_browser' }, 'openai'],
    [{ id: 'anthropic', vendorId: 'anthropic' }, 'anthropic'],
  ])('%j has the key %s', (account, key) => {
    // The per-account rows show the key's shape: vendor, hyphen, then the first eight characters
    // of the id without its hyphens, so 3f2a-9b1c-77de yields 3f2a9b1c. An id that already has
    // this form comes back unchanged.
    expect(toRuntimeProviderKeyForAccount(account)).toBe(key);
  });

  it('names the alias types of a key', () => {
    expect(runtimeKeyAliases('minimax-portal')).toEqual(['minimax-portal-cn']);
    expect(runtimeKeyAliases('zai')).toEqual(['zai-global']);
    expect(runtimeKeyAliases('openai')).toEqual([]);
  });

  it('drops the image relay and, without an OpenAI API key, the Codex duplicate', () => {
    const keys = ['openai', 'openai-codex', 'orvik-openai-image', 'zai'];
    expect(filterRuntimeProviders(keys, { hasConfiguredOpenAiApiKey: false })).toEqual(['openai', 'zai']);
    expect(filterRuntimeProviders(keys, { hasConfiguredOpenAiApiKey: true })).toEqual([
      'openai',
      'openai-codex',
      'zai',
    ]);
  });

  it('turns anything but finite numbers in a cost record into 0', () => {
    // Covers three kinds of bad value at once: NaN, a numeric string, which is not parsed, and a
    // missing field.
    expect(normalizeModelCost({ input: 1.5, output: Number.NaN, cacheRead: '2' })).toEqual({
      input: 1.5,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
    });
  });
});
