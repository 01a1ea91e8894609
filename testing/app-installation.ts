// The application as tests run it: from the repository's own folder, not packaged.
import path from 'node:path';
import { findAppRoot } from '../platform/app';
import type { AppInstallation } from '../main/base/paths';

const APP_ROOT = findAppRoot();

export const TEST_APP_INSTALLATION: AppInstallation = {
  isPackaged: false,
  appPath: APP_ROOT,
  resourcesPath: path.join(APP_ROOT, 'resources'),
};
