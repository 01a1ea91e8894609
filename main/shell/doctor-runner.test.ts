/*
 * Exercises the doctor run mostly through real child processes of a fake OpenClaw package, told
 * what to print and how to exit by a script in an environment variable. The doctorDeps helper
 * writes that variable and builds the runner's dependencies; a test replaces the ones it wants to
 * watch or control, then checks the returned result and the recorded log. The variable and the
 * list of started children are shared between tests, so the afterEach hook resets both. The last
 * group drives the app host service, with a stubbed runner for mode choice and payload refusal and
 * the real runner once.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createManualClock } from '../../testing/manual-clock';
import { systemTimers } from '../base/timers';
import { createAppHostService } from './app-host-service';
import { createHostApiDispatcher } from './host-api-registry';
import type { DoctorRunnerDeps } from './doctor-runner';
import { runOpenClawDoctor } from './doctor-runner';

// Doctors started by a test that failed halfway are ended with it.
const started: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  delete process.env.ORVIK_FAKE_DOCTOR_SCRIPT;
  // Taking the children out with splice also empties the list for the next test. A child that
  // ended by itself has an exit code, one ended by a signal has a signal code; with both null it
  // still runs.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * The script goes into the process-wide environment, which is also the default hostEnv, so two
 * calls in one test would share the later script. Overrides are spread last and win over the
 * defaults.
 */
function doctorDeps(script: Record<string, unknown> = {}, overrides: Partial<DoctorRunnerDeps> = {}) {
  process.env.ORVIK_FAKE_DOCTOR_SCRIPT = JSON.stringify(script);
  const logger = createRecordingLogger();
  // A fresh, empty directory: the tool folder named below is never created in it, and the
  // missing-entry test uses it as a package without openclaw.mjs.
  const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'doctor-'));
  const deps: DoctorRunnerDeps = {
    logger,
    packageDir: FAKE_OPENCLAW_PACKAGE_DIR,
    toolDir: path.join(dir, 'no-tools'),
    platform: process.platform,
    arch: process.arch,
    hostEnv: process.env,
    appRoot: process.cwd(),
    // Supplying this keeps the runner from falling back to resolveOpenClawCliRuntime, so the fake
    // doctor runs under the Node that runs the tests.
    resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
    gateway: () => ({ port: 18789, stopped: false, token: 'orvik-token' }),
    timers: systemTimers,
    now: Date.now,
    ...overrides,
  };
  return { deps, logger, dir };
}

