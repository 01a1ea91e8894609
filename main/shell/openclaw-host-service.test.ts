/*
 * Runs the host service against real folders, files and symbolic links below one temporary root,
 * with the runtime path and the configuration supplied as plain values. The service looks at the
 * disk again on each status or command request, so a test can add one file at a time and watch the
 * answer change. The link cases join `findOwnCliLink` to the service through `ownCliLink`, and the
 * quoting cases hand the result to a real shell.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { CLI_WRAPPER_MARK, findOwnCliLink } from '../plugins/openclaw-cli-install';
import type { OpenClawHostServiceDeps } from './openclaw-host-service';
import { createOpenClawHostService, shellArgument } from './openclaw-host-service';

const root = makeTempDir('openclaw-service-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Leaves `ownCliLink` out, so `getCliCommand` falls through to the runtime and entry script unless
 * a test passes one in `more`, which is spread last and wins over the defaults.
 */
function service(
  packageDir: string,
  config: Record<string, unknown> = {},
  more: Partial<OpenClawHostServiceDeps> = {},
) {
  const info = vi.fn();
  return {
    info,
    service: createOpenClawHostService({
      packageDir: () => packageDir,
      configPath: () => path.join(root, 'state', 'openclaw.json'),
      skillsDir: () => path.join(root, 'home', '.openclaw', 'skills'),
      readConfig: async () => config,
      // The space makes `shellArgument` wrap this path in single quotes; the entry path, made only
      // of plain characters, stays bare in the expected command.
      cliRuntimePath: async () => '/opt/node 24/bin/node',
      platform: 'linux',
      logger: { info },
      ...more,
    }),
  };
}

describe('the gateway package and its command line', () => {
  it('reports a missing package, then one without its entry script, then the command that runs it', async () => {
    const dir = path.join(root, 'package');
    const { service: openclaw, info } = service(dir);
    // No `version` is expected here: reading package.json fails, and the status then leaves the
    // field out.
    expect(openclaw.status()).toEqual({
      packageExists: false,
      isBuilt: false,
      entryPath: path.join(dir, 'openclaw.mjs'),
      dir,
    });
    expect(info).toHaveBeenCalledWith('OpenClaw status:', expect.objectContaining({ dir }));
    expect(await openclaw.getCliCommand()).toEqual({
      success: false,
      error: `OpenClaw package not found at: ${dir}`,
    });

    // The recursive call creates the package folder along with `dist`, so once package.json is
    // written both flags turn true while the entry script is still absent.
    mkdirSync(path.join(dir, 'dist'), { recursive: true });
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2026.9.6' }));
    expect(openclaw.status()).toMatchObject({ packageExists: true, isBuilt: true, version: '2026.9.6' });
    expect(await openclaw.getCliCommand()).toEqual({
      success: false,
      error: `OpenClaw entry script not found at: ${path.join(dir, 'openclaw.mjs')}`,
    });

    // An empty file is enough, because the service asks only whether the entry script exists and
    // does not run it.
    writeFileSync(path.join(dir, 'openclaw.mjs'), '');
    expect(await openclaw.getCliCommand()).toEqual({
      success: true,
      command: `'/opt/node 24/bin/node' ${path.join(dir, 'openclaw.mjs')}`,
    });
  });

  it.each([
    ['our link to the wrapper the application ships', 'shipped', true],
    ['our link to a wrapper of an earlier place of the application', 'earlier', true],
    ['our link left dangling when the application moved', 'dangling', false],
    ["a link to someone else's program", 'foreign-link', false],
    ['a file of the person', 'foreign-file', false],
    ['nothing', 'none', false],
  ])('gives the link ~/.local/bin/openclaw when it is %s', async (_case, layout, preferred) => {
    // A folder per layout keeps the links apart, since the root is removed only after the last
    // test.
    const base = path.join(root, `link-${layout}`);
    const home = path.join(base, 'home');
    const resources = path.join(base, 'resources');
    const packageDir = path.join(base, 'package');
    mkdirSync(packageDir, { recursive: true });
    writeFileSync(path.join(packageDir, 'package.json'), '{}');
    writeFileSync(path.join(packageDir, 'openclaw.mjs'), '');
    const wrapper = (folder: string) => {
      mkdirSync(path.join(folder, 'cli'), { recursive: true });
      const file = path.join(folder, 'cli', 'openclaw');
      writeFileSync(file, `#!/bin/sh\n# ${CLI_WRAPPER_MARK}\n`);
      return file;
    };
    // The shipped wrapper is written for every layout, so the rows differ only in what stands at
    // the link's place.
    const shipped = wrapper(resources);
    const link = path.join(home, '.local', 'bin', 'openclaw');
    mkdirSync(path.dirname(link), { recursive: true });
    if (layout === 'shipped') symlinkSync(shipped, link);
    if (layout === 'earlier') symlinkSync(wrapper(path.join(base, 'old-place')), link);
    // A symbolic link may be made to a target that does not exist; here neither `gone` nor
    // anything below it is created.
    if (layout === 'dangling') symlinkSync(path.join(base, 'gone', 'cli', 'openclaw'), link);
    if (layout === 'foreign-link') {
      writeFileSync(path.join(base, 'other'), '#!/bin/sh\n');
      symlinkSync(path.join(base, 'other'), link);
    }
    if (layout === 'foreign-file') writeFileSync(link, '#!/bin/sh\n');

    const { service: openclaw } = service(
      packageDir,
      {},
      { ownCliLink: () => findOwnCliLink(home, resources, 'linux') },
    );
    // Without a preferred link the service does not fail: it answers the longer command of runtime
    // and entry script.
    expect(await openclaw.getCliCommand()).toEqual({
      success: true,
      command: preferred
        ? shellArgument(link, 'linux')
        : `'/opt/node 24/bin/node' ${path.join(packageDir, 'openclaw.mjs')}`,
    });
    // Asked for win32, the lookup finds no link even in the layouts where Linux gets one.
    expect(await findOwnCliLink(home, resources, 'win32')).toBeUndefined();
  });

  it.each(["/opt/it's here/node", '/plain/path', 'a $(rm -rf) `b` "c"'])(
    'quotes %s so that a POSIX shell reads it back unchanged',
    (text) => {
      // `printf %s` adds no newline, so the output can be compared exactly. For "/opt/it's
      // here/node" the shell receives '/opt/it'\''s here/node': the quote closes, an escaped
      // apostrophe follows, and the quote opens again.
      const echoed = execFileSync('/bin/sh', ['-c', `printf %s ${shellArgument(text, 'linux')}`], {
        encoding: 'utf8',
      });
      expect(echoed).toBe(text);
    },
  );

  it('creates the skills folder and reads the compaction reserve floor only when it is a number', async () => {
    const { service: openclaw } = service(path.join(root, 'none'), {
      agents: { defaults: { compaction: { reserveTokensFloor: 24000 } } },
    });
    // The folder is created by the call itself, parents included, as nothing under `home` was made
    // beforehand.
    const dir = await openclaw.getSkillsDir();
    expect(existsSync(dir)).toBe(true);
    expect(await openclaw.getCompactionReserve()).toEqual({ reserveTokensFloor: 24000 });
    // The text '1' is not converted to a number; it gives the same empty record as a configuration
    // without the setting.
    const text = service(path.join(root, 'none'), {
      agents: { defaults: { compaction: { reserveTokensFloor: '1' } } },
    });
    expect(await text.service.getCompactionReserve()).toEqual({});
    expect(await service(path.join(root, 'none')).service.getCompactionReserve()).toEqual({});
  });
});
