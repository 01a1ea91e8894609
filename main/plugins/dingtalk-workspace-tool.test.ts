// DingTalk's workspace tool from a fake package whose archive holds a `dws` script: the install
// from the archive, the note, the device-code login read in English and Chinese, its end by
// approval, exit, refusal, time-out, cancel and a newer start, and the reset.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { writeFakeDwsPackage } from '../../testing/fake-dws-package';
import { isProcessAlive } from '../../testing/process-liveness';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
import { toDwsAuthResponse } from '../channels/channels-host-service';
import { classifyDwsAuthFailure, parseDwsLoginOutput } from './dingtalk-dws-output';
import { createDingTalkWorkspaceTool } from './dingtalk-workspace-tool';

const CREDENTIALS = { clientId: 'ding-id', clientSecret: 'ding-secret' };

/**
 * Polls every 10 ms in real time. It sets no limit of its own, so a condition that never comes
 * true ends with the test runner's time-out.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Builds the tool over a fresh temporary folder. The returned `env` is the same object the tool
 * holds, and the tool copies it at each run, so a test may change FAKE_DWS_MODE between two runs.
 */
function toolSetup(options: { platform?: NodeJS.Platform; source?: boolean } = {}) {
  const root = makeTempDir('dingtalk-dws-');
  // With `source: false` the path names a folder that is not there, so no candidate yields a
  // package.json.
  const source =
    options.source === false ? path.join(root, 'none') : writeFakeDwsPackage(path.join(root, 'src'));
  const stateFile = path.join(root, 'signed-in');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    FAKE_DWS_STATE: stateFile,
    FAKE_DWS_MODE: 'english',
  };
  const logger = createRecordingLogger();
  // This clock moves only through `advance`, while the timers are the system's. The age of the
  // note and the expiry times are therefore exact, but the start time-out and the kill grace pass
  // in real time, which is why both are set so short.
  let clock = Date.now();
  const tool = createDingTalkWorkspaceTool({
    homeDir: () => path.join(root, 'home'),
    // The first candidate does not exist, so every lookup also has to go on to the second.
    packageCandidates: () => [path.join(root, 'elsewhere'), source],
    platform: options.platform ?? 'linux',
    arch: 'x64',
    env,
    timers: systemTimers,
    now: () => clock,
    logger,
    loginHost: 'login.example',
    startTimeoutMs: 500,
    killGraceMs: 100,
  });
  const installDir = path.join(root, 'home', '.openclaw', 'tools', 'dingtalk-workspace-cli');
  return {
    tool,
    env,
    stateFile,
    logger,
    installDir,
    root,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

/**
 * Installs without asking for the sign-in status, so a test begins with the program in place and
 * no note in the cache.
 */
async function installed(mode: string) {
  const setup = toolSetup();
  setup.env.FAKE_DWS_MODE = mode;
  expect(await setup.tool.ensureDwsInstalled({ probeAuth: false })).toEqual({ installed: true });
  return setup;
}

describe('installing the DingTalk workspace tool', () => {
  it('unpacks the program from the platform archive, keeps a current install and replaces another version', async () => {
    const { tool, installDir, stateFile } = toolSetup();
    // The package is found at this point, but its program is still inside the archive, and a
    // source without `vendor/dws` does not count as a usable tool.
    expect(await tool.getDingTalkCliNote()).toBe('dingtalk_dws_missing');
    expect(await tool.ensureDwsInstalled()).toEqual({
      installed: true,
      warning: 'dingtalk_dws_auth_required',
    });
    const program = path.join(installDir, 'vendor', 'dws');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(program).mode & 0o777).toBe(0o755);
    // The archives go once the program is in place, and the work folder goes whether unpacking
    // succeeds or not.
    expect(existsSync(path.join(installDir, 'assets'))).toBe(false);
    expect(existsSync(path.join(installDir, '.dws-extract-tmp'))).toBe(false);
    expect(await tool.resolveDwsExecutable()).toEqual({ packageDir: installDir, executable: program });

    // The package has no such file, so the marker survives only as long as the install folder is
    // not replaced.
    writeFileSync(path.join(installDir, 'marker'), '');
    // The state file makes the fake tool report a signed-in user, so the same call now answers
    // without a warning.
    writeFileSync(stateFile, '');
    expect(await tool.ensureDwsInstalled()).toEqual({ installed: true });
    expect(existsSync(path.join(installDir, 'marker'))).toBe(true);

    // Only the version changes here. Launcher and program stay in place, so 1.0.1 against the
    // wanted 1.0.30 is the sole reason to install again.
    writeFileSync(
      path.join(installDir, 'package.json'),
      JSON.stringify({ name: 'dingtalk-workspace-cli', version: '1.0.1' }),
    );
    expect(await tool.ensureDwsInstalled({ probeAuth: false })).toEqual({ installed: true });
    // The marker is gone because the old folder is removed before the copy, not merged with the
    // new one.
    expect(existsSync(path.join(installDir, 'marker'))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(installDir, 'package.json'), 'utf8')).version).toBe('1.0.30');
  });

  it.each([
    ['no packaged source', { source: false }, undefined],
    [
      'a platform without an archive',
      { platform: 'aix' as NodeJS.Platform },
      'Unsupported DingTalk workspace CLI platform: aix-x64',
    ],
  ])('reports the tool missing with %s', async (_, options, warning) => {
    const { tool, logger } = toolSetup(options);
    expect(await tool.ensureDwsInstalled()).toEqual({ installed: false, warning: 'dingtalk_dws_missing' });
    expect(await tool.getDingTalkCliNote()).toBe('dingtalk_dws_missing');
    // Only the unknown platform gets as far as unpacking, where the warning is logged. Without a
    // source the install stops earlier.
    if (warning) expect(JSON.stringify(logger.lines)).toContain(warning);
  });

  it('keeps the note for thirty seconds, since it runs the tool', async () => {
    const { tool, stateFile, advance } = await installed('english');
    expect(await tool.getDingTalkCliNote()).toBe('dingtalk_dws_auth_required');
    writeFileSync(stateFile, '');
    // The note is now 29,000 ms old, which is under 30,000, so the stored answer is repeated
    // although the user has signed in meanwhile.
    advance(29_000);
    expect(await tool.getDingTalkCliNote()).toBe('dingtalk_dws_auth_required');
    // At exactly 30,000 ms the note no longer counts as fresh, so the tool is asked again and
    // there is nothing left to report.
    advance(1000);
    expect(await tool.getDingTalkCliNote()).toBeUndefined();
  });
});

