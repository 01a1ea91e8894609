/*
 * Runs the command-line install service against real temporary folders, so links, profile files
 * and child processes are genuine while PowerShell's answers are supplied by the tests. Most cases
 * build a place with `installation`, wrap it with `cliInstall`, call the service and then read
 * back the disk, the recorded runs and the recorded log lines. A new service on the same place
 * stands for another start of the application: only the disk carries over between the two. The
 * groups cover the link and profile line, the Windows PATH script, and the completion runs, whose
 * order matters.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import type { CommandRunner } from '../gateway/command-runner';
import type { OpenClawCliInstallDeps } from './openclaw-cli-install';
import { CLI_WRAPPER_MARK, createOpenClawCliInstall, shellProfilePath } from './openclaw-cli-install';

/**
 * The repository's own wrapper files are used, so the tests that execute the link go through the
 * shell script that ships.
 */
const SHIPPED_CLI = path.join(__dirname, '..', '..', 'resources', 'cli');

/**
 * A packaged installation in a temporary folder: the shipped wrapper in `<resources>/cli`, and a
 * stand-in gateway package whose entry script prints its arguments (or exits with `exitCode`).
 */
function installation(options: { exitCode?: number } = {}) {
  const root = makeTempDir('cli-install-');
  const home = path.join(root, 'home');
  const resources = path.join(root, 'resources');
  // Only the home itself is made. `.local/bin` and the profile's folder stay absent, so the
  // service has to create them.
  mkdirSync(home, { recursive: true });
  mkdirSync(path.join(resources, 'cli'), { recursive: true });
  mkdirSync(path.join(resources, 'openclaw'), { recursive: true });
  // The service checks for `openclaw` or `openclaw.cmd` depending on the platform override, and
  // for the PATH script beside it, so one place serves both platforms.
  for (const name of ['openclaw', 'openclaw.cmd', 'update-user-path.ps1']) {
    copyFileSync(path.join(SHIPPED_CLI, name), path.join(resources, 'cli', name));
  }
  const runs = path.join(root, 'runs.jsonl');
  // The run is recorded before the exit, so a run ending with code 3 is still counted.
  // `JSON.stringify` turns the path into a quoted literal that is valid inside the generated
  // source.
  writeFileSync(
    path.join(resources, 'openclaw', 'openclaw.mjs'),
    `import { appendFileSync } from 'node:fs';\n` +
      `appendFileSync(${JSON.stringify(runs)}, JSON.stringify({ args: process.argv.slice(2), embedded: process.env.OPENCLAW_EMBEDDED_IN }) + '\\n');\n` +
      `console.log('openclaw ' + process.argv.slice(2).join(' '));\n` +
      `process.exit(${options.exitCode ?? 0});\n`,
  );
  return {
    root,
    home,
    resources,
    link: path.join(home, '.local', 'bin', 'openclaw'),
    wrapper: path.join(resources, 'cli', 'openclaw'),
    // Reads the file anew on each call, one JSON line per run in the order they started writing.
    // The trim drops the final newline, which would otherwise leave an empty piece that
    // `JSON.parse` rejects. No file means the entry never ran.
    runs: () =>
      existsSync(runs)
        ? readFileSync(runs, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { args: string[]; embedded?: string })
        : [],
  };
}

/**
 * Builds one start of the application as a packaged Linux build. The overrides are spread last, so
 * a test names only what differs; each call also gets its own logger and its own pending cache
 * run.
 */
function cliInstall(place: ReturnType<typeof installation>, overrides: Partial<OpenClawCliInstallDeps> = {}) {
  const logger = createRecordingLogger();
  const service = createOpenClawCliInstall({
    platform: 'linux',
    homeDir: () => place.home,
    env: { PATH: '/usr/bin:/bin', SHELL: '/bin/bash' },
    isPackaged: true,
    resourcesPath: place.resources,
    packageDir: () => path.join(place.resources, 'openclaw'),
    resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
    logger,
    ...overrides,
  });
  return { ...service, logger };
}

