// Removing a provider from the configuration, every agent's model file and auth profiles, and
// the image relay, on a temporary ~/.openclaw.
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { getOpenClawConfigPath } from '../base/paths';
import { createAuthProfileWriter } from './auth-profile-store';
import { createOpenClawConfigAccess } from './openclaw-config';
import { createProviderPlugins } from './provider-plugins';
import {
  createProviderRemoval,
  pruneModelRefsOfRemovedProviders,
  readOpenAiCompatibleImageRelayState,
} from './provider-removal';

const stateDir = () => path.join(os.homedir(), '.openclaw');
const configPath = () => getOpenClawConfigPath();
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, any>;
const modelsFile = (agentId: string) => path.join(stateDir(), 'agents', agentId, 'agent', 'models.json');

beforeEach(() => rmSync(stateDir(), { recursive: true, force: true }));

function makeRemoval() {
  const logger = createRecordingLogger();
  const config = createOpenClawConfigAccess({ configPath, logger });
  const authProfiles = createAuthProfileWriter({
    config,
    homeDir: () => os.homedir(),
    now: () => Date.now(),
    logger,
  });
  const removal = createProviderRemoval({
    config,
    authProfiles,
    plugins: createProviderPlugins(() => path.join(stateDir(), 'no-package')),
    homeDir: () => os.homedir(),
    logger,
  });
  return { removal, authProfiles, logger };
}

function writeJson(file: string, value: unknown) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2));
}

describe('provider removal', () => {
  it('takes openai out of the providers, profiles, model references, per-model settings, model files and auth profiles', async () => {
    writeJson(configPath(), {
      models: {
        providers: { openai: { baseUrl: 'https://api.openai.com/v1' }, anthropic: { baseUrl: 'https://a' } },
      },
      auth: {
        profiles: {
          'openai:default': { provider: 'openai' },
          'openai-codex:default': { provider: 'openai-codex' },
          'anthropic:default': { provider: 'anthropic' },
        },
      },
      agents: {
        defaults: {
          model: {
            primary: 'openai/gpt-5',
            fallbacks: ['anthropic/claude', 'openai/gpt-4o', 'openai-codex/x'],
          },
          models: { 'openai/gpt-5': {}, 'openai-codex/x': {}, 'anthropic/claude': {} },
        },
        list: [
          { id: 'main', default: true },
          { id: 'work', model: { primary: 'openai/gpt-5' }, models: { 'openai/gpt-5': { alias: 'g' } } },
        ],
      },
    });
    writeJson(modelsFile('main'), { providers: { openai: { apiKey: 'k' }, anthropic: { apiKey: 'a' } } });
    writeJson(modelsFile('work'), { providers: { anthropic: { apiKey: 'a' } } });
    const untouched = statSync(modelsFile('work')).mtimeMs;
    const { removal, authProfiles, logger } = makeRemoval();
    await authProfiles.saveProviderKeyToOpenClaw('openai', 'sk-openai');
    await authProfiles.saveProviderKeyToOpenClaw('anthropic', 'sk-ant');
    expect(await authProfiles.getProviderApiKeyFromOpenClaw('openai', 'work')).toBe('sk-openai');

    await removal.removeProviderFromOpenClaw('openai');

    const config = readConfig();
    expect(Object.keys(config.models.providers)).toEqual(['anthropic']);
    expect(Object.keys(config.auth.profiles)).toEqual(['anthropic:default']);
    // A reference of openai-codex stays: only the per-model settings follow the aliases.
    expect(config.agents.defaults.model).toEqual({ fallbacks: ['anthropic/claude', 'openai-codex/x'] });
    expect(config.agents.defaults.models).toEqual({ 'anthropic/claude': {} });
    expect(config.agents.list[1]).toEqual({ id: 'work', models: {} });
    expect(JSON.parse(readFileSync(modelsFile('main'), 'utf8'))).toEqual({
      providers: { anthropic: { apiKey: 'a' } },
    });
    expect(statSync(modelsFile('work')).mtimeMs).toBe(untouched);
    expect(logger.messages('info')).toContain(
      'Removed models.json entry for provider "openai" (agent "main")',
    );
    for (const agentId of ['main', 'work']) {
      expect(await authProfiles.getProviderApiKeyFromOpenClaw('openai', agentId)).toBeNull();
      expect(await authProfiles.getProviderApiKeyFromOpenClaw('anthropic', agentId)).toBe('sk-ant');
    }
  });

  it.each([
    ['a model file that does not parse', () => writeFileSync(modelsFile('work'), '{ broken')],
    [
      'an agent folder that leads out of the agents folder',
      () => {
        const outside = path.join(os.homedir(), 'elsewhere');
        mkdirSync(path.join(outside, 'agent'), { recursive: true });
        rmSync(path.join(stateDir(), 'agents', 'work'), { recursive: true, force: true });
        symlinkSync(outside, path.join(stateDir(), 'agents', 'work'));
      },
    ],
  ])('refuses %s before changing anything', async (_label, spoil) => {
    writeJson(configPath(), {
      models: { providers: { openai: {}, anthropic: {} } },
      agents: { defaults: { model: { primary: 'openai/gpt-5' } }, list: [{ id: 'main' }, { id: 'work' }] },
    });
    writeJson(modelsFile('main'), { providers: { openai: { apiKey: 'k' } } });
    writeJson(modelsFile('work'), { providers: { openai: { apiKey: 'k' } } });
    const { removal, authProfiles } = makeRemoval();
    await authProfiles.saveProviderKeyToOpenClaw('openai', 'sk-openai');
    spoil();
    const configBefore = readFileSync(configPath(), 'utf8');
    const mainModelsBefore = readFileSync(modelsFile('main'), 'utf8');

    await expect(removal.removeProviderFromOpenClaw('openai')).rejects.toThrow();

    expect(readFileSync(configPath(), 'utf8')).toBe(configBefore);
    expect(readFileSync(modelsFile('main'), 'utf8')).toBe(mainModelsBefore);
    expect(await authProfiles.getProviderApiKeyFromOpenClaw('openai', 'main')).toBe('sk-openai');
  });

  it('prunes only references to custom or local providers that are not configured', () => {
    const model: Record<string, unknown> = {
      primary: 'custom-ab12cd34/m',
      fallbacks: ['anthropic/x', 'm', 'ollama-1/y', 'custom-kept/z'],
    };
    expect(pruneModelRefsOfRemovedProviders(model, new Set(['custom-kept']))).toBe(true);
    expect(model).toEqual({ fallbacks: ['anthropic/x', 'm', 'custom-kept/z'] });
  });
});

