/*
 * Checks how files are handed to other applications: the text and file-type helpers, the refusal
 * of executables, the parsing of helper output, and the service that lists and opens handlers. No
 * system program is started: the service gets its spawn function from `standInRunners`, which runs
 * a small Node script in its place, or from an in-process child in the cache test. A plan file
 * tells the script what to play and a record file keeps what it was given, both in the temp folder
 * made before each test. On macOS an open lists first and then launches, while on Windows a single
 * helper process is prepared, waits, and gets the path on its input.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { SystemShell } from './open-with';

/**
 * Shared by all the tests here; none of them looks at its calls.
 */
const quietLogger = { warn: vi.fn() };
import type { HelperSpawn } from './open-with';
import {
  OPEN_WITH_LIMITS,
  createOpenWithService,
  executableOpenRefusal,
  fileTypeClass,
  helperEnvironment,
  isSafeText,
  openWithDefaultApplication,
  parseHelperOutput,
  windowsHandlerId,
} from './open-with';

/**
 * `openPath` resolves with a text, as Electron's shell does: an empty one means that the file was
 * opened, any other is the reason it was not. `opened` keeps the targets in order, including those
 * whose result reports a failure.
 */
function fakeShell(openPathResult = ''): SystemShell & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openPath: vi.fn(async (target: string) => {
      opened.push(target);
      return openPathResult;
    }),
    showItemInFolder: vi.fn(),
    openExternal: vi.fn(async () => undefined),
  };
}

let dir: string;

