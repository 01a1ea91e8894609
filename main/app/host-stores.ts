// The files the host keeps for itself in the user-data folder. The page's `files` module never
// reads or writes them: the secure-storage key unseals every stored secret, and an emptied key,
// provider store or settings file loses the user's data.
import path from 'node:path';
import { SECURE_STORAGE_KEY_FILE } from '../../platform/secure-storage';
import { SETTINGS_FILE_NAME } from '../base/settings-store';
import { DEVICE_IDENTITY_FILE_NAME } from '../gateway/device-identity';
import { PROVIDER_STORE_NAME } from '../openclaw-config/provider-store';
import { instanceLockPath } from '../shell/instance-lock';

/** The lock name the start-up takes the instance lock file with. */
export const INSTANCE_LOCK_NAME = 'orvik';

export function hostStorePaths(userDataDir: string): string[] {
  return [
    path.join(userDataDir, SECURE_STORAGE_KEY_FILE),
    // The provider store holds the sealed provider secrets.
    path.join(userDataDir, `${PROVIDER_STORE_NAME}.json`),
    path.join(userDataDir, SETTINGS_FILE_NAME),
    path.join(userDataDir, DEVICE_IDENTITY_FILE_NAME),
    instanceLockPath(userDataDir, INSTANCE_LOCK_NAME),
    // The logger's folder of daily log files.
    path.join(userDataDir, 'logs'),
  ];
}
