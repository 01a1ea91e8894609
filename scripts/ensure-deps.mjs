// Installs the npm packages when node_modules is missing or older than the lock file.
// Plain Node on purpose: it must run on a fresh clone before any dependency exists.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(repoRoot, 'node_modules', '.bin');

function needsInstall() {
  const marker = path.join(repoRoot, 'node_modules', '.package-lock.json');
  const lock = path.join(repoRoot, 'package-lock.json');
  if (!existsSync(marker)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

// The environment for tools and child processes: node_modules/.bin is taken off PATH so
// that `node` always means the Node.js running these scripts.
export function toolEnv(base = process.env) {
  const key = Object.keys(base).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const entries = (base[key] ?? '').split(path.delimiter).filter((entry) => {
    const normalised = entry.replace(/[\\/]+$/, '');
    return !normalised.endsWith(`node_modules${path.sep}.bin`) && !normalised.endsWith('node_modules/.bin');
  });
  return { ...base, [key]: entries.join(path.delimiter) };
}

// The gateway's runtime package declares a `node` command; its link in node_modules/.bin
// would shadow the Node.js the project's tools and native modules are built for.
function removeShadowingNode(bin = binDir) {
  for (const name of ['node', 'node.cmd', 'node.ps1']) {
    const link = path.join(bin, name);
    try {
      lstatSync(link);
      rmSync(link, { force: true });
    } catch {
      // not there
    }
  }
}

function nativeModulesLoad() {
  const probe = spawnSync(process.execPath, ['-e', "require('better-sqlite3')(':memory:').close()"], {
    cwd: repoRoot,
    env: toolEnv(),
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/**
 * The folder holding the headers installed with this Node.js (`<prefix>/include/node`), or null.
 * Given to node-gyp as npm's `nodedir`, it builds native modules against them instead of
 * fetching headers from the internet, which fails offline and wherever the user's npm
 * configuration does not name them (another HOME, CI).
 */
export function installedNodeHeadersDir(execPath = process.execPath) {
  const prefix = path.resolve(path.dirname(execPath), '..');
  return existsSync(path.join(prefix, 'include', 'node', 'common.gypi')) ? prefix : null;
}

/**
 * The environment npm runs in: native modules are compiled against this Node.js, not fetched
 * prebuilt. npm 11 has no build-from-source setting and warns about an `npm_config_` value it
 * does not know, so the setting goes to the one that reads it, prebuild-install (better-sqlite3's
 * install step), in its own `prebuild-install_` form, which npm passes on untouched.
 */
export function npmEnv(base = toolEnv(), execPath = process.execPath) {
  const env = { ...base, 'prebuild-install_buildFromSource': 'true' };
  const headers = installedNodeHeadersDir(execPath);
  if (headers) env.npm_config_nodedir = headers;
  return env;
}

/**
 * npm's own output where it installs: its errors alone. Most of the gateway's packages declare
 * the newer Node.js that the gateway runs on, so at notice level every install prints a screenful
 * of EBADENGINE warnings about a runtime they never run on.
 */
const NPM_ERRORS_ONLY = '--loglevel=error';

function npm(args) {
  const command = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return spawnSync(command, args, {
    cwd: repoRoot,
    stdio: 'inherit',
    env: npmEnv(),
    shell: process.platform === 'win32',
  }).status;
}

/**
 * Rebuilds a native package in place. node-gyp empties `build/` before it compiles, so a copy of
 * the build that was there is kept until the new one loads, and put back when it does not.
 */
export function rebuildKeepingPrevious({ packageDir, rebuild, loads }) {
  const build = path.join(packageDir, 'build');
  const previous = path.join(packageDir, 'build.previous');
  // A run that was interrupted mid-build left its copy behind.
  if (existsSync(previous)) {
    if (existsSync(build)) rmSync(previous, { recursive: true, force: true });
    else renameSync(previous, build);
  }
  const hadBuild = existsSync(build);
  if (hadBuild) cpSync(build, previous, { recursive: true });
  const rebuilt = rebuild() === 0 && loads();
  if (hadBuild) {
    if (!rebuilt) {
      rmSync(build, { recursive: true, force: true });
      renameSync(previous, build);
    } else {
      rmSync(previous, { recursive: true, force: true });
    }
  }
  return rebuilt;
}

/**
 * A clean install; null when it succeeded, else what failed. npm links every package's commands
 * before it runs their install scripts, with node_modules/.bin first on their PATH, so the
 * runtime package's `node` would build the native modules for its own Node.js. The scripts run
 * afterwards instead, with that link gone and without linking the commands again.
 */
export function installPackages({ run = npm, bin = binDir } = {}) {
  if (run(['ci', '--ignore-scripts', '--no-audit', '--no-fund', NPM_ERRORS_ONLY]) !== 0)
    return 'npm ci failed';
  removeShadowingNode(bin);
  if (run(['rebuild', '--no-bin-links', NPM_ERRORS_ONLY]) !== 0)
    return "the packages' install scripts failed";
  return null;
}

/**
 * The gateway package declines to run its install scripts on the host's Node.js (it needs a
 * newer one), so a fresh install leaves its "lifecycle pending" marker, and its first start
 * finishes the job under a lock of its own. Two first starts side by side (the gateway and
 * a command-line run, or two test files) then make one of them exit with "package lifecycle
 * is incomplete". One run of its version command with the runtime it is launched with
 * finishes the lifecycle here, before anything starts it.
 */
export function completeGatewayPackageLifecycle({
  root = repoRoot,
  env = process.env,
  platform = process.platform,
  arch = process.arch,
  run = (command, args) => spawnSync(command, args, { cwd: root, env: toolEnv(env), stdio: 'ignore' }).status,
} = {}) {
  if (!lifecyclePending(root)) return 'done';
  const runtime = gatewayRuntimeBinary(root, env, platform, arch);
  if (!runtime) return 'no runtime';
  return run(runtime, [path.join(root, 'node_modules', 'openclaw', 'openclaw.mjs'), '--version']) === 0
    ? 'completed'
    : 'failed';
}

function gatewayRuntimeBinary(root, env, platform, arch) {
  if (env.ORVIK_GATEWAY_NODE && existsSync(env.ORVIK_GATEWAY_NODE)) return env.ORVIK_GATEWAY_NODE;
  const os = platform === 'win32' ? 'win' : platform;
  const binary = path.join('bin', platform === 'win32' ? 'node.exe' : 'node');
  const candidate = path.join(root, 'node_modules', `node-${os}-${arch}`, binary);
  return existsSync(candidate) ? candidate : null;
}

function lifecyclePending(root = repoRoot) {
  const packageDir = path.join(root, 'node_modules', 'openclaw');
  return ['.openclaw-lifecycle-pending', path.join('dist', 'openclaw-install-guard')].some((name) =>
    existsSync(path.join(packageDir, name)),
  );
}

const INSTALL_LOCK = path.join(repoRoot, '.deps-install.lock');
/** A lock older than this belongs to an install that died; a real `npm ci` takes minutes. */
const STALE_LOCK_MS = 20 * 60 * 1000;

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs `work` holding the install lock. Tools started side by side on a fresh clone all find
 * node_modules missing; one installs while the others wait, since two `npm ci` runs in one
 * folder delete each other's files.
 */
function withInstallLock(work) {
  for (;;) {
    try {
      mkdirSync(INSTALL_LOCK);
      break;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(INSTALL_LOCK).mtimeMs > STALE_LOCK_MS)
          rmSync(INSTALL_LOCK, { recursive: true, force: true });
      } catch {
        // taken away meanwhile
      }
      sleepSync(500);
    }
  }
  try {
    return work();
  } finally {
    rmSync(INSTALL_LOCK, { recursive: true, force: true });
  }
}

export function ensureDeps() {
  if (needsInstall()) {
    withInstallLock(() => {
      // Another run may have installed while this one waited.
      if (!needsInstall()) return;
      console.log('[setup] installing npm packages (npm ci)…');
      const failure = installPackages();
      if (failure) {
        console.error(`[setup] ${failure}`);
        process.exit(1);
      }
    });
  }
  removeShadowingNode();
  if (lifecyclePending()) {
    withInstallLock(() => {
      if (completeGatewayPackageLifecycle() === 'failed')
        console.warn(
          "[setup] the gateway package's first run did not finish its install; its first start will",
        );
    });
  }
  if (!nativeModulesLoad()) {
    console.log(`[setup] rebuilding native modules for Node.js ${process.version}…`);
    const rebuilt = rebuildKeepingPrevious({
      packageDir: path.join(repoRoot, 'node_modules', 'better-sqlite3'),
      rebuild: () => npm(['rebuild', 'better-sqlite3', NPM_ERRORS_ONLY]),
      loads: nativeModulesLoad,
    });
    if (!rebuilt) {
      console.error('[setup] better-sqlite3 does not load on this Node.js; the build that was there is kept');
      process.exit(1);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