beforeEach(async () => {
  dir = makeTempDir('open-with-');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('helpers', () => {
  // A name with an extension is classed by it in lower case. Node's `path.extname` finds none in
  // "Makefile" or ".bashrc", so there the whole base name, also in lower case, is the class.
  it.each([
    ['report.PDF', '.pdf'],
    ['notes.pdf', '.pdf'],
    ['Makefile', 'makefile'],
    ['/a/b/.bashrc', '.bashrc'],
  ])('fileTypeClass(%j) is %j', (name, expected) => {
    expect(fileTypeClass(name, 'linux')).toBe(expected);
  });

  // The text must have at least one character and at most `max`. Besides tab, both DEL (U+007F)
  // and the control characters from U+0080 on must fail, which a check for codes below 32 would
  // let through.
  it.each([
    ['ok name', 10, true],
    ['', 10, false],
    ['x'.repeat(11), 10, false],
    ['tab\there', 10, false],
    ['del\u007f', 10, false],
    ['c1\u0085', 10, false],
  ])('isSafeText(%j, %i) is %s', (text, max, expected) => {
    expect(isSafeText(text, max)).toBe(expected);
  });

  // Only the two members of a file's stats that the check is given here, so no file has to exist.
  const regular = (mode: number) => ({ mode, isFile: () => true });
  // Mode 0o644 has no execute bit, so those rows are refused by name alone; the last two are
  // refused by mode, and 0o744 shows that the owner's bit is enough. Windows drops trailing dots
  // and spaces from names, so `evil.exe.` would reach `evil.exe`.
  it.each([
    ['setup.EXE', 0o644, 'linux'],
    ['run.sh', 0o644, 'linux'],
    ['tool.command', 0o644, 'darwin'],
    ['Installer.app', 0o755, 'darwin'],
    ['payload.js', 0o644, 'win32'],
    ['evil.exe.', 0o644, 'win32'],
    ['evil.bat  ', 0o644, 'win32'],
    ['binary-without-extension', 0o755, 'linux'],
    ['doc.pdf', 0o744, 'darwin'],
  ] as const)('refuses %j (mode %o on %s)', (name, mode, platform) => {
    expect(executableOpenRefusal(`/x/${name}`, regular(mode), platform)).toMatch(/^Refused to open/);
  });

  // Mode 0o777 is allowed on Windows, where execute bits do not tell whether a file is a program.
  it.each([
    ['doc.pdf', 0o644, 'linux'],
    ['photo.jpeg', 0o600, 'darwin'],
    ['doc.pdf', 0o777, 'win32'],
  ] as const)('allows %j (mode %o on %s)', (name, mode, platform) => {
    expect(executableOpenRefusal(`/x/${name}`, regular(mode), platform)).toBeUndefined();
  });

  // On a folder the execute bits mean that it may be entered, so nearly every ordinary folder has
  // them.
  it('does not count the execute bits of a folder', () => {
    expect(executableOpenRefusal('/x/photos', { mode: 0o755, isFile: () => false }, 'linux')).toBeUndefined();
  });
});

describe('openWithDefaultApplication', () => {
  it('opens a document and a folder, but never an executable or script', async () => {
    const shell = fakeShell();
    // The function gets only a path and has to look at the file itself, so these are real files.
    // The umask can only take bits away, so the 0o644 files never gain an execute bit.
    await fs.writeFile(path.join(dir, 'doc.pdf'), 'x', { mode: 0o644 });
    await fs.writeFile(path.join(dir, 'run.sh'), 'x', { mode: 0o644 });
    await fs.writeFile(path.join(dir, 'tool'), 'x', { mode: 0o755 });
    await openWithDefaultApplication(shell, path.join(dir, 'doc.pdf'), 'linux', quietLogger);
    await openWithDefaultApplication(shell, dir, 'linux', quietLogger);
    await expect(
      openWithDefaultApplication(shell, path.join(dir, 'run.sh'), 'linux', quietLogger),
    ).rejects.toThrow('Refused to open "run.sh"');
    await expect(
      openWithDefaultApplication(shell, path.join(dir, 'tool'), 'linux', quietLogger),
    ).rejects.toThrow('marked executable');
    // Only the document and the folder got to the shell, in the order asked; the refused files
    // were stopped before it.
    expect(shell.opened).toEqual([path.join(dir, 'doc.pdf'), dir]);
  });

  // The shell's promise resolves even when nothing could be opened, so the returned text has to be
  // turned into a rejection.
  it('turns the shell reporting a failure into a failure', async () => {
    await fs.writeFile(path.join(dir, 'doc.pdf'), 'x', { mode: 0o644 });
    await expect(
      openWithDefaultApplication(
        fakeShell('No application'),
        path.join(dir, 'doc.pdf'),
        'linux',
        quietLogger,
      ),
    ).rejects.toThrow('No application');
  });
});

/**
 * Twelve bytes that pass as an icon without being a drawable image: icons are judged by how they
 * begin and are not decoded.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR'),
]);

describe('parseHelperOutput', () => {
  it('keeps well-formed records, merges repeats and puts the default ones first', () => {
    // The leading byte order mark has to be removed, since `JSON.parse` rejects it. Of the
    // records, those without a path, with a control character in the id, with a text as
    // `isDefault` or with a name of 257 characters are dropped one by one, and so are the entries
    // that are no objects.
    const output =
      '\uFEFF' +
      JSON.stringify([
        {
          nativeId: 'com.example.editor',
          name: 'Editor',
          isDefault: false,
          applicationPath: '/Applications/Editor.app',
        },
        {
          nativeId: 'com.example.viewer',
          name: 'Viewer',
          isDefault: false,
          applicationPath: '/Applications/Viewer.app',
        },
        {
          nativeId: 'com.example.viewer',
          name: 'Viewer 2',
          isDefault: true,
          applicationPath: '/x',
          iconPngBase64: PNG.toString('base64'),
        },
        { nativeId: 'com.example.nopath', name: 'No path', isDefault: false },
        { nativeId: 'bad\u0007id', name: 'Bell', isDefault: false, applicationPath: '/a' },
        { nativeId: 'com.example.flag', name: 'Flag', isDefault: 'yes', applicationPath: '/a' },
        { nativeId: 'com.example.long', name: 'n'.repeat(257), isDefault: false, applicationPath: '/a' },
        'text',
        null,
      ]);
    // The two viewer records become one: name and path stay those of the first, while the default
    // flag and the icon are taken over from the second. That flag moves the viewer ahead of the
    // editor, which came first in the output.
    expect(parseHelperOutput(output, 'darwin')).toEqual([
      {
        id: 'com.example.viewer',
        nativeId: 'com.example.viewer',
        name: 'Viewer',
        applicationPath: '/Applications/Viewer.app',
        iconDataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
        isDefault: true,
      },
      {
        id: 'com.example.editor',
        nativeId: 'com.example.editor',
        name: 'Editor',
        applicationPath: '/Applications/Editor.app',
        isDefault: false,
      },
    ]);
    // Windows needs no application path, and names a handler by the digest of its helper id.
    const [windows] = parseHelperOutput(
      JSON.stringify([{ nativeId: 'progid:Word.Document', name: 'Word', isDefault: true }]),
      'win32',
    );
    expect(windows.id).toMatch(OPEN_WITH_LIMITS.windowsHandlerIdPattern);
    expect(windows.id).toBe(windowsHandlerId('progid:Word.Document'));
  });

  // The second text is valid JSON but not a list; the other two do not parse. A broken helper thus
  // gives an empty list and no exception.
  it.each([['not json'], ['{"nativeId": "x"}'], ['']])('reads %j as no handlers', (output) => {
    expect(parseHelperOutput(output, 'win32')).toEqual([]);
  });

  // Puts the icon text into an otherwise complete record, so that whatever happens to the icon is
  // due to that text alone.
  const withIcon = (base64: string) =>
    parseHelperOutput(
      JSON.stringify([
        { nativeId: 'a', name: 'A', isDefault: true, applicationPath: '/A.app', iconPngBase64: base64 },
      ]),
      'darwin',
    )[0];
  // "data:image/png;base64," is 22 bytes: 49,134 bytes of PNG make a data URL of 65,534 bytes, the
  // largest that fits; one byte more takes it to 65,538.
  const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
  // The padding case needs 13 bytes: 12 would encode to 16 characters without any `=`, while one
  // byte more ends in `==`, which is then cut off. The GIF text is 13 bytes long too and keeps its
  // padding, so only its content rules it out.
  it.each([
    ['the largest icon that fits', true, png(49_134).toString('base64')],
    ['an icon one byte larger', false, png(49_135).toString('base64')],
    ['Base64 without its padding', false, png(13).toString('base64').replace(/=+$/, '')],
    ['bytes that are not a PNG', false, Buffer.from('GIF89a-------').toString('base64')],
    ['an empty text', false, ''],
  ])('%s is kept as the icon: %s (the handler stays either way)', (_what, kept, base64) => {
    const handler = withIcon(base64);
    expect(handler.name).toBe('A');
    expect(handler.iconDataUrl !== undefined).toBe(kept);
    if (kept) expect(Buffer.byteLength(handler.iconDataUrl!)).toBe(65_534);
  });
});

describe('helperEnvironment', () => {
  // The environment is built up from a short list of names, not copied and trimmed, so a variable
  // such as `SECRET_TOKEN` does not reach a helper.
  it('hands the helpers only what the system script runners need', () => {
    const host = {
      SystemRoot: 'D:\\Win',
      TEMP: 'D:\\t',
      SECRET_TOKEN: 'x',
      PATH: 'D:\\tools',
      HOME: '/h',
      LANG: 'de_DE.UTF-8',
    };
    // `WINDIR` and the search path are derived from `SystemRoot`, and the host's own `PATH` is
    // replaced. `HOME` and `LANG` are passed on for macOS only, `TEMP` for Windows only.
    expect(helperEnvironment('win32', host)).toEqual({
      SystemRoot: 'D:\\Win',
      WINDIR: 'D:\\Win',
      PATH: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0;D:\\Win\\System32;D:\\Win',
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      TEMP: 'D:\\t',
    });
    // Without a `SystemRoot` in the host's environment the usual folder is taken.
    expect(helperEnvironment('win32', {}).SystemRoot).toBe('C:\\Windows');
    expect(helperEnvironment('darwin', host)).toEqual({
      PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
      HOME: '/h',
      LANG: 'de_DE.UTF-8',
    });
  });
});

/**
 * Stand-ins for the system's script runners: every program the service starts runs this script
 * under Node instead, which plays the part its plan names and writes down what it was given.
 */
const STAND_IN_HELPER = String.raw`
const fs = require('node:fs');
const [plan, record] = [process.env.STAND_IN_PLAN, process.env.STAND_IN_RECORD];
const { mode, list, exitCode, openExitCode } = JSON.parse(fs.readFileSync(plan, 'utf8'));
const [command, ...args] = process.argv.slice(2);
const note = (entry) => fs.appendFileSync(record, JSON.stringify(entry) + '\n');
note({ command, args });
if (command === '/usr/bin/osascript' || args.includes('list')) {
  process.stdout.write(list);
  process.exit(exitCode ?? 0);
}
if (command === '/usr/bin/open') process.exit(openExitCode ?? 0);
const ready = '{"ready": true}\n';
switch (mode) {
  case 'extra-key': process.stdout.write('{"ready": true, "x": 1}\n'); break;
  case 'no-ready': process.exit(0);
  case 'refuse': process.exit(3);
  case 'chatty': process.stdout.write(ready + 'more\n'); break;
  case 'flood': process.stdout.write('x'.repeat(1_100_000)); break;
  case 'fail-after-ready': process.stdout.write(ready, () => process.exit(1)); break;
  default: {
    process.stdout.write(ready);
    let input = '';
    process.stdin.on('data', (chunk) => (input += chunk));
    process.stdin.on('end', () => { note({ stdin: input }); process.exit(0); });
  }
}
`;

/**
 * Builds a service whose helpers are played by the script above, and returns it with the means to
 * change the plan, move the clock and read what was started. Everything is kept in `dir`, so it
 * has to be called inside a test, after `beforeEach`.
 */
function standInRunners(
  platform: NodeJS.Platform,
  plan: { mode?: string; list?: unknown[]; exitCode?: number; openExitCode?: number },
) {
  const planFile = path.join(dir, 'plan.json');
  const recordFile = path.join(dir, 'record.jsonl');
  const script = path.join(dir, 'helper.cjs');
  writeFileSync(script, STAND_IN_HELPER);
  // `list` is turned into text twice: the script parses the plan once and writes the remaining
  // JSON text to its output as it is. The new plan replaces the old one completely and applies
  // from the next start, because each run reads the file anew.
  const setPlan = (next: typeof plan) =>
    writeFileSync(planFile, JSON.stringify({ ...next, list: JSON.stringify(next.list ?? []) }));
  setPlan(plan);
  const envs: Array<Record<string, string>> = [];
  const spawnStandIn: HelperSpawn = (command, args, options) => {
    envs.push(options.env);
    // The intended command becomes the first argument of the script, which uses it to tell a
    // listing from a launch. Nothing with that name is ever executed.
    return spawn(process.execPath, [script, command, ...args], {
      env: { ...options.env, STAND_IN_PLAN: planFile, STAND_IN_RECORD: recordFile },
      stdio: 'pipe',
    });
  };
  // A clock that moves only through `advance`, so cached lists can age without waiting.
  let clock = 1_000_000;
  const service = createOpenWithService({
    platform,
    env: { SystemRoot: 'C:\\Windows', HOME: '/h' },
    windowsHelperPath: 'C:\\Orvik\\resources\\scripts\\attachment-open-with.ps1',
    logger: quietLogger,
    spawn: spawnStandIn,
    now: () => clock,
  });
  // One JSON object per line, in the order written. The file appears with the first start, so
  // reading it before then throws.
  const records = () =>
    readFileSync(recordFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { command?: string; args?: string[]; stdin?: string });
  return {
    service,
    setPlan,
    envs,
    records: () => records(),
    // A run is an entry with a command; the other kind holds the input that a waiting helper
    // received.
    runs: () => records().filter((entry) => entry.command !== undefined),
    advance: (ms: number) => (clock += ms),
  };
}

const VIEWER = {
  nativeId: 'com.example.viewer',
  name: 'Viewer',
  isDefault: true,
  applicationPath: '/Applications/Viewer.app',
};
const WORD = {
  nativeId: 'progid:Word.Document.12',
  name: 'Word',
  isDefault: true,
  applicationPath: 'C:\\Office\\winword.exe',
};

describe('the open-with service', () => {
  it('on Linux lists nothing and refuses to open', async () => {
    const service = createOpenWithService({
      platform: 'linux',
      env: {},
      windowsHelperPath: '',
      logger: quietLogger,
    });
    // No `spawn` is given here, as neither call is meant to start a helper. Listing gives an empty
    // answer, while opening fails with a code that callers can tell apart.
    expect(service.platform).toBe('linux');
    expect(await service.list('/x/a.pdf')).toEqual([]);
    await expect(service.open('/x/a.pdf', 'com.example.viewer', async () => '/x/a.pdf')).rejects.toThrow(
      'attachment-open-with:unsupported-platform',
    );
  });

  it('lists through the scripting bridge on macOS, with icons, once per file type for five minutes', async () => {
    const runners = standInRunners('darwin', { list: [VIEWER] });
    // The answer leaves out the application's path and native id, which the parsed record does
    // have.
    expect(await runners.service.list('/w/report.PDF')).toEqual([
      { id: 'com.example.viewer', name: 'Viewer', isDefault: true },
    ]);
    // "report.PDF" and "notes.pdf" are both of class `.pdf`, so the second listing is served from
    // the first run.
    expect(await runners.service.list('/w/notes.pdf')).toHaveLength(1);
    // A path with a control character gives no handlers and starts nothing, as the single run
    // below confirms.
    expect(await runners.service.list('bad\u0000path')).toEqual([]);
    const [run] = runners.runs();
    expect(runners.runs()).toHaveLength(1);
    expect(run.command).toBe('/usr/bin/osascript');
    expect(run.args?.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    // Index 3 is skipped because it holds the script's own text. After `--` come the file and the
    // request for icons.
    expect(run.args?.slice(4)).toEqual(['--', '/w/report.PDF', 'icons']);
    expect(runners.envs[0]).toEqual({ PATH: '/usr/bin:/bin:/usr/sbin:/sbin', HOME: '/h' });

    // One millisecond past the lifetime. The plan now answers with no handlers, so both the empty
    // list and the second run show that the old entry was not used.
    runners.advance(OPEN_WITH_LIMITS.listCacheLifeMs + 1);
    runners.setPlan({ list: [] });
    expect(await runners.service.list('/w/notes.pdf')).toEqual([]);
    expect(runners.runs()).toHaveLength(2);
  });

  it('keeps at most 128 file types, dropping the oldest, and caches a failing helper as no handlers', async () => {
    // Many runs: an in-process stand-in answers each one at once.
    let runs = 0;
    let failing = true;
    const answering: HelperSpawn = () => {
      runs += 1;
      // Fixed when the child is started, so changing `failing` later does not affect a run under
      // way.
      const code = failing ? 1 : 0;
      // An event emitter with three streams and an exit code stands in for a child process; the
      // cast at the end covers the members it lacks.
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        stdin: new PassThrough(),
        exitCode: null as number | null,
        kill: () => true,
      });
      // The stream ends only after its data has been read, so the child closes once the service
      // has taken in the whole output.
      child.stdout.on('end', () => {
        child.exitCode = code;
        child.emit('close', code);
      });
      // Waits until the service has the child in hand and can attach its listeners; ending the
      // streams at once would come before that.
      setImmediate(() => {
        child.stderr.end();
        // The failing child prints the same good list, so its exit code alone turns the answer
        // into no handlers.
        child.stdout.end(JSON.stringify([VIEWER]));
      });
      return child as unknown as ChildProcess;
    };
    const service = createOpenWithService({
      platform: 'darwin',
      env: {},
      windowsHelperPath: '',
      logger: quietLogger,
      spawn: answering,
    });
    expect(await service.list('/w/a.type0')).toEqual([]);
    failing = false;
    // One after the other, so that the order of age is certain. With type0 these are 129 types,
    // one more than the cache keeps.
    for (let i = 1; i <= 128; i += 1) await service.list(`/w/a.type${i}`);
    expect(runs).toBe(129);
    // The newest entry is still there, so the count stays at 129.
    await service.list('/w/a.type128');
    expect(runs).toBe(129);
    // type0 was the oldest and is gone: asking again runs the helper, which now answers.
    expect(await service.list('/w/b.type0')).toHaveLength(1);
    expect(runs).toBe(130);
  });

  it('opens on macOS with the listed application and the path resolved again', async () => {
    const runners = standInRunners('darwin', { list: [VIEWER] });
    // Another path than the one asked for, so the launch below shows which of the two was used.
    const revalidate = vi.fn(async () => '/w/real/report.pdf');
    await runners.service.open('/w/report.pdf', 'com.example.viewer', revalidate);
    expect(revalidate).toHaveBeenCalledTimes(1);
    const runs = runners.runs();
    // The listing made for an open asks for no icons, and still gets the original path.
    expect(runs[0].args?.slice(4)).toEqual(['--', '/w/report.pdf']);
    // The application's path comes from the listed record, not from the caller, who only names the
    // id. The file is the one that `revalidate` returned.
    expect(runs[1]).toEqual({
      command: '/usr/bin/open',
      args: ['-a', '/Applications/Viewer.app', '/w/real/report.pdf'],
    });
  });

  it.each([
    ['an unknown handler', 'com.example.other', async () => '/w/report.pdf', {}, 'unknown-handler'],
    [
      'a file replaced by one of another type',
      'com.example.viewer',
      async () => '/w/report.exe',
      {},
      'association-changed',
    ],
    [
      'a revalidated path with a control character',
      'com.example.viewer',
      async () => '/w/re\u0001port.pdf',
      {},
      'invalid-path',
    ],
    ['open failing', 'com.example.viewer', async () => '/w/report.pdf', { openExitCode: 1 }, 'invoke-failed'],
  ])('on macOS fails for %s', async (_what, handlerId, revalidate, plan, code) => {
    const runners = standInRunners('darwin', { list: [VIEWER], ...plan });
    await expect(runners.service.open('/w/report.pdf', handlerId, revalidate)).rejects.toThrow(
      `attachment-open-with:${code}`,
    );
    // The listing has already written the record file, so it can be read in each case. A launch
    // may appear only where the launch itself is what fails.
    const launched = runners.runs().some((run) => run.command === '/usr/bin/open');
    expect(launched).toBe(code === 'invoke-failed');
  });

  it('lists on Windows through the PowerShell helper', async () => {
    const runners = standInRunners('win32', { list: [WORD] });
    expect(await runners.service.list('C:\\w\\letter.docx')).toEqual([
      { id: windowsHandlerId(WORD.nativeId), name: 'Word', isDefault: true },
    ]);
    // PowerShell passes everything after `-File` and its script to that script, so `list` and the
    // path have to come last.
    expect(runners.runs()[0]).toEqual({
      command: 'powershell.exe',
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        'C:\\Orvik\\resources\\scripts\\attachment-open-with.ps1',
        'list',
        'C:\\w\\letter.docx',
      ],
    });
  });

  it('opens on Windows by the prepare-open protocol: ready line, then one invoke line', async () => {
    const runners = standInRunners('win32', { mode: 'ok' });
    // The id is a digest of the native id and can be computed here, so no listing has to come
    // first.
    const id = windowsHandlerId(WORD.nativeId);
    await runners.service.open('C:\\w\\letter.docx', id, async () => 'C:\\w\\real\\letter.docx');
    // The helper is started with the path originally asked for; the resolved one is sent later.
    expect(runners.runs()[0].args?.slice(-3)).toEqual(['prepare-open', 'C:\\w\\letter.docx', id]);
    const [{ stdin }] = runners.records().filter((entry) => entry.stdin !== undefined);
    // Compared as text because the helper reads a line: one JSON object, its backslashes doubled,
    // and one newline at the end.
    expect(stdin).toBe('{"command":"invoke","path":"C:\\\\w\\\\real\\\\letter.docx"}\n');
  });

  // Codes follow what the helper did: ending before the ready line means an unknown handler, even
  // with exit code 0, while extra output breaks the protocol. The flood writes 1,100,000
  // characters, above the 1,048,576 bytes of 1 MiB. In the row that fails after ready,
  // `revalidate` never settles, so the helper's exit has to end the wait by itself.
  it.each([
    [
      'prints more than the ready record',
      { mode: 'extra-key' },
      async () => 'C:\\w\\a.docx',
      'helper-protocol',
    ],
    ['exits 0 without the ready line', { mode: 'no-ready' }, async () => 'C:\\w\\a.docx', 'unknown-handler'],
    ['does not know the handler', { mode: 'refuse' }, async () => 'C:\\w\\a.docx', 'unknown-handler'],
    ['writes after the ready line', { mode: 'chatty' }, async () => 'C:\\w\\a.docx', 'helper-protocol'],
    ['writes more than 1 MiB', { mode: 'flood' }, async () => 'C:\\w\\a.docx', 'helper-output-limit'],
    [
      'fails after the ready line',
      { mode: 'fail-after-ready' },
      () => new Promise<string>(() => {}),
      'helper-failed',
    ],
    ['meets a file of another type', { mode: 'ok' }, async () => 'C:\\w\\a.exe', 'association-changed'],
  ])('on Windows a helper that %s fails with its code', async (_what, plan, revalidate, code) => {
    const runners = standInRunners('win32', plan);
    await expect(runners.service.open('C:\\w\\a.docx', windowsHandlerId('x'), revalidate)).rejects.toThrow(
      `attachment-open-with:${code}`,
    );
  });

  // Each row is wrong in one respect: 64 times "a" has the form of a digest, so there the path is
  // at fault, while 513 characters are one too many.
  it.each([
    ['a handler id that is no digest', '/w/a.docx', 'com.example.viewer', 'unknown-handler'],
    ['a path with a control character', 'C:\\w\\a\u0000.docx', 'a'.repeat(64), 'invalid-path'],
    ['a handler id over 512 characters', 'C:\\w\\a.docx', 'a'.repeat(513), 'unknown-handler'],
  ])('on Windows refuses %s before starting anything', async (_what, file, handlerId, code) => {
    const runners = standInRunners('win32', { mode: 'ok' });
    await expect(runners.service.open(file, handlerId, async () => file)).rejects.toThrow(
      `attachment-open-with:${code}`,
    );
    await expect(fs.stat(path.join(dir, 'record.jsonl'))).rejects.toThrow();
  });
});
