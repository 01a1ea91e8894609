import { describe, expect, it } from 'vitest';
import { normalizeApiProtocol } from './api-protocols';
import {
  BUILTIN_PROVIDER_TYPES,
  getProviderDefaultModelId,
  getProviderEnvVar,
  getProviderRuntimeMeta,
  getProviderVendor,
  listProviderEnvVarTypes,
  PROVIDER_VENDORS,
} from './provider-vendors';

describe('vendor registry', () => {
  it('has a record for every built-in type and for custom, each with a protocol the gateway accepts', () => {
    expect(PROVIDER_VENDORS.map((vendor) => vendor.id)).toEqual([...BUILTIN_PROVIDER_TYPES, 'custom']);
    for (const vendor of PROVIDER_VENDORS) {
      expect(vendor.supportedAuthModes).toContain(vendor.defaultAuthMode);
      if (vendor.providerConfig)
        expect(normalizeApiProtocol(vendor.providerConfig.api)).toBe(vendor.providerConfig.api);
    }
  });

  it('answers the look-ups', () => {
    expect(getProviderVendor('nope')).toBeUndefined();
    expect(getProviderDefaultModelId('anthropic')).toBe('claude-opus-5');
    expect(getProviderRuntimeMeta('anthropic')).toBeUndefined();
    expect(getProviderRuntimeMeta('minimax-portal-cn')?.api).toBe('anthropic-messages');
  });

  it('names key variables from the registry first, then from the five further types', () => {
    expect(getProviderEnvVar('openai')).toBe('OPENAI_API_KEY');
    expect(getProviderEnvVar('mistral')).toBe('MISTRAL_API_KEY');
    expect(getProviderEnvVar('ollama')).toBeUndefined();
    const types = listProviderEnvVarTypes();
    expect(types.slice(-5)).toEqual(['groq', 'deepgram', 'cerebras', 'xai', 'mistral']);
    expect(types).not.toContain('ollama');
    expect(types[0]).toBe('anthropic');
  });
});
