// The connection descriptor through which the gateway finds the running driver: one JSON line in
// `<userData>/cua/connection.json`, in an owner-only folder. It is written whole to an exclusive
// temporary file and renamed over the old one, so a reader sees the previous content or the new
// one, never a half-written file, and a failed write leaves no temporary file behind.
import { randomUUID } from 'node:crypto';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';

export const CUA_DESCRIPTOR_VERSION = 2;
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export interface CuaConnectionDescriptor {
  v: typeof CUA_DESCRIPTOR_VERSION;
  generation: number;
  driverVersion: string;
  binaryPath: string;
  socketPath: string;
}

/** The file operations the descriptor needs; tests hand in failing ones. */
export interface CuaDescriptorFs {
  exists(file: string): Promise<boolean>;
  mkdir(dir: string, mode: number): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
  /** Creates the file, failing when it exists. */
  writeExclusive(file: string, text: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; its absence is no failure. */
  remove(file: string): Promise<void>;
}

export const nodeDescriptorFs: CuaDescriptorFs = {
  exists: async (file) =>
    fsPromises.access(file).then(
      () => true,
      () => false,
    ),
  mkdir: async (dir, mode) => {
    await fsPromises.mkdir(dir, { recursive: true, mode });
  },
  chmod: (file, mode) => fsPromises.chmod(file, mode),
  writeExclusive: (file, text, mode) =>
    fsPromises.writeFile(file, text, { encoding: 'utf8', flag: 'wx', mode }),
  rename: (from, to) => fsPromises.rename(from, to),
  remove: (file) => fsPromises.rm(file, { force: true }),
};

export interface DescriptorWriterOptions {
  fs: CuaDescriptorFs;
  platform: string;
  pid: number;
}

export async function publishCuaDescriptor(
  file: string,
  descriptor: CuaConnectionDescriptor,
  { fs, platform, pid }: DescriptorWriterOptions,
): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, PRIVATE_DIR_MODE);
  // A folder that already existed keeps its mode through mkdir; Windows has no such modes.
  if (platform !== 'win32') await fs.chmod(dir, PRIVATE_DIR_MODE);
  const temp = `${file}.${pid}.${randomUUID()}.tmp`;
  try {
    await fs.writeExclusive(temp, `${JSON.stringify(descriptor)}\n`, PRIVATE_FILE_MODE);
    if (platform !== 'win32') await fs.chmod(temp, PRIVATE_FILE_MODE);
    await fs.rename(temp, file);
  } catch (error) {
    await fs.remove(temp).catch(() => {});
    throw error;
  }
}

export async function removeCuaDescriptor(file: string, fs: CuaDescriptorFs): Promise<void> {
  await fs.remove(file);
}