describe('the command-line program on the PATH', () => {
  // With no SHELL the profile falls back to zsh's. The fish row needs a different command and a
  // profile folder that does not exist yet.
  it.each([
    ['/bin/bash', '.bashrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['/usr/bin/zsh', '.zshrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['/usr/bin/fish', '.config/fish/config.fish', 'fish_add_path "$HOME/.local/bin"'],
    [undefined, '.zshrc', 'export PATH="$HOME/.local/bin:$PATH"'],
  ])(
    'with SHELL %s two starts leave one link and one line in ~/%s, and the command runs',
    async (shell, profile, line) => {
      const place = installation();
      const profilePath = path.join(place.home, profile);
      // Only the bash row starts with a profile, to show that the line is appended after existing
      // text; in the others the missing file is read as empty.
      if (profile === '.bashrc') writeFileSync(profilePath, 'alias ll="ls -l"\n');
      const notified: string[] = [];
      // The first start finds no link, installs it, edits the profile and notifies. The second
      // finds a working link of ours, refreshes it and returns before the profile and the
      // notification, hence one entry in `notified`.
      for (let start = 0; start < 2; start += 1) {
        const cli = cliInstall(place, { env: { PATH: '/usr/bin:/bin', ...(shell ? { SHELL: shell } : {}) } });
        await cli.autoInstallOpenClawCli((linkPath) => notified.push(linkPath));
      }
      expect(notified).toEqual([place.link]);
      expect(readlinkSync(place.link)).toBe(place.wrapper);
      const text = readFileSync(profilePath, 'utf8');
      // Splitting on the line gives one piece more than its occurrences: one occurrence makes two
      // pieces, and 2 - 1 = 1.
      expect(text.split(line).length - 1).toBe(1);
      expect(text).toContain(`\n# Added by Orvik\n${line}\n`);
      if (profile === '.bashrc') expect(text.startsWith('alias ll="ls -l"\n')).toBe(true);
      // The link reaches the package through the wrapper, which finds its place through the link.
      const output = execFileSync(place.link, ['--version'], {
        env: { PATH: process.env.PATH, ORVIK_GATEWAY_NODE: process.execPath },
        encoding: 'utf8',
      });
      expect(output.trim()).toBe('openclaw --version');
    },
  );

  // Each row reaches a different foreign verdict: not a symbolic link, a link to an existing file
  // without the wrapper mark, and a dangling link whose last two parts are `bin/openclaw` instead
  // of `cli/openclaw`.
  it.each([
    [
      'a file of the person',
      (place: ReturnType<typeof installation>) => writeFileSync(place.link, '#!/bin/sh\necho mine\n'),
    ],
    [
      'a link to a program of theirs',
      (place: ReturnType<typeof installation>) => {
        const own = path.join(place.root, 'own-openclaw');
        writeFileSync(own, '#!/bin/sh\necho mine\n');
        symlinkSync(own, place.link);
      },
    ],
    [
      'a dangling link elsewhere',
      (place: ReturnType<typeof installation>) => symlinkSync('/nowhere/bin/openclaw', place.link),
    ],
  ])('leaves %s at the link path untouched and says so', async (_what, make) => {
    const place = installation();
    mkdirSync(path.dirname(place.link), { recursive: true });
    make(place);
    // `lstat` looks at the link itself; following it would throw for the dangling row.
    const before = {
      stat: lstatSync(place.link),
      target: lstatSync(place.link).isSymbolicLink() ? readlinkSync(place.link) : null,
    };
    const cli = cliInstall(place);
    const notified: string[] = [];
    await cli.autoInstallOpenClawCli((linkPath) => notified.push(linkPath));
    // The direct install makes its own foreign check and answers with an error, whereas the
    // start-up path only logs at info level and returns, so both are tried on the same place.
    const direct = await cli.installOpenClawCliSymlink();

    expect(notified).toEqual([]);
    expect(direct.success).toBe(false);
    expect(direct.error).toContain('that Orvik did not make; it was left as it is.');
    const after = lstatSync(place.link);
    // A replacement would be renamed into place from a newly made link and so have another inode,
    // even if it looked the same.
    expect([after.ino, after.isSymbolicLink()]).toEqual([before.stat.ino, before.stat.isSymbolicLink()]);
    if (before.target) expect(readlinkSync(place.link)).toBe(before.target);
    else expect(readFileSync(place.link, 'utf8')).toBe('#!/bin/sh\necho mine\n');
    expect(cli.logger.messages('info').some((m) => m.startsWith(`Left ${place.link} alone`))).toBe(true);
    // The profile is edited only after a successful install, so a foreign entry leaves it
    // uncreated.
    expect(existsSync(path.join(place.home, '.bashrc'))).toBe(false);
  });

  // Both rows count as ours for different reasons: the first target exists and holds the mark, the
  // second is gone but ends in `cli/openclaw`. `freshInstall` is true where following the link
  // finds nothing.
  it.each([
    [
      'a link to a wrapper of an earlier place',
      (place: ReturnType<typeof installation>) => {
        const earlier = path.join(place.root, 'old', 'cli', 'openclaw');
        mkdirSync(path.dirname(earlier), { recursive: true });
        writeFileSync(earlier, `#!/bin/sh\n# ${CLI_WRAPPER_MARK}\n`);
        symlinkSync(earlier, place.link);
      },
      false,
    ],
    [
      'a dangling link to a moved installation',
      (place: ReturnType<typeof installation>) =>
        symlinkSync('/gone/Orvik/resources/cli/openclaw', place.link),
      true,
    ],
  ])('replaces our own %s with a link to this wrapper', async (_what, make, freshInstall) => {
    const place = installation();
    mkdirSync(path.dirname(place.link), { recursive: true });
    make(place);
    const cli = cliInstall(place);
    const notified: string[] = [];
    await cli.autoInstallOpenClawCli((linkPath) => notified.push(linkPath));
    expect(readlinkSync(place.link)).toBe(place.wrapper);
    // A link that still worked is refreshed quietly; one that no longer did is a fresh install.
    expect(notified).toEqual(freshInstall ? [place.link] : []);
  });

  it('adds no profile line when the PATH or the profile already names ~/.local/bin', async () => {
    const onPath = installation();
    // A PATH entry must equal the full folder for the profile step to be skipped.
    await cliInstall(onPath, {
      env: { PATH: `/usr/bin:${path.join(onPath.home, '.local', 'bin')}`, SHELL: '/bin/bash' },
    }).autoInstallOpenClawCli(() => {});
    expect(existsSync(path.join(onPath.home, '.bashrc'))).toBe(false);

    const inProfile = installation();
    const profile = path.join(inProfile.home, '.bashrc');
    // The profile check looks for the text `.local/bin` anywhere, so this longer path is enough to
    // leave the file as it is.
    writeFileSync(profile, 'PATH=~/.local/bin/tools:$PATH\n');
    await cliInstall(inProfile).autoInstallOpenClawCli(() => {});
    expect(readFileSync(profile, 'utf8')).toBe('PATH=~/.local/bin/tools:$PATH\n');
    expect(readlinkSync(inProfile.link)).toBe(inProfile.wrapper);
  });

  // The checks run in the order platform, packaged build, wrapper present. Each row changes one
  // setting, so it stops at its own check.
  it.each([
    [{ platform: 'win32' as const }, 'Windows CLI is configured by the installer.'],
    [{ isPackaged: false }, 'CLI install is only available in packaged builds.'],
    [{ resourcesPath: '/nowhere' }, 'CLI wrapper not found in app resources.'],
  ])('the install with %o answers %j and makes nothing', async (overrides, error) => {
    const place = installation();
    expect(await cliInstall(place, overrides).installOpenClawCliSymlink()).toEqual({ success: false, error });
    expect(existsSync(place.link)).toBe(false);
  });

  it('a development build installs nothing at start-up', async () => {
    const place = installation();
    // Both calls return at the packaged check, although the wrapper and the package entry are in
    // place.
    const cli = cliInstall(place, { isPackaged: false });
    await cli.autoInstallOpenClawCli(() => {});
    await cli.generateCliCompletionCache();
    expect(existsSync(place.link)).toBe(false);
    expect(place.runs()).toEqual([]);
  });

  it('picks the profile by the shell path', () => {
    expect(shellProfilePath('/h', '/opt/homebrew/bin/fish')).toBe('/h/.config/fish/config.fish');
    // A path naming neither zsh nor fish gets the bash profile, while an empty one counts as unset
    // and gets zsh's.
    expect(shellProfilePath('/h', '/bin/sh')).toBe('/h/.bashrc');
    expect(shellProfilePath('/h', '')).toBe('/h/.zshrc');
  });
});

describe('the Windows PATH script', () => {
  // Imitates a rejected command: a numeric `code` is an exit code, a string such as `ENOENT` means
  // the program did not start. Only the numeric kind is reworded by the service.
  function failure(code: number | string, stderr = ''): Error {
    return Object.assign(new Error(`Command failed with ${code}`), { code, stderr });
  }

  // The columns are PowerShell's answer, the returned word or error message, and the start-up log
  // line. Output is trimmed before comparison, so `updated\r\n` counts; error output wins over the
  // exit code, which is named only when that output is blank, as with code 5.
  it.each([
    [{ stdout: 'updated\r\n' }, 'updated', 'Added Windows CLI directory to user PATH.'],
    [{ stdout: ' already-present\n' }, 'already-present', undefined],
    [{ stdout: 'maybe' }, 'Unexpected PowerShell output: maybe', 'Failed to ensure Windows CLI is on PATH:'],
    [{ stdout: '' }, 'Unexpected PowerShell output: (empty)', 'Failed to ensure Windows CLI is on PATH:'],
    [failure(1, '  Access denied\n'), 'Access denied', 'Failed to ensure Windows CLI is on PATH:'],
    [failure(5), 'PowerShell exited with code 5', 'Failed to ensure Windows CLI is on PATH:'],
    [failure('ENOENT'), 'Command failed with ENOENT', 'Failed to ensure Windows CLI is on PATH:'],
  ])('PowerShell answering %o gives %j', async (answer, outcome, logged) => {
    const place = installation();
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const runCommand: CommandRunner = async (file, args) => {
      calls.push({ file, args });
      if (answer instanceof Error) throw answer;
      return { stdout: answer.stdout, stderr: '' };
    };
    const cli = cliInstall(place, {
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      resourcesPath: place.resources,
      runCommand,
    });
    // Turning a rejection into its message lets one column hold both successes and failures.
    const result = await cli.addWindowsCliToUserPath().catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    const cliDir = path.join(place.resources, 'cli');
    // Compared before the start-up call below, which runs the command a second time and would add
    // another entry.
    expect(calls).toEqual([
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          path.join(cliDir, 'update-user-path.ps1'),
          '-Action',
          'add',
          '-CliDir',
          cliDir,
        ],
      },
    ]);
    // The same answer now goes through the start-up path, which turns a failure into a warning
    // instead of rejecting. The direct call above logs nothing, so the lines read next come from
    // here.
    await cli.autoInstallOpenClawCli(() => {});
    const lines = cli.logger.lines.filter((line) => line.level !== 'debug').map((line) => line.message);
    expect(lines).toEqual(logged ? [logged] : []);
    expect(existsSync(place.link)).toBe(false);
  });

  it('names a missing PATH script', async () => {
    const place = installation();
    const script = path.join(place.resources, 'cli', 'update-user-path.ps1');
    const { rmSync } = await import('node:fs');
    // The wrapper stays, so the first existence check passes and the one for the script is
    // reached.
    rmSync(script);
    const cli = cliInstall(place, { platform: 'win32' });
    await expect(cli.addWindowsCliToUserPath()).rejects.toThrow(`PATH helper not found at ${script}`);
  });
});

