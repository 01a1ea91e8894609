/*
 * Checks the image generation service against an in-memory configuration, then the payload checks
 * in front of it, then the runtime loader against small packages written to disk. The harness
 * hands the service fakes that share one mutable state, so a save changes what later reads and key
 * lookups see, and a test inspects that state afterwards. Relay state is still read by the real
 * function, and the last group starts a real child process instead of using the fakes. Refusal
 * tests compare both the error text and the untouched state, because a refusal has to come before
 * any side effect.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenClawConfig } from '../openclaw-config/config-format';
import { readOpenAiCompatibleImageRelayState } from '../openclaw-config/provider-removal';
import { makeTempDir } from '../../testing/temp-dir';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import { createImageRuntime, resolveRuntimeModuleUrl } from './gateway-runtime-modules';
import type { ImageGenerationDeps } from './image-generation';
import { createImageGeneration } from './image-generation';
import { createMediaHostService } from './media-host-service';

/**
 * Its length of eight bytes is what the fake runtime puts in the file name, giving
 * "/media/generated/8.png".
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * A save replaces `config` with a new object, so tests must read it through the state after the
 * call and not hold on to an earlier reference.
 */
interface Harness {
  config: OpenClawConfig;
  /**
   * Entries have the form "agentId:provider", for example "main:orvik-openai-image"; presence
   * alone means the agent holds a key.
   */
  keys: Set<string>;
  calls: { generate: Record<string, unknown>[]; sync: unknown[]; installs: number };
}

/**
 * Without options no agent holds a key, the plug-in installs successfully and the runtime answers
 * one fixed picture. The returned state is the same object the fakes write to.
 */
function harness(
  initial: OpenClawConfig,
  options: {
    keys?: string[];
    install?: { installed: boolean; warning?: string };
    generate?: (params: Record<string, unknown>) => Promise<unknown>;
  } = {},
) {
  // The clone keeps the caller's `initial` unchanged, which lets a test compare the final
  // configuration with it.
  const state: Harness = {
    config: structuredClone(initial),
    keys: new Set(options.keys ?? []),
    calls: { generate: [], sync: [], installs: 0 },
  };
  const deps: ImageGenerationDeps = {
    config: {
      // Reads hand out copies, so a service that edited what it had read would change nothing
      // here; a change has to go through the mutation below or the relay sync.
      readOpenClawConfigOrEmpty: async () => structuredClone(state.config),
      mutateOpenClawConfig: async (mutator) => {
        // The mutator works on a copy that replaces the state only after it has finished, so one
        // that throws leaves the old configuration in place.
        const working = structuredClone(state.config);
        await mutator(working);
        state.config = working;
        return true;
      },
    },
    agentsOf: async (config) => {
      // A configuration with no agent list gets a single "main" agent. The first entry serves as
      // the default, so a list given by a test needs at least one agent.
      const list = (
        (config.agents as { list?: { id: string; name?: string; agentDir?: string }[] })?.list ?? [
          { id: 'main', name: 'Main' },
        ]
      ).map((entry) => ({ id: entry.id, name: entry.name ?? entry.id, agentDir: entry.agentDir }));
      return { defaultAgentId: list[0]!.id, agents: list };
    },
    providerConfigured: async (provider, agentId) => state.keys.has(`${agentId}:${provider}`),
    relay: {
      readState: readOpenAiCompatibleImageRelayState,
      // This edits the current configuration directly, outside the mutation. The service calls it
      // before writing the agent defaults, so the later copy already includes the provider entry
      // made here.
      sync: async (relay) => {
        state.calls.sync.push(relay);
        const models = (state.config.models ??= {}) as { providers?: Record<string, unknown> };
        models.providers ??= {};
        if (relay.enabled) {
          models.providers['orvik-openai-image'] = { baseUrl: relay.baseUrl, models: relay.imageModelIds };
          // The configuration gets no key text, just the fact that "main" now has one. That is
          // enough for the following view to report the key as configured.
          if (relay.apiKey) state.keys.add('main:orvik-openai-image');
        } else delete models.providers['orvik-openai-image'];
      },
    },
    installRelayPlugin: async () => {
      state.calls.installs += 1;
      return options.install ?? { installed: true };
    },
    runtime: {
      generate: async (params) => {
        // Recording comes before the override runs, so a generation made to fail still counts as a
        // call.
        state.calls.generate.push(params);
        if (options.generate) return options.generate(params) as never;
        return {
          provider: 'orvik-openai-image',
          model: 'gpt-image-2',
          outputs: [
            {
              path: `/media/generated/${PNG.length}.png`,
              mimeType: 'image/png',
              size: PNG.length,
              width: 64,
              height: 32,
              outputIndex: 0,
              base64: PNG.toString('base64'),
            },
          ],
        };
      },
      // Both stored shapes are accepted, plain text and a record with `primary`. The extra
      // "openai" entry is there to be filtered out by the service.
      providers: async (_config, stored) => ({
        primary: typeof stored === 'string' ? stored : ((stored as { primary?: string })?.primary ?? null),
        providers: [
          { id: 'orvik-openai-image', label: 'Relay', defaultModel: 'gpt-image-2', models: ['gpt-image-2'] },
          { id: 'openai', label: 'OpenAI', models: [] },
        ],
      }),
    },
    homeDir: () => '/home/u',
    now: (() => {
      // Each reading moves the clock on by 250. A test run reads it once at the start and once at
      // the end, so its duration comes out as exactly 250.
      let at = 0;
      return () => (at += 250);
    })(),
    // Encodes the bytes unscaled, which lets a test predict the preview from the picture itself.
    imagePreview: async (bytes, mimeType) =>
      `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`,
  };
  return { state, service: createImageGeneration(deps) };
}

