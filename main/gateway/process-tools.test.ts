import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { CommandRunner } from './command-runner';
import type { ProcessToolsDeps } from './process-tools';
import { createGatewayProcessTools, parseNetstatListeners } from './process-tools';

interface Call {
  file: string;
  args: readonly string[];
}

/**
 * The call is recorded before the answer is looked up, so commands that fail also show up in
 * `calls`. A full command line as key wins over the bare program name; an Error as answer, or no
 * answer at all, makes the run reject.
 */
function runner(answers: Record<string, string | Error>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push({ file, args });
    const answer = answers[`${file} ${args.join(' ')}`] ?? answers[file];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`unexpected ${file}`);
    return { stdout: answer, stderr: '' };
  };
  return { run, calls };
}

/**
 * Overrides are spread last and replace the recording defaults. A test that passes its own
 * `killProcess` or `delay` therefore leaves `signals` or `pauses` empty unless its replacement
 * fills them.
 */
function tools(overrides: Partial<ProcessToolsDeps> = {}) {
  const logger = createRecordingLogger();
  const signals: Array<[number, string | number]> = [];
  const pauses: number[] = [];
  const made = createGatewayProcessTools({
    logger,
    platform: 'linux',
    killProcess: (pid, signal) => {
      signals.push([pid, signal]);
    },
    delay: async (ms) => {
      pauses.push(ms);
    },
    ...overrides,
  });
  return { ...made, logger, signals, pauses };
}

/**
 * Each row probes one way to match wrongly when looking for 18789: the same pid on IPv4 and IPv6,
 * a longer port, a shorter port, a state other than LISTENING, and the port in the foreign column.
 * Only pid 4100 may come out, once.
 */
const NETSTAT = [
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:18789          0.0.0.0:0              LISTENING       4100',
  '  TCP    [::]:18789             [::]:0                 LISTENING       4100',
  '  TCP    127.0.0.1:187890       0.0.0.0:0              LISTENING       4200',
  '  TCP    127.0.0.1:1878         0.0.0.0:0              LISTENING       4300',
  '  TCP    127.0.0.1:18789        127.0.0.1:5000         ESTABLISHED     4400',
  '  TCP    127.0.0.1:5000         127.0.0.1:18789        LISTENING       4500',
].join('\r\n');

describe('listPortListenerPids', () => {
  // Reports the port as held; a true here would make the listing return empty before it runs any
  // command.
  const taken = async () => false;

  it('reads lsof without a shell and drops repeats', async () => {
    const { run, calls } = runner({ lsof: '123\n123\n\n456\n' });
    expect(await tools({ runCommand: run, canBindPort: taken }).listPortListenerPids(18789)).toEqual([
      '123',
      '456',
    ]);
    expect(calls).toEqual([{ file: 'lsof', args: ['-i', ':18789', '-sTCP:LISTEN', '-t'] }]);
  });

  it('matches netstat lines on the exact local port and the LISTENING state only', async () => {
    const { run, calls } = runner({ netstat: NETSTAT });
    expect(
      await tools({ runCommand: run, platform: 'win32', canBindPort: taken }).listPortListenerPids(18789),
    ).toEqual(['4100']);
    expect(calls).toEqual([{ file: 'netstat', args: ['-ano'] }]);
    // A substring search for 1878 would also hit 18789 and 187890.
    expect(parseNetstatListeners(NETSTAT, 1878)).toEqual(['4300']);
  });

  it.each(['127.0.0.1', '::1'])(
    'runs no listing for a port nothing listens on, and lists one that a listener on %s holds',
    async (host) => {
      // `canBindPort` is left at its default, so real loopback binds decide whether the canned
      // lsof answer is asked for at all.
      const { run, calls } = runner({ lsof: `${process.pid}\n` });
      const made = tools({ runCommand: run });
      const server = net.createServer();
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        // Port 0 lets the operating system pick a free port, so the test does not depend on a
        // fixed one.
        server.listen({ port: 0, host, ipv6Only: host === '::1' }, () => resolve(true));
      });
      // A machine without IPv6 loopback has nothing to show for ::1.
      if (!listening) return;
      const port = (server.address() as net.AddressInfo).port;
      try {
        expect(await made.listPortListenerPids(port)).toEqual([String(process.pid)]);
        expect(calls).toHaveLength(1);
      } finally {
        // The close must finish before the second listing, which would otherwise still find the
        // port held.
        await new Promise((resolve) => server.close(resolve));
      }
      expect(await made.listPortListenerPids(port)).toEqual([]);
      // The count stays at one because the second listing ended at the successful bind.
      expect(calls).toHaveLength(1);
    },
  );

  it('yields an empty list when the command fails, and refuses a port that is not an integer', async () => {
    const { run } = runner({ lsof: new Error('exit 1') });
    const made = tools({ runCommand: run, canBindPort: taken });
    expect(await made.listPortListenerPids(18789)).toEqual([]);
    // The port check sits outside the method's try block, so a bad port rejects while a failed
    // command yields an empty list.
    await expect(made.listPortListenerPids(1.5)).rejects.toThrow('Invalid port: 1.5');
    // The text converts to NaN, which fails the integer check before any command is built.
    await expect(made.listPortListenerPids(Number('18789; rm -rf /'))).rejects.toThrow('Invalid port');
  });
});