describe('reading the tool output', () => {
  // A fixed time makes each expiry exact: a life time of 300 seconds gives NOW + 300,000, and the
  // first row, which states none, gives NOW + 900,000.
  const NOW = 1_000_000;
  it.each([
    [
      'an English code beside a plain address, in colour',
      '\u001b[1mOpen\u001b[0m https://login.example/device\nuser_code: \u001b[33mABCD-1234\u001b[0m\n',
      {
        verificationUri: 'https://login.example/device',
        verificationUriComplete: 'https://login.example/device?user_code=ABCD-1234',
        userCode: 'ABCD-1234',
        expiresAt: NOW + 900_000,
      },
    ],
    [
      'a Chinese complete address with its life time',
      '请打开 │ https://login.example/device?user_code=WXYZ%2D9876 │\n授权码：WXYZ-9876，将在 300 秒后过期',
      {
        verificationUri: 'https://login.example/device',
        verificationUriComplete: 'https://login.example/device?user_code=WXYZ%2D9876',
        userCode: 'WXYZ-9876',
        expiresAt: NOW + 300_000,
      },
    ],
    [
      'an English life time',
      'Visit https://login.example/d\nUser Code : Q-1\nThis code expires in 120 seconds.',
      { userCode: 'Q-1', expiresAt: NOW + 120_000 },
    ],
    [
      'only the OAuth page',
      'open https://login.example/oauth2/auth?client_id=x to continue',
      { verificationUriComplete: 'https://login.example/oauth2/auth?client_id=x', expiresAt: NOW + 600_000 },
    ],
  ])('reads %s', (_, output, expected) => {
    // Only the listed fields are compared, so a row may leave out those it is not about.
    expect(parseDwsLoginOutput(output, NOW, 'login.example')).toMatchObject({
      status: 'pending',
      ...expected,
    });
  });

  // Output arrives in pieces, so text without a usable address must read as "nothing yet" and not
  // as an error. An OAuth page on another host does not count either.
  it.each(['Starting…', 'https://other.example/oauth2/auth?x=1', 'user_code: ABCD without an address'])(
    'reads nothing yet from %j',
    (output) => expect(parseDwsLoginOutput(output, NOW, 'login.example')).toBeUndefined(),
  );

  // The first row holds two reasons at once and fixes their order: a refusal wins over an expiry.
  it.each([
    ['error: access_denied then expired_token', 'authorization_denied'],
    ['USER_NOT_ALLOWED', 'authorization_user_not_allowed'],
    ['用户不在应用可见范围', 'authorization_user_not_allowed'],
    ['client secret is invalid', 'authorization_invalid_client'],
    ['组织尚未开启 CLI 数据访问权限', 'authorization_org_cli_disabled'],
    ['missing required scope', 'authorization_permission_denied'],
    ['dial tcp: connection refused', 'authorization_network_error'],
    ['网络请求失败', 'authorization_network_error'],
    ['授权码已过期', 'authorization_expired'],
    ['something else', 'authorization_failed'],
  ])('classifies %j as %s', (output, code) => expect(classifyDwsAuthFailure(output)).toBe(code));
});