describe('the image relay', () => {
  it('stores its base URL with one "/v1" and the default model, and disabling it moves the image model on', async () => {
    writeJson(configPath(), {
      agents: {
        defaults: { imageGenerationModel: { primary: 'orvik-openai-image/a', fallbacks: ['openai/b'] } },
      },
    });
    const { removal } = makeRemoval();
    await removal.syncOpenAiCompatibleImageRelay({ enabled: true, baseUrl: 'https://relay.example/v1/' });
    let config = readConfig();
    expect(config.models.providers['orvik-openai-image']).toMatchObject({
      baseUrl: 'https://relay.example/v1',
      api: 'openai-completions',
      request: { allowPrivateNetwork: true },
    });
    expect(config.models.providers['orvik-openai-image'].models.map((m: { id: string }) => m.id)).toEqual([
      'gpt-image-2',
    ]);
    expect(readOpenAiCompatibleImageRelayState(config)).toEqual({
      enabled: true,
      baseUrl: 'https://relay.example/v1',
      providerKey: 'orvik-openai-image',
    });

    await removal.syncOpenAiCompatibleImageRelay({ enabled: false });
    config = readConfig();
    expect(config.agents.defaults.imageGenerationModel).toEqual({ primary: 'openai/b', fallbacks: [] });
    expect(config.models.providers['orvik-openai-image']).toBeUndefined();
    expect(
      readOpenAiCompatibleImageRelayState({
        models: { providers: { openai: { baseUrl: 'https://api.openai.com/v1' } } },
      }),
    ).toEqual({ enabled: false, baseUrl: '', providerKey: null });
  });

  it('refuses an empty base URL before writing anything', async () => {
    const { removal } = makeRemoval();
    await expect(removal.syncOpenAiCompatibleImageRelay({ enabled: true, baseUrl: ' / ' })).rejects.toThrow(
      'OpenAI-compatible relay base URL is required',
    );
  });
});
