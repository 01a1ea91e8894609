// The gateway package's own modules, run in a child process of the gateway's Node runtime: the
// package needs a newer Node than the host may run on, so its modules are never imported into
// the host. Image generation runs its runtime here, and other host services run scripts of
// their own the same way. A module is taken only from the shipped package folder, by the export
// its package.json declares for the name (or as a file inside that folder), and never found
// through a module search path, so a folder elsewhere cannot stand in for it.
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ImageGenerationOutput } from '../../bridge/media-records';
import { isRecord } from '../base/records';

const PACKAGE_NAME = 'openclaw';
const RESULT_MARKER = '@@orvik-image-runtime-result@@';
/** Time the child gets beyond the generation's own time-out to start and to store the images. */
const RUN_GRACE_MS = 30_000;

export const IMAGE_RUNTIME_MODULES = {
  runtime: 'openclaw/plugin-sdk/image-generation-runtime',
  store: 'openclaw/plugin-sdk/media-store',
  media: 'openclaw/plugin-sdk/media-runtime',
  core: 'openclaw/plugin-sdk/image-generation-core',
} as const;

/** The file that the package's `exports` map names for a subpath, as it would be imported. */
function exportTarget(exportsField: unknown, subpath: string): string | undefined {
  if (!isRecord(exportsField)) return undefined;
  let entry: unknown = exportsField[subpath];
  // Conditions nest; the ones an import in Node takes, in their order.
  for (let depth = 0; depth < 4 && isRecord(entry); depth++)
    entry = entry.import ?? entry.node ?? entry.default;
  return typeof entry === 'string' ? entry : undefined;
}

async function packageManifest(root: string): Promise<Record<string, unknown>> {
  const manifest: unknown = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  if (!isRecord(manifest) || manifest.name !== PACKAGE_NAME)
    throw new Error(`No OpenClaw package at ${root}`);
  return manifest;
}

