// Makes sure a Chromium-based browser is installed for the application window. As root on
// Debian the distribution's `chromium` package is installed; anywhere else a message names
// what to install. Plain Node on purpose: it runs before any dependency exists.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

// Same order as the desktop layer's own search (platform/browser-launch.ts).
const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(env = process.env, platform = process.platform) {
  const configured = env.ORVIK_BROWSER_PATH?.trim();
  if (configured && isExecutable(configured)) return configured;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_COMMANDS) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

const INSTALL_HINT =
  'No Chromium-based browser was found. Install one and start again:\n' +
  '  Debian/Ubuntu:  sudo apt-get install chromium\n' +
  '  Fedora:         sudo dnf install chromium\n' +
  '  macOS:          install Google Chrome or Chromium\n' +
  '  Windows:        install Google Chrome or Microsoft Edge\n' +
  'or set ORVIK_BROWSER_PATH to the browser executable.';

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

// The window shows Chinese and Japanese texts; a bare Debian has no font that covers them.
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

function canInstallDebianPackages() {
  const isRoot = process.getuid?.() === 0;
  const isDebian = process.platform === 'linux' && existsSync('/etc/debian_version');
  return isRoot && isDebian && isExecutable('/usr/bin/apt-get');
}

/** The browser path; installs Debian's chromium when possible; null (after a message) otherwise. */
export function ensureBrowser() {
  const found = findBrowser();
  if (found) {
    if (canInstallDebianPackages() && !existsSync(CJK_FONT)) {
      console.log('[setup] installing Debian package fonts-noto-cjk…');
      if (!run('apt-get', ['install', '-y', '--no-install-recommends', 'fonts-noto-cjk'])) {
        run('apt-get', ['update']);
        run('apt-get', ['install', '-y', '--no-install-recommends', 'fonts-noto-cjk']);
      }
    }
    return found;
  }
  if (canInstallDebianPackages()) {
    console.log('[setup] no browser found; installing Debian packages chromium and fonts-noto-cjk…');
    if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'])) {
      const installed = findBrowser();
      if (installed) return installed;
    }
    console.error('[setup] installing chromium with apt-get failed');
  }
  console.error(`[setup] ${INSTALL_HINT}`);
  return null;
}

/**
 * The voice input's end-to-end test feeds the browser's fake microphone a WAV spoken by espeak-ng;
 * without it that test is skipped with a message, so only the test set-up installs it.
 */
export function ensureTestSpeechSynthesizer() {
  if (isExecutable('/usr/bin/espeak-ng') || !canInstallDebianPackages()) return;
  console.log('[setup] installing Debian package espeak-ng for the voice input test…');
  if (!run('apt-get', ['install', '-y', '--no-install-recommends', 'espeak-ng'])) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'espeak-ng']);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = ensureBrowser();
  if (!browser) process.exit(1);
  ensureTestSpeechSynthesizer();
  console.log(`[setup] browser: ${browser}`);
}
