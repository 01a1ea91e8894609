import path from 'node:path';
import { expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { createSecureStorage } from '../../platform/secure-storage';
import { loadProviderKeyEnv } from '../gateway/launch-context';
import { createProviderStore } from '../openclaw-config/provider-store';
import { storedProviderKeys } from './host-composition';

it('hands the gateway the stored keys: the default account under its type, and keys stored under a type', async () => {
  const dir = makeTempDir('provider-keys-');
  const providers = createProviderStore({
    filePath: path.join(dir, 'orvik-providers.json'),
    secureStorage: createSecureStorage({ dataDir: dir, keyring: null }),
    logger: createRecordingLogger(),
  });
  const now = new Date(0).toISOString();
  await providers.saveLegacyProvider({
    id: 'work',
    name: 'Work',
    type: 'anthropic',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await providers.setDefaultProvider('work');
  await providers.storeProviderApiKey('work', 'sk-ant-work');
  await providers.storeProviderApiKey('groq', 'gsk-groq');

  const logger = createRecordingLogger();
  const { providerEnv, loadedProviderKeyCount } = await loadProviderKeyEnv(
    storedProviderKeys(() => providers),
    logger,
  );

  expect(providerEnv).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-work', GROQ_API_KEY: 'gsk-groq' });
  // Each variable is looked up once: the registry's own list holds none of the extra types.
  expect(loadedProviderKeyCount).toBe(2);
  expect(logger.messages('warn')).toEqual([]);
});