function insidePackage(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The file URL of "openclaw/<subpath>" inside the package folder; throws for anything else. */
export async function resolveRuntimeModuleUrl(packageDir: string, specifier: string): Promise<string> {
  if (!specifier.startsWith(`${PACKAGE_NAME}/`)) throw new Error(`Not a gateway module: ${specifier}`);
  const root = path.resolve(packageDir);
  const manifest = await packageManifest(root);
  const target = exportTarget(manifest.exports, `.${specifier.slice(PACKAGE_NAME.length)}`);
  if (!target) throw new Error(`The OpenClaw package does not export ${specifier}`);
  const file = path.resolve(root, target);
  if (!insidePackage(root, file))
    throw new Error(`The OpenClaw package's ${specifier} points outside the package`);
  return pathToFileURL(file).href;
}

/**
 * The file URL of a file of the package folder that its exports do not name (a module an older
 * or newer package keeps at another place); throws for a path that leaves the folder.
 */
export async function resolvePackageFileUrl(packageDir: string, relativeFile: string): Promise<string> {
  const root = path.resolve(packageDir);
  await packageManifest(root);
  const file = path.resolve(root, relativeFile);
  if (!insidePackage(root, file) || !(await stat(file).catch(() => null))?.isFile())
    throw new Error(`${relativeFile} is not a file of the OpenClaw package`);
  return pathToFileURL(file).href;
}

// What every script starts with in the gateway's Node: it reads its request from stdin as
// "input" and prints its answer through "answer", after the marker (the package's modules may
// print logs of their own before it).
const RUNNER_PREAMBLE = `
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const input = JSON.parse(Buffer.concat(chunks).toString('utf8'));
const answer = (value) => process.stdout.write('\\n${RESULT_MARKER}' + JSON.stringify(value) + '\\n');
`;

const IMAGE_SCRIPT = `
try {
  const runtime = await import(input.modules.runtime);
  if (input.op === 'providers') {
    const core = await import(input.modules.core);
    const primary = core.resolveAgentModelPrimaryValue(input.stored);
    const listed = await runtime.listRuntimeImageGenerationProviders({ config: input.config });
    const providers = (Array.isArray(listed) ? listed : []).map((entry) => ({
      id: entry?.id, label: entry?.label, defaultModel: entry?.defaultModel,
      models: Array.isArray(entry?.models) ? entry.models.filter((m) => typeof m === 'string') : [],
    }));
    answer({ ok: true, primary: typeof primary === 'string' ? primary : null, providers });
  } else {
    const store = await import(input.modules.store);
    let media = {};
    try { media = await import(input.modules.media); } catch {}
    const generated = await runtime.generateImage(input.params);
    const outputs = [];
    for (const [index, image] of (generated?.images ?? []).entries()) {
      if (!image?.buffer) continue;
      const buffer = Buffer.from(image.buffer);
      const mimeType = typeof image.mimeType === 'string' ? image.mimeType : 'image/png';
      const saved = await store.saveMediaBuffer(buffer, mimeType, 'generated', Number.MAX_SAFE_INTEGER, image.fileName);
      let metadata = null;
      try { metadata = typeof media.getImageMetadata === 'function' ? await media.getImageMetadata(buffer) : null; } catch {}
      outputs.push({
        path: saved?.path, mimeType: saved?.contentType ?? mimeType, size: saved?.size ?? buffer.length,
        width: metadata?.width, height: metadata?.height, revisedPrompt: image.revisedPrompt,
        outputIndex: index, base64: buffer.toString('base64'),
      });
    }
    answer({
      ok: true, provider: generated?.provider, model: generated?.model, attempts: generated?.attempts,
      ignoredOverrides: generated?.ignoredOverrides, outputs,
    });
  }
} catch (error) {
  answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
`;

export interface RuntimeImageOutput extends ImageGenerationOutput {
  /** The image's bytes, for the host's own small picture of it. */
  base64: string;
}

export interface RuntimeGeneration {
  provider?: string;
  model?: string;
  attempts?: unknown;
  ignoredOverrides?: unknown;
  outputs: RuntimeImageOutput[];
}

export interface RuntimeProviders {
  primary: string | null;
  providers: Array<{ id?: unknown; label?: unknown; defaultModel?: unknown; models: string[] }>;
}

export interface ImageRuntime {
  generate(params: Record<string, unknown> & { timeoutMs: number }): Promise<RuntimeGeneration>;
  providers(config: Record<string, unknown>, stored: unknown): Promise<RuntimeProviders>;
}

export interface ImageRuntimeDeps {
  packageDir: () => string;
  /** The Node executable the gateway runs on. */
  runtimeExecPath: () => Promise<string>;
  env?: () => NodeJS.ProcessEnv;
}

/** Where a script runs: the gateway's Node executable, in the package folder. */
export interface GatewayRuntimeChild {
  execPath: string;
  packageDir: string;
  env?: NodeJS.ProcessEnv;
}

/** How a script's failures read, in the words of the service that runs it. */
export interface GatewayScriptTexts {
  timedOut(seconds: number): string;
  /** It ended without an answer, for the reason (the last line it wrote to stderr, or its exit code). */
  noAnswer(reason: string): string;
  unreadable: string;
  /** It answered a failure without a message. */
  failed: string;
}

/**
 * Runs one script in a child of the gateway's Node with `input` on its stdin, and answers the
 * record it printed after the marker; a script answers `{ ok: false, error }` for a failure of
 * its own. The child is killed when it outlives `limitMs`.
 */
export function runGatewayRuntimeScript(
  child: GatewayRuntimeChild,
  script: string,
  input: Record<string, unknown>,
  limitMs: number,
  texts: GatewayScriptTexts,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const running = spawn(child.execPath, ['--input-type=module', '-e', RUNNER_PREAMBLE + script], {
      cwd: child.packageDir,
      env: child.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      running.kill('SIGKILL');
      reject(new Error(texts.timedOut(Math.round(limitMs / 1000))));
    }, limitMs);
    running.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    running.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
    running.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    running.on('close', (code) => {
      clearTimeout(timer);
      const at = stdout.lastIndexOf(RESULT_MARKER);
      if (at < 0) {
        reject(new Error(texts.noAnswer(stderr.trim().split('\n').at(-1) || `exit code ${String(code)}`)));
        return;
      }
      try {
        const answer: unknown = JSON.parse(
          stdout
            .slice(at + RESULT_MARKER.length)
            .trim()
            .split('\n')[0] ?? '',
        );
        if (!isRecord(answer)) throw new Error('no record');
        if (answer.ok !== true) reject(new Error(String(answer.error ?? texts.failed)));
        else resolve(answer);
      } catch {
        reject(new Error(texts.unreadable));
      }
    });
    running.stdin.end(JSON.stringify(input));
  });
}

const IMAGE_SCRIPT_TEXTS: GatewayScriptTexts = {
  timedOut: (seconds) => `Image generation did not finish within ${seconds} s`,
  noAnswer: (reason) => `The image runtime stopped without an answer: ${reason}`,
  unreadable: 'The image runtime gave an answer that could not be read',
  failed: 'Image generation failed',
};

export function createImageRuntime(deps: ImageRuntimeDeps): ImageRuntime {
  const modules = async () => {
    const dir = deps.packageDir();
    const entries = await Promise.all(
      Object.entries(IMAGE_RUNTIME_MODULES).map(
        async ([key, specifier]) => [key, await resolveRuntimeModuleUrl(dir, specifier)] as const,
      ),
    );
    return Object.fromEntries(entries);
  };

  const run = async (input: Record<string, unknown>, limitMs: number): Promise<Record<string, unknown>> => {
    const child: GatewayRuntimeChild = {
      execPath: await deps.runtimeExecPath(),
      packageDir: deps.packageDir(),
      env: deps.env?.() ?? process.env,
    };
    return runGatewayRuntimeScript(
      child,
      IMAGE_SCRIPT,
      { ...input, modules: await modules() },
      limitMs,
      IMAGE_SCRIPT_TEXTS,
    );
  };

  return {
    async generate(params) {
      const answer = await run({ op: 'generate', params }, params.timeoutMs + RUN_GRACE_MS);
      return answer as unknown as RuntimeGeneration;
    },
    async providers(config, stored) {
      const answer = await run({ op: 'providers', config, stored }, RUN_GRACE_MS);
      return answer as unknown as RuntimeProviders;
    },
  };
}