describe('image generation settings', () => {
  it('enabling the relay installs its plug-in, stores its model as the primary and drops the fallbacks and retired keys', async () => {
    const { state, service } = harness({
      agents: {
        defaults: {
          imageGenerationModel: { primary: 'openai/dall-e-3', fallbacks: ['google/imagen'], keep: 'me' },
          mediaGenerationAutoProviderFallback: true,
        },
      },
    });
    // Two values change on the way in: "openai/gpt-image-2" loses its prefix before the relay's
    // own is put in front, and 45500.7 is rounded down to 45500.
    const saved = await service.saveImageGenerationSettings({
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: 'http://127.0.0.1:9/v1',
      openAiRelayModel: 'openai/gpt-image-2',
      openAiRelayApiKey: 'sk-test',
      timeoutMs: 45_500.7,
    });
    expect(state.calls.installs).toBe(1);
    // The relay receives the bare model name, without a provider prefix, while the stored primary
    // carries the full reference.
    expect(state.calls.sync).toEqual([
      { enabled: true, baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test', imageModelIds: ['gpt-image-2'] },
    ]);
    // Written where the gateway reads it; the older key and the retired switch are gone.
    expect((state.config.agents as { defaults: unknown }).defaults).toEqual({
      mediaModels: { image: { primary: 'orvik-openai-image/gpt-image-2', timeoutMs: 45_500, keep: 'me' } },
    });
    // The fallback switch reads as true although the save deleted it, because the view treats
    // anything other than an explicit false as on. The agent counts as configured through the key
    // the sync fake has just recorded.
    expect(saved).toMatchObject({
      success: true,
      config: { primary: 'orvik-openai-image/gpt-image-2', fallbacks: [], timeoutMs: 45_500 },
      autoProviderFallback: true,
      agents: [{ id: 'main', provider: 'orvik-openai-image', configured: true, isDefault: true }],
      openAiRelay: {
        enabled: true,
        baseUrl: 'http://127.0.0.1:9/v1',
        model: 'gpt-image-2',
        providerKey: 'orvik-openai-image',
        apiKeyConfigured: true,
      },
    });
    // The key is stored by the relay; no answer carries it.
    expect(JSON.stringify(saved)).not.toContain('sk-test');
  });

  it('a relay plug-in that cannot be installed fails the save before anything is written', async () => {
    const initial = { agents: { defaults: { imageGenerationModel: 'openai/dall-e-3' } } };
    const { state, service } = harness(initial, {
      install: { installed: false, warning: 'no mirror found' },
    });
    await expect(service.saveImageGenerationSettings({ openAiRelayEnabled: true })).rejects.toThrow(
      'no mirror found',
    );
    // With no warning from the installer the service falls back to its own fixed message.
    const bare = harness(initial, { install: { installed: false } });
    await expect(bare.service.saveImageGenerationSettings({ openAiRelayEnabled: true })).rejects.toThrow(
      'Failed to install Orvik OpenAI Image plugin',
    );
    // An unchanged configuration and no sync call show that the installation is tried before
    // either kind of write.
    expect(state.config).toEqual(initial);
    expect(state.calls.sync).toEqual([]);
  });

  it('clearing the relay removes the primary and keeps the time-out; a bare text value reads as the primary', async () => {
    const { state, service } = harness(
      { agents: { defaults: { imageGenerationModel: 'orvik-openai-image/gpt-image-2' } } },
      { keys: ['main:orvik-openai-image'] },
    );
    expect((await service.imageGenerationSettings()).config).toEqual({
      primary: 'orvik-openai-image/gpt-image-2',
      fallbacks: [],
      timeoutMs: null,
    });
    // This request does not mention the relay, so the primary is carried over while the old text
    // value is rewritten as a record with a time-out.
    await service.saveImageGenerationSettings({ timeoutMs: 60_000 });
    // Leaving `timeoutMs` out keeps the stored 60000; the primary goes because the relay is
    // switched off explicitly.
    const cleared = await service.saveImageGenerationSettings({ openAiRelayEnabled: false });
    expect(state.calls.installs).toBe(0);
    expect(cleared.config).toEqual({ primary: null, fallbacks: [], timeoutMs: 60_000 });
    expect(cleared.agents[0]).toMatchObject({ provider: null, configured: false });
    // With the primary and the provider entry both gone there is no stored model name left, so the
    // view shows the default one.
    expect(cleared.openAiRelay).toMatchObject({ enabled: false, model: 'gpt-image-2' });
  });

  it('lists only the relay among the runtime providers', async () => {
    // No key is given on purpose: the provider is still expected as configured, since being the
    // selected one is enough.
    const { service } = harness({
      agents: { defaults: { mediaModels: { image: { primary: 'orvik-openai-image/x' } } } },
    });
    expect(await service.imageGenerationProviders()).toEqual({
      success: true,
      providers: [
        {
          available: true,
          configured: true,
          selected: true,
          id: 'orvik-openai-image',
          label: 'Relay',
          defaultModel: 'gpt-image-2',
          models: ['gpt-image-2'],
        },
      ],
    });
  });
});

describe('an image generation test run', () => {
  // "main" has a directory with a tilde to expand and "writer" has none. The time-out of 180000
  // lies above the cap for test runs, so the capping shows in the result.
  const configured = {
    agents: {
      defaults: { imageGenerationModel: { primary: 'orvik-openai-image/gpt-image-2', timeoutMs: 180_000 } },
      list: [
        { id: 'main', name: 'Main', agentDir: '~/agents/main/agent' },
        { id: 'writer', name: 'Writer' },
      ],
    },
  };

  it('generates through the runtime with the capped time-out and answers the stored picture', async () => {
    const { state, service } = harness(configured, { keys: ['main:orvik-openai-image'] });
    const result = await service.testImageGeneration({});
    // The empty request gets the built-in prompt and the stored primary, and the time-out becomes
    // min(180000, 90000) = 90000.
    expect(state.calls.generate).toEqual([
      expect.objectContaining({
        agentDir: path.join('/home/u', 'agents/main/agent'),
        prompt: 'A small red circle on a white background, minimal flat illustration.',
        modelOverride: 'orvik-openai-image/gpt-image-2',
        count: 1,
        size: '1024x1024',
        timeoutMs: 90_000,
      }),
    ]);
    // The preview is built from the base64 text the runtime returned.
    expect(result).toMatchObject({
      success: true,
      agentId: 'main',
      command: `runtime:generateImage model=orvik-openai-image/gpt-image-2 agentDir=${path.join('/home/u', 'agents/main/agent')}`,
      durationMs: 250,
      result: {
        ok: true,
        capability: 'image.generate',
        transport: 'local',
        outputs: [
          {
            path: `/media/generated/${PNG.length}.png`,
            mimeType: 'image/png',
            width: 64,
            height: 32,
            outputIndex: 0,
            preview: `data:image/png;base64,${PNG.toString('base64')}`,
          },
        ],
      },
    });
  });

  it('a generation that fails is answered with its reason', async () => {
    const { service } = harness(configured, {
      keys: ['main:orvik-openai-image'],
      // A rejection from the runtime must resolve to an unsuccessful answer, unlike the refusals
      // below, which reject.
      generate: () => Promise.reject(new Error('relay answered 401')),
    });
    expect(await service.testImageGeneration({ agentId: 'main' })).toMatchObject({
      success: false,
      agentId: 'main',
      error: 'relay answered 401',
    });
  });

  // The rows follow the order of the checks: agent, model, reference format, then key. The second
  // row has no agent list, so the harness supplies "main" and the run gets as far as the missing
  // model. In the last row "main" alone holds the key, so "writer" is refused.
  it.each([
    [{ agentId: 'ghost' }, configured, 'Agent "ghost" not found'],
    [{}, { agents: {} }, 'No image generation model configured. Set a primary model first.'],
    [{ model: 'noslash' }, configured, 'Invalid image model ref'],
    [
      { agentId: 'writer' },
      configured,
      'Agent "Writer" is not authenticated for image provider "orvik-openai-image". Add an API key or OAuth for this provider.',
    ],
  ])('refuses %j before generating', async (request, config, message) => {
    const { state, service } = harness(config, { keys: ['main:orvik-openai-image'] });
    await expect(service.testImageGeneration(request)).rejects.toThrow(message);
    expect(state.calls.generate).toEqual([]);
  });
});

describe('image generation payloads at the door', () => {
  it.each([
    ['saveImageGenerationSettings', { openAiRelayEnabled: 'yes' }, 'Invalid image generation settings'],
    ['saveImageGenerationSettings', { timeoutMs: '60000' }, 'Invalid image generation settings'],
    ['saveImageGenerationSettings', { openAiRelayApiKey: 7 }, 'openAiRelayApiKey must be a text'],
    ['saveImageGenerationSettings', undefined, 'Invalid image generation settings'],
    ['testImageGeneration', { prompt: ['draw'] }, 'prompt must be a text'],
    ['testImageGeneration', 'draw', 'Invalid image generation test payload'],
  ])('refuses media.%s %j before anything is read or run', async (action, payload, message) => {
    // The configuration and key are complete, so a payload that got through would have real
    // effects for the assertions at the end to catch.
    const initial = { agents: { defaults: { mediaModels: { image: { primary: 'orvik-openai-image/m' } } } } };
    const { state, service } = harness(initial, { keys: ['main:orvik-openai-image'] });
    const media = createMediaHostService({
      dialog: { showSaveDialog: async () => ({ canceled: true }) },
      homeDir: () => '/home/u',
      imageGeneration: service,
    });
    // The dispatcher resolves with an error envelope that repeats the request id, so the test
    // awaits a value and not a rejection.
    expect(await createHostApiDispatcher({ media })({ id: 'i', module: 'media', action, payload })).toEqual({
      id: 'i',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    expect(state.config).toEqual(initial);
    expect(state.calls).toEqual({ generate: [], sync: [], installs: 0 });
  });
});

describe('the gateway image runtime', () => {
  // Writes a package with the given name, export map and `dist` files into a fresh temporary
  // directory. The name is a parameter because the loader has to turn down a package called
  // something else.
  function packageAt(
    files: Record<string, string>,
    exportsField: Record<string, unknown>,
    name = 'openclaw',
  ) {
    const dir = makeTempDir('openclaw-package-');
    mkdirSync(path.join(dir, 'dist'), { recursive: true });
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, exports: exportsField }));
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, 'dist', file), text);
    return dir;
  }
  // Both forms of export target occur, plain strings and condition objects. The store entry lists
  // `types` first although no such file is written, so the lookup has to choose `default`.
  const EXPORTS = {
    './plugin-sdk/image-generation-runtime': { default: './dist/runtime.js' },
    './plugin-sdk/media-store': { types: './dist/store.d.ts', default: './dist/store.js' },
    './plugin-sdk/media-runtime': './dist/media.js',
    './plugin-sdk/image-generation-core': './dist/core.js',
  };
  // The runtime prints a line before it returns, so the result has to come through despite other
  // output. The number 7 among the models has to be dropped from the listing.
  const FILES = {
    'runtime.js': `export async function generateImage(params) {
      console.log('runtime log line');
      if (params.prompt === 'fail') throw new Error('relay answered 500');
      return { provider: 'p', model: params.modelOverride, images: [{ buffer: Buffer.from('png!'), mimeType: 'image/png' }] };
    }
    export function listRuntimeImageGenerationProviders() { return [{ id: 'orvik-openai-image', models: ['m', 7] }]; }`,
    'store.js': `export async function saveMediaBuffer(buffer, type, kind) {
      return { path: '/media/' + kind + '/' + buffer.length, size: buffer.length, contentType: type };
    }`,
    'media.js': `export async function getImageMetadata() { return { width: 4, height: 2 }; }`,
    'core.js': `export function resolveAgentModelPrimaryValue(value) { return value?.primary; }`,
  };
  // The Node that runs the tests stands in for the gateway's own, so the child process needs no
  // separate installation.
  const runtimeIn = (dir: string) =>
    createImageRuntime({ packageDir: () => dir, runtimeExecPath: async () => process.execPath });

  it('generates and stores in a child of the gateway runtime, and lists the providers', async () => {
    const runtime = runtimeIn(packageAt(FILES, EXPORTS));
    // The buffer "png!" is four bytes long, which gives the size 4 and the path
    // "/media/generated/4"; width and height come from the metadata module.
    const generated = await runtime.generate({ prompt: 'a dot', modelOverride: 'r/m', timeoutMs: 30_000 });
    expect(generated).toMatchObject({
      provider: 'p',
      model: 'r/m',
      outputs: [
        {
          path: '/media/generated/4',
          mimeType: 'image/png',
          size: 4,
          width: 4,
          height: 2,
          outputIndex: 0,
          base64: Buffer.from('png!').toString('base64'),
        },
      ],
    });
    // An error thrown inside the child has to reach the caller with its original message.
    await expect(runtime.generate({ prompt: 'fail', timeoutMs: 30_000 })).rejects.toThrow(
      'relay answered 500',
    );
    expect(await runtime.providers({}, { primary: 'orvik-openai-image/m' })).toEqual({
      ok: true,
      primary: 'orvik-openai-image/m',
      providers: [{ id: 'orvik-openai-image', models: ['m'] }],
    });
  });

  it.each([
    [
      'an export that leaves the package',
      { './plugin-sdk/x': '../../elsewhere/x.js' },
      'openclaw',
      'outside',
    ],
    ['a name it does not export', {}, 'openclaw', 'does not export'],
    [
      'another package in its place',
      { './plugin-sdk/x': './dist/x.js' },
      'openclaw-fork',
      'No OpenClaw package',
    ],
  ])('refuses %s', async (_case, exportsField, name, message) => {
    // No `dist` files are written for these cases, so each refusal has to come from the package's
    // name and export map.
    await expect(
      resolveRuntimeModuleUrl(packageAt({}, exportsField, name), 'openclaw/plugin-sdk/x'),
    ).rejects.toThrow(message);
  });
});