describe('killOrphanPortListeners', () => {
  it('sends SIGTERM, then SIGKILL to what still exists, and never signals a group', async () => {
    const alive = new Set([11]);
    const made = tools({
      killProcess: (pid, signal) => {
        made.signals.push([pid, signal]);
        // Throws for a missing process as `process.kill` does; 12 is not in the set, so it counts
        // as gone after SIGTERM.
        if (signal === 0 && !alive.has(pid)) throw new Error('ESRCH');
      },
    });
    // The last three are dropped by pid parsing; 0 and negative numbers would address process
    // groups.
    await made.killOrphanPortListeners(18789, ['11', '12', '0', '-1', 'abc']);
    expect(made.signals).toEqual([
      [11, 'SIGTERM'],
      [12, 'SIGTERM'],
      [11, 0],
      [11, 'SIGKILL'],
      [12, 0],
    ]);
    // The first pause gives SIGTERM time to work, the second follows the SIGKILL round.
    expect(made.pauses).toEqual([3000, 1000]);
    expect(made.logger.messages('info')[0]).toBe(
      'Found orphaned process listening on port 18789 (PIDs: 11, 12, 0, -1, abc), attempting to kill...',
    );
  });

  it('uses taskkill for the whole tree on Windows', async () => {
    const { run, calls } = runner({ taskkill: '' });
    const made = tools({ platform: 'win32', runCommand: run });
    await made.killOrphanPortListeners(18789, ['77']);
    expect(calls).toEqual([{ file: 'taskkill', args: ['/F', '/PID', '77', '/T'] }]);
    expect(made.signals).toEqual([]);
    // On Windows the method returns after this one pause, with no second round.
    expect(made.pauses).toEqual([2000]);
  });

  it('on macOS unloads the launchd service before signalling, so that it cannot start another gateway', async () => {
    const order: string[] = [];
    const { run } = runner({ launchctl: '' });
    const made = tools({
      platform: 'darwin',
      getUid: () => 501,
      // Keeps the plist lookup, and the removal that could follow it, away from the real home
      // folder.
      homeDir: () => '/nonexistent-home',
      runCommand: (file, args, options) => (order.push(`${file} ${args[0]}`), run(file, args, options)),
      killProcess: (pid, signal) => {
        order.push(`signal ${pid} ${signal}`);
        // The process looks gone after SIGTERM, so no SIGKILL follows in the expected order.
        if (signal === 0) throw new Error('ESRCH');
      },
    });
    await made.killOrphanPortListeners(18789, ['31']);
    expect(order).toEqual(['launchctl print', 'launchctl bootout', 'signal 31 SIGTERM', 'signal 31 0']);
  });
});