describe('the doctor run', () => {
  it.each([
    ['diagnose', 0, 'openclaw doctor', { success: true, exitCode: 0 }],
    ['fix', 1, 'openclaw doctor --fix --yes --non-interactive', { success: false, exitCode: 1 }],
  ] as const)('in %s mode answers the exit code %s of "%s"', async (mode, exitCode, command, outcome) => {
    const { deps, logger } = doctorDeps({ exitCode, stderr: 'warning: something\n' });
    const result = await runOpenClawDoctor(mode, deps);
    expect(result).toMatchObject({
      mode,
      command,
      cwd: FAKE_OPENCLAW_PACKAGE_DIR,
      stderr: 'warning: something\n',
      ...outcome,
    });
    // The fake doctor echoes its arguments, so stdout proves which ones reached the child: fix
    // mode gives "doctor --fix --yes --non-interactive".
    expect(result.stdout).toBe(`${command.replace(/^openclaw /, '')}\n`);
    // A non-zero exit is a finished run, not an error: the runner fills this field only when the
    // doctor could not be run or timed out.
    expect(result).not.toHaveProperty('error');
    expect(logger.messages('info')).toEqual([
      `Running OpenClaw doctor (mode=${mode}, entry="${path.join(FAKE_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs')}", args="${command.replace(/^openclaw /, '')}", cwd="${FAKE_OPENCLAW_PACKAGE_DIR}", bundledBin=no)`,
      `OpenClaw doctor exited with code ${exitCode}`,
    ]);
  });

  it('keeps exactly 10485760 bytes of a 12 MiB output and warns once', async () => {
    // 12 MiB is 12582912 bytes against a cap of 10485760. The chunk that crosses the cap is kept
    // in part: were they to arrive as 100000 bytes each, 104 would fit whole and 85760 bytes of
    // the next would be kept.
    const { deps, logger } = doctorDeps({ stdoutBytes: 12 * 1024 * 1024, chunkBytes: 100_000 });
    const result = await runOpenClawDoctor('diagnose', deps);
    expect(Buffer.byteLength(result.stdout)).toBe(10_485_760);
    // Passing the cap does not end the doctor. Its output is still read and dropped, so it can
    // finish writing and exit with 0.
    expect(result.success).toBe(true);
    expect(logger.messages('warn')).toEqual([
      'OpenClaw doctor stdout exceeded 10485760 bytes; truncating additional output',
    ]);
  });

  it('ends a doctor that runs past 60 s with the output captured so far', async () => {
    const clock = createManualClock();
    let written = '';
    const { deps, logger } = doctorDeps(
      { hang: true },
      {
        timers: clock,
        now: clock.now,
        spawn: ((...args: Parameters<typeof spawn>) => {
          // The real spawn still runs; the wrapper registers the child for clean-up and listens
          // beside the runner, so the test can tell when output has arrived.
          const child = spawn(...args);
          started.push(child);
          child.stdout?.on('data', (chunk: Buffer) => (written += chunk.toString()));
          return child;
        }) as typeof spawn,
      },
    );
    const running = runOpenClawDoctor('diagnose', deps);
    // The doctor is a real child process, which a loaded machine may take seconds to start.
    await vi.waitFor(() => expect(written).toBe('doctor\n'), { timeout: 15_000 });
    // The default limit is 60000 ms, so the first step stops one short and the second reaches it.
    // The start time was read before the clock moved, which makes the duration exactly 60000.
    clock.advance(59_999);
    clock.advance(1);
    const result = await running;
    expect(result).toMatchObject({
      success: false,
      exitCode: null,
      timedOut: true,
      error: 'Timed out after 60000ms',
      durationMs: 60_000,
      stdout: 'doctor\n',
    });
    expect(logger.messages('error')).toEqual(['OpenClaw doctor timed out after 60000ms']);
  });

  it.each([
    ['running', { port: 42187, stopped: false, token: 'orvik-token' }, { OPENCLAW_GATEWAY_PORT: '42187' }],
    [
      'stopped',
      { port: 42187, stopped: true, token: 'orvik-token' },
      {
        OPENCLAW_GATEWAY_PORT: '42187',
        OPENCLAW_GATEWAY_URL: 'ws://127.0.0.1:42187',
        OPENCLAW_GATEWAY_TOKEN: 'orvik-token',
      },
    ],
    [
      'stopped, without a token',
      { port: 42187, stopped: true, token: '' },
      { OPENCLAW_GATEWAY_PORT: '42187' },
    ],
  ])(
    'points the health check of the doctor at the application’s gateway when it is %s',
    async (_name, gateway, expected) => {
      const envs: NodeJS.ProcessEnv[] = [];
      // The copy of process.env below is made before doctorDeps sets the script variable, so this
      // hostEnv does not carry the script given here.
      const { deps } = doctorDeps(
        {},
        {
          // The port differs from the 18789 in hostEnv, so finding 42187 in the child's
          // environment shows that the application's port wins. The address and token are added
          // only for a stopped gateway that has a token.
          gateway: () => gateway,
          hostEnv: {
            ...process.env,
            OPENCLAW_GATEWAY_PORT: '18789',
            OPENCLAW_GATEWAY_URL: '',
            OPENCLAW_GATEWAY_TOKEN: '',
          },
          spawn: ((file: string, args: readonly string[], options: Parameters<typeof spawn>[2]) => {
            envs.push(options.env ?? {});
            return spawn(file, args, options);
          }) as typeof spawn,
        },
      );
      const result = await runOpenClawDoctor('diagnose', deps);
      expect(result.success).toBe(true);
      expect(envs).toHaveLength(1);
      const targetKeys = ['OPENCLAW_GATEWAY_PORT', 'OPENCLAW_GATEWAY_URL', 'OPENCLAW_GATEWAY_TOKEN'] as const;
      // Unset and empty variables both count as absent here, so the comparison covers only the
      // targets that carry a value.
      const target = Object.fromEntries(
        targetKeys.filter((key) => envs[0][key]).map((key) => [key, envs[0][key]]),
      );
      expect(target).toEqual(expected);
      expect(envs[0].OPENCLAW_NO_RESPAWN).toBe('1');
      expect(result.command).toBe('openclaw doctor');
    },
  );

  it('starts nothing without the entry script', async () => {
    const { deps, logger, dir } = doctorDeps();
    // Set after the call because the directory is not known before it; the runner reads the
    // dependencies only when it starts.
    deps.packageDir = dir;
    const result = await runOpenClawDoctor('fix', deps);
    const entry = path.join(dir, 'openclaw.mjs');
    expect(result).toMatchObject({
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      error: `OpenClaw entry script not found at ${entry}`,
    });
    expect(result.durationMs).toBeLessThan(1000);
    expect(logger.messages('error')).toEqual([
      `Cannot run OpenClaw doctor: OpenClaw entry script not found at ${entry}`,
    ]);
  });

  it('masks secrets in the output it logs', async () => {
    const { deps, logger } = doctorDeps({
      stderr: 'config: "apiKey": "sk-live-123" and token=abc123\n',
      exitCode: 1,
    });
    const result = await runOpenClawDoctor('diagnose', deps);
    // The caller gets the output as the doctor wrote it; masking applies only to the copy that is
    // logged.
    expect(result.stderr).toContain('sk-live-123');
    expect(logger.text()).not.toContain('sk-live-123');
    expect(logger.text()).not.toContain('abc123');
    expect(logger.text()).toContain('[REDACTED]');
  });

  it('logs no part of a secret whose line the logged tail cuts through', async () => {
    // The logged tail is the last 4000 characters; this cut falls inside the key name.
    const line = 'config: "apiKey": "sk-live-SECRET-123"\n';
    // The line has 39 characters and the cut is at index 12, so 27 of them fall in the tail and
    // 3973 fillers complete the 4000. The tail would open with Key": and the secret; the runner
    // drops everything up to the next newline and logs only the filler.
    const cutAt = line.indexOf('Key"');
    const { deps, logger } = doctorDeps({
      stderr: line + 'y'.repeat(4000 - (line.length - cutAt)),
      exitCode: 1,
    });
    const result = await runOpenClawDoctor('diagnose', deps);
    // Without this check the test would also pass if the secret had never been printed.
    expect(result.stderr.startsWith(line)).toBe(true);
    expect(logger.text()).not.toContain('SECRET');
  });
});