describe('the device-code login', () => {
  it.each([
    ['english', 'https://login.example/device?user_code=ABCD-1234', 900_000],
    ['chinese', 'https://login.example/device?user_code=WXYZ-9876', 300_000],
  ])('answers the %s device code, then ends the tool on cancel', async (mode, complete, lifetime) => {
    const { tool, now } = await installed(mode);
    const started = await tool.startDwsAuthorization(CREDENTIALS);
    expect(started).toMatchObject({ status: 'pending', verificationUriComplete: complete });
    // Equality is exact because the test's clock stands still between the start and this line.
    expect(started.expiresAt).toBe(now() + lifetime);
    expect(await tool.getDwsAuthState(CREDENTIALS)).toEqual(started);
    expect(await tool.cancelDwsAuthorization()).toEqual({ status: 'needs_auth' });
    // The cancel has cleared the stored state, so this answer comes from asking the tool itself,
    // which is not signed in.
    expect(await tool.getDwsAuthState(CREDENTIALS)).toEqual({ status: 'needs_auth' });
  });

  // Both rows first show a code. Afterwards the sign-in status decides: an exit with code 0 counts
  // as approval only if the tool then reports a signed-in user, otherwise it ends as
  // "authorization_not_completed".
  it.each([
    ['approve', { status: 'authorized' }],
    ['incomplete', { status: 'error', error: 'authorization_not_completed' }],
  ])('follows the tool to its end when it %s', async (mode, end) => {
    const { tool } = await installed(mode);
    expect(await tool.startDwsAuthorization(CREDENTIALS)).toMatchObject({ status: 'pending' });
    // The start was answered with the code long before the tool ends, so the outcome can only be
    // seen by asking for the state again.
    await until(async () => (await tool.getDwsAuthState(CREDENTIALS)).status !== 'pending');
    expect(await tool.getDwsAuthState(CREDENTIALS)).toEqual(end);
  });

  it.each([
    ['denied', { status: 'error', error: 'authorization_denied' }],
    ['silent', { status: 'error', error: 'authorization_start_timeout' }],
    // An address the browser would open without TLS is never handed on.
    ['insecure', { status: 'error', error: 'authorization_start_timeout' }],
  ])('settles the start of a tool that is %s', async (mode, answer) => {
    const { tool } = await installed(mode);
    expect(await tool.startDwsAuthorization(CREDENTIALS)).toEqual(answer);
    // The same answer is put through the conversion for the page, which must turn it into a
    // failure carrying the same code.
    expect(toDwsAuthResponse(answer as never)).toMatchObject({ success: false, errorCode: answer.error });
  });

  it('kills a tool that ignores SIGTERM once the grace time has passed', async () => {
    const { tool, env, root } = await installed('stubborn');
    // Set after the install and before the start, since the login process takes its environment
    // when it is spawned.
    env.FAKE_DWS_PIDFILE = path.join(root, 'pid');
    expect(await tool.startDwsAuthorization(CREDENTIALS)).toEqual({
      status: 'error',
      error: 'authorization_start_timeout',
    });
    // The start is answered as soon as SIGTERM is sent, so the process may still live here.
    // SIGKILL follows after the 100 ms grace time, hence the wait.
    const pid = Number(readFileSync(env.FAKE_DWS_PIDFILE, 'utf8'));
    await until(() => !isProcessAlive(pid));
  });

  it('ends the running login when a new one starts, answering the first caller "needs_auth"', async () => {
    const { tool, env } = await installed('silent');
    const first = tool.startDwsAuthorization(CREDENTIALS);
    // "starting" is set in the same step that spawns the process, so from here on the second start
    // meets a login that really runs.
    await until(async () => (await tool.getDwsAuthState(CREDENTIALS)).status === 'starting');
    // The first process has its own copy of the environment and stays silent. Only runs spawned
    // from now on print the English code.
    env.FAKE_DWS_MODE = 'english';
    const second = tool.startDwsAuthorization(CREDENTIALS);
    expect(await first).toEqual({ status: 'needs_auth' });
    expect(await second).toMatchObject({ status: 'pending', userCode: 'ABCD-1234' });
    // Ends the pending login, so its process does not outlive the test.
    await tool.cancelDwsAuthorization();
  });

  it('answers "authorized" at once for a signed-in tool and resets it', async () => {
    const { tool, env, stateFile } = await installed('english');
    // With the user signed in, the start answers from the status question and spawns no login
    // process.
    writeFileSync(stateFile, '');
    expect(await tool.startDwsAuthorization(CREDENTIALS)).toEqual({ status: 'authorized' });
    expect(await tool.resetDwsAuthorization()).toEqual({ status: 'needs_auth' });
    expect(existsSync(stateFile)).toBe(false);
    env.FAKE_DWS_MODE = 'reset-fails';
    expect(await tool.resetDwsAuthorization()).toEqual({
      status: 'error',
      error: 'authorization_reset_failed',
    });
    // With neither an installed nor a packaged tool, both calls answer "unavailable" without
    // running anything.
    const { tool: absent } = toolSetup({ source: false });
    expect(await absent.resetDwsAuthorization()).toEqual({ status: 'unavailable' });
    expect(await absent.startDwsAuthorization(CREDENTIALS)).toEqual({ status: 'unavailable' });
  });
});