describe('unloadLaunchdGatewayService', () => {
  it('only asks launchctl when no service is loaded', async () => {
    // A failing `print` means that no service is loaded, so `bootout` must not be called.
    const { run, calls } = runner({ launchctl: new Error('not found') });
    await tools({ platform: 'darwin', runCommand: run, getUid: () => 501 }).unloadLaunchdGatewayService();
    expect(calls).toEqual([{ file: 'launchctl', args: ['print', 'gui/501/ai.openclaw.gateway'] }]);
  });

  it('boots a loaded service out', async () => {
    const { run, calls } = runner({ launchctl: '' });
    const made = tools({
      platform: 'darwin',
      runCommand: run,
      getUid: () => 501,
      homeDir: () => '/nonexistent-home',
    });
    await made.unloadLaunchdGatewayService();
    expect(calls.map((c) => c.args[0])).toEqual(['print', 'bootout']);
    expect(made.pauses).toEqual([2000]);
    expect(made.logger.messages('info')).toEqual([
      'Unloading launchctl service gui/501/ai.openclaw.gateway to prevent auto-respawn',
      'Successfully unloaded launchctl gateway service',
    ]);
  });
});

describe('waitForPortFree', () => {
  it('fails after its time with the port and the time in the message', async () => {
    let now = 0;
    const made = tools({
      now: () => now,
      delay: async (ms) => {
        // Only delays move this clock: probes happen at 0, 500, 1000 and 1500, and the fourth
        // delay reaches 2000 and ends the loop without real waiting.
        now += ms;
      },
      canBindPort: async () => false,
    });
    await expect(made.waitForPortFree(18789, 2000)).rejects.toThrow('Port 18789 still occupied after 2000ms');
    expect(made.logger.messages('info')).toEqual([
      'Waiting for port 18789 to become available (Windows TCP TIME_WAIT)...',
    ]);
  });

  it('reports a port that became free after a while', async () => {
    let now = 0;
    let tries = 0;
    const made = tools({
      now: () => now,
      delay: async (ms) => {
        now += ms;
      },
      // Three probes fail, at 0, 500 and 1000; the fourth succeeds at 1500, which is above the 500
      // ms needed for the log line.
      canBindPort: async () => ++tries > 3,
    });
    await made.waitForPortFree(18789, 5000);
    expect(made.logger.messages('info')).toContain('Port 18789 became available after 1500ms');
  });
});

describe('terminateGatewayProcess', () => {
  const children: Array<ReturnType<typeof spawn>> = [];
  // Kills children that a failed test left running; `splice(0)` also empties the list for the next
  // test.
  afterEach(() => {
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  it('force-kills a child that ignores the termination signal after the grace time, and waits for its end', async () => {
    const child = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)"],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(child);
    // The child prints only after installing its SIGTERM handler; a signal sent earlier would end
    // it at once and the forced kill would never be reached.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const made = createGatewayProcessTools({
      logger: createRecordingLogger(),
      platform: 'linux',
      terminateGraceMs: 150,
    });

    await made.terminateGatewayProcess(child);

    // Already set when the call returns, because the method waits for the exit again after
    // SIGKILL.
    expect(child.signalCode).toBe('SIGKILL');
    await expect(exited).resolves.toBe('SIGKILL');
  });

  it('completes as soon as a cooperative child exits', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    const logger = createRecordingLogger();
    const startedAt = Date.now();
    await createGatewayProcessTools({
      logger,
      platform: 'linux',
      terminateGraceMs: 5000,
    }).terminateGatewayProcess(child);
    // Well below the 5000 ms grace, so it was the exit and not the timer that ended the wait.
    expect(Date.now() - startedAt).toBeLessThan(2000);
    expect(child.signalCode).toBe('SIGTERM');
    expect(logger.messages('info')).toEqual([`Sending kill to Gateway process (pid=${child.pid})`]);
  });
});
