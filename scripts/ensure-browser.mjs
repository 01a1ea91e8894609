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

// The window shows Chinese and Japanese texts, and the emoji skills and messages carry; a bare
// Debian has no font that covers either.
const FONT_PACKAGES = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', name: 'fonts-noto-cjk' },
  { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', name: 'fonts-noto-color-emoji' },
];
const missingFontPackages = () =>
  FONT_PACKAGES.filter((font) => !existsSync(font.file)).map((font) => font.name);

function canInstallDebianPackages() {
  const isRoot = process.getuid?.() === 0;
  const isDebian = process.platform === 'linux' && existsSync('/etc/debian_version');
  return isRoot && isDebian && isExecutable('/usr/bin/apt-get');
}

/** The browser path; installs Debian's chromium when possible; null (after a message) otherwise. */
export function ensureBrowser() {
  const found = findBrowser();
  if (found) {
    const fonts = missingFontPackages();
    if (canInstallDebianPackages() && fonts.length > 0) {
      console.log(`[setup] installing Debian packages ${fonts.join(', ')}…`);
      if (!run('apt-get', ['install', '-y', '--no-install-recommends', ...fonts])) {
        run('apt-get', ['update']);
        run('apt-get', ['install', '-y', '--no-install-recommends', ...fonts]);
      }
    }
    return found;
  }
  if (canInstallDebianPackages()) {
    const packages = ['chromium', ...FONT_PACKAGES.map((font) => font.name)];
    console.log(`[setup] no browser found; installing Debian packages ${packages.join(', ')}…`);
    if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', ...packages])) {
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