describe('app.openClawDoctor', () => {
  it.each([
    [{ mode: 'fix' }, 'fix'],
    [{ mode: 'FIX' }, 'diagnose'],
    [{ mode: 'diagnose' }, 'diagnose'],
  ])('runs the payload %j in %s mode', async (payload, mode) => {
    // Called directly, without the dispatcher's payload check. Only the exact "fix" selects the
    // repair; "FIX" falls back to diagnosing.
    const modes: string[] = [];
    const app = createAppHostService({
      runDoctor: async (m) => {
        modes.push(m);
        return { mode: m } as never;
      },
    });
    await app.openClawDoctor(payload);
    expect(modes).toEqual([mode]);
  });

  it.each([[undefined], [['fix']], [{ mode: 1 }]])(
    'refuses the payload %j at the door, running nothing',
    async (payload) => {
      const modes: string[] = [];
      const app = createAppHostService({
        runDoctor: async (m) => {
          modes.push(m);
          return { mode: m } as never;
        },
      });
      // Going through the dispatcher brings in the payload check. Each row is an argument list, so
      // the second payload is the array ["fix"], not the string.
      const response = await createHostApiDispatcher({ app })({
        id: 'd',
        module: 'app',
        action: 'openClawDoctor',
        payload,
      });
      expect(response).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      expect(modes).toEqual([]);
    },
  );

  it('forks the fake package doctor through the default runner', async () => {
    const { deps } = doctorDeps({ exitCode: 0 });
    const app = createAppHostService({ runDoctor: (mode) => runOpenClawDoctor(mode, deps) });
    await expect(app.openClawDoctor({ mode: 'fix' })).resolves.toMatchObject({
      mode: 'fix',
      success: true,
      stdout: 'doctor --fix --yes --non-interactive\n',
    });
  });
});