describe('the shell completion runs', () => {
  it.each([
    [
      0,
      ['info', 'OpenClaw completion cache generated'],
      ['info', 'OpenClaw completion installed to shell profile'],
    ],
    [
      3,
      ['warn', 'OpenClaw completion cache generation exited with code 3'],
      ['warn', 'OpenClaw completion install exited with code 3'],
    ],
  ])(
    'run the package entry embedded, the install after the cache; exit code %i is logged',
    async (exitCode, cache, install) => {
      const place = installation({ exitCode });
      const cli = cliInstall(place);
      // Started together, as the start-up does: the install reads the cache, so it waits for it.
      await Promise.all([cli.generateCliCompletionCache(), cli.installCliCompletion()]);
      // The entry appends as it runs, so this order shows that the install waited. The cache call
      // must come first in the array above: it stores its promise at once, and the install awaits
      // whatever is stored.
      expect(place.runs().map((run) => run.args)).toEqual([
        ['completion', '--write-state'],
        ['completion', '--install', '-y'],
      ]);
      expect(place.runs().every((run) => run.embedded === 'Orvik')).toBe(true);
      const lines = cli.logger.lines.map((line) => [line.level, line.message]);
      expect(lines).toEqual(expect.arrayContaining([cache, install]));
    },
  );

  // The two failures come from different points: a rejected runtime lookup before anything is
  // spawned, and an error from starting a program that is not there.
  it('a runtime that cannot be found or started is a warning, never a failure', async () => {
    const place = installation();
    const noRuntime = cliInstall(place, {
      resolveRuntime: async () => {
        throw new Error('No Node.js runtime found');
      },
    });
    await noRuntime.generateCliCompletionCache();
    const missing = cliInstall(place, {
      resolveRuntime: async () => ({ execPath: path.join(place.root, 'no-node'), source: 'env' }),
    });
    // No cache run was started on this service, so the install waits on an already resolved
    // promise and goes straight to its own run.
    await missing.installCliCompletion();
    expect(noRuntime.logger.messages('warn')).toEqual(['Failed to generate completion cache:']);
    // Exactly one warning is expected, since a child's error and a later exit are settled as one
    // outcome.
    expect(missing.logger.messages('warn')).toEqual(['Failed to install completion to shell profile:']);
  });

  it('Windows gets no completion install', async () => {
    const place = installation();
    // The place is packaged and has its entry script, so the platform check alone keeps the run
    // from starting.
    await cliInstall(place, { platform: 'win32' }).installCliCompletion();
    expect(place.runs()).toEqual([]);
  });
});
