// Which bundles need building: each bundle's inputs are hashed, and a bundle whose hash matches
// the one recorded at its last build, and whose output is there, is left as it is.
// Plain Node: it runs before anything is built.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** Files that are never part of a bundle, so an edit to them builds nothing. */
const NOT_BUNDLED = /\.(test|bench)\.[cm]?[jt]sx?$/;

function listFiles(root, relative, into) {
  const full = path.join(root, relative);
  let stat;
  try {
    stat = statSync(full);
  } catch {
    // A missing input is recorded as missing: its later arrival changes the hash.
    into.push({ relative, missing: true });
    return;
  }
  if (!stat.isDirectory()) {
    if (!NOT_BUNDLED.test(relative)) into.push({ relative, missing: false });
    return;
  }
  const names = readdirSync(full).sort();
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    listFiles(root, path.join(relative, name), into);
  }
}

/**
 * A hash of the contents of `inputs` (files and folders below `root`, tests left out) and of
 * `extra` (build options that change the output). Contents rather than times: a checkout or a
 * save without a change builds nothing.
 */
export function inputsHash(root, inputs, extra = '') {
  const files = [];
  for (const input of [...inputs].sort()) listFiles(root, input, files);
  const hash = createHash('sha256');
  hash.update(`${extra}\0`);
  for (const file of files) {
    hash.update(`${file.relative.split(path.sep).join('/')}\0`);
    hash.update(file.missing ? '\0missing\0' : readFileSync(path.join(root, file.relative)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function readStamps(stampFile) {
  try {
    const stamps = JSON.parse(readFileSync(stampFile, 'utf8'));
    return stamps && typeof stamps === 'object' && !Array.isArray(stamps) ? stamps : {};
  } catch {
    return {};
  }
}

function writeStamps(stampFile, stamps) {
  mkdirSync(path.dirname(stampFile), { recursive: true });
  const partial = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(stamps, null, 2)}\n`);
  renameSync(partial, stampFile);
}

/**
 * Builds, in order, the bundles whose inputs changed since their last build or whose output is
 * missing, and returns their names. A bundle's record is dropped before it builds and written
 * once it has, so a build that fails or is interrupted is built again next time.
 *
 * @param {{ name: string, inputs: string[], output: string, build: () => Promise<unknown> }[]} bundles
 * `force` builds every bundle (and records it).
 *
 * @param {{ root: string, stampFile: string, extra?: string, force?: boolean }} options
 */
export async function buildChanged(bundles, { root, stampFile, extra = '', force = false }) {
  const built = [];
  for (const bundle of bundles) {
    const hash = inputsHash(root, bundle.inputs, extra);
    const stamps = readStamps(stampFile);
    if (!force && stamps[bundle.name] === hash && existsSync(path.join(root, bundle.output))) continue;
    delete stamps[bundle.name];
    writeStamps(stampFile, stamps);
    await bundle.build();
    writeStamps(stampFile, { ...readStamps(stampFile), [bundle.name]: hash });
    built.push(bundle.name);
  }
  return built;
}
