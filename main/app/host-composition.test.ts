import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createSecureStorage } from '../../platform/secure-storage';
import { loadProviderKeyEnv } from '../gateway/launch-context';
import {
  resetProviderStoreForTesting,
  saveLegacyProvider,
  setDefaultProvider,
  storeProviderApiKey,
} from '../openclaw-config/provider-store';
import { storedProviderKeys } from './host-composition';

afterEach(() => resetProviderStoreForTesting());

it('hands the gateway the stored keys: the default account under its type, and keys stored under a type', async () => {
  const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'provider-keys-'));
  resetProviderStoreForTesting({
    filePath: path.join(dir, 'orvik-providers.json'),
    secureStorage: createSecureStorage({ dataDir: dir, keyring: null }),
  });
  const now = new Date(0).toISOString();
  await saveLegacyProvider({
    id: 'work',
    name: 'Work',
    type: 'anthropic',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await setDefaultProvider('work');
  await storeProviderApiKey('work', 'sk-ant-work');
  await storeProviderApiKey('groq', 'gsk-groq');

  const logger = createRecordingLogger();
  const { providerEnv, loadedProviderKeyCount } = await loadProviderKeyEnv(storedProviderKeys, logger);

  expect(providerEnv).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-work', GROQ_API_KEY: 'gsk-groq' });
  // Each variable is looked up once: the registry's own list holds none of the extra types.
  expect(loadedProviderKeyCount).toBe(2);
  expect(logger.messages('warn')).toEqual([]);
});
