/*
 * Exercises the configuration access object on its two routes: rewriting the file directly, and
 * config.get followed by config.set through a gateway. Before each test a new temporary path goes
 * into the environment and a new access object is created with no gateway attached; tests that
 * need the gateway route attach a double. The double keeps its configuration in that same file, so
 * either route can be checked by reading the disk. Its hash follows a version counter, and its
 * hook before a set lets a test inject conflicts, time-outs and outages at the critical moment.
 * The last test mixes both routes with random concurrent callers.
 */
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { getOpenClawConfigPath } from '../base/paths';
import type { OpenClawConfig } from './config-format';
import { parseOpenClawConfigText, REDACTED_SENTINEL, serializeOpenClawConfig } from './config-format';
import type { ConfigGatewayClient, ConfigMutator, OpenClawConfigAccess } from './openclaw-config';
import { CONFIG_HASH_CONFLICT_MESSAGE, createOpenClawConfigAccess } from './openclaw-config';

const logger = { info: vi.fn(), error: vi.fn() };
let access: OpenClawConfigAccess;
/**
 * This helper and the ones below look up the access object on each call, because beforeEach
 * replaces it. Binding its methods here would fail, since it is still undefined when the module
 * loads.
 */
const mutateOpenClawConfig = (mutator: ConfigMutator) => access.mutateOpenClawConfig(mutator);
const readOpenClawConfigFile = () => access.readOpenClawConfigFile();
const readOpenClawConfigOrEmpty = () => access.readOpenClawConfigOrEmpty();
const readOpenClawConfigSnapshot = () => access.readOpenClawConfigSnapshot();
const reloadGatewaySecrets = () => access.reloadGatewaySecrets();
const setConfigGatewayManager = (gateway: ConfigGatewayClient | null) => access.setGatewayManager(gateway);

/**
 * Shared by the file helpers and the gateway double. A test that reassigns it must also update
 * OPENCLAW_CONFIG_PATH, or the helpers and the access object would work on different files.
 */
let configPath: string;

/**
 * Creates the temporary directory but not its state subfolder, so a test can check that the first
 * write makes the missing folder.
 */
function freshConfigPath(): string {
  const dir = makeTempDir('openclaw-config-');
  return path.join(dir, 'state', 'openclaw.json');
}

/**
 * A string is written byte for byte, which lets tests plant broken text or comments; an object
 * goes through the serializer. Calling this directly does not move the gateway double's hash.
 */
function writeConfig(config: OpenClawConfig | string): void {
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, typeof config === 'string' ? config : serializeOpenClawConfig(config));
}

function readConfigText(): string {
  return readFileSync(configPath, 'utf8');
}

/**
 * Looks beside the configuration file, where the temporaries are expected. The folder must exist
 * by then, because readdirSync throws on a missing one.
 */
function leftoverTempFiles(): string[] {
  return readdirSync(path.dirname(configPath)).filter((name) => name.endsWith('.tmp'));
}

/**
 * Stands in for the gateway's configuration methods: answers `config.get` from the file with the
 * auth token redacted, and applies `config.set` only on the current hash, as the gateway does.
 */
class ConfigGatewayDouble implements ConfigGatewayClient {
  /**
   * Reported afresh by each getStatus call, so a test can change it in the middle of a mutation to
   * imitate a start, a stop or a failed start.
   */
  state = 'running';
  /**
   * Source of the hash: version 1 gives "hash-1". It moves on after a successful config.set and
   * after outsideWrite, and that is what makes an earlier baseHash outdated.
   */
  version = 1;
  answerWith: 'raw' | 'config' = 'raw';
  readonly calls: Array<{ method: string; params: unknown }> = [];
  /**
   * Runs inside config.set ahead of the hash check. A hook can therefore move the hash to cause a
   * conflict, or throw to imitate a refusal or a lost connection before anything is stored.
   */
  beforeSet: ((params: { raw: string; baseHash: string }) => void | Promise<void>) | null = null;

  getStatus() {
    return { state: this.state };
  }

  /**
   * Parses the file anew on each call, so callers may alter the result without touching the disk.
   * A missing or unparsable file counts as an empty configuration.
   */
  private current(): OpenClawConfig {
    try {
      return parseOpenClawConfigText(readConfigText());
    } catch {
      return {};
    }
  }

  async rpc<T>(method: string, params?: unknown): Promise<T> {
    // Recorded before anything can throw, so the counts include refused and failed calls.
    this.calls.push({ method, params });
    if (method === 'config.get') {
      const config = this.current();
      const auth = (config.gateway as { auth?: { token?: string } } | undefined)?.auth;
      // Changes just the parsed copy; the file keeps the real token. A missing or empty token is
      // left as it is, so no sentinel appears where there was nothing to hide.
      if (auth?.token) auth.token = REDACTED_SENTINEL;
      const hash = `hash-${this.version}`;
      return (
        this.answerWith === 'raw' ? { raw: serializeOpenClawConfig(config), hash } : { config, hash }
      ) as T;
    }
    if (method === 'config.set') {
      const request = params as { raw: string; baseHash: string };
      // Has to finish before the comparison below. If the hook calls outsideWrite, the version
      // goes from 1 to 2 and a request carrying "hash-1" is refused.
      await this.beforeSet?.(request);
      if (request.baseHash !== `hash-${this.version}`) throw new Error(CONFIG_HASH_CONFLICT_MESSAGE);
      const next = parseOpenClawConfigText(request.raw);
      const auth = (next.gateway as { auth?: { token?: string } } | undefined)?.auth;
      const previous = (this.current().gateway as { auth?: { token?: string } } | undefined)?.auth;
      // Puts the stored token back in place of the sentinel. This must come before the write, or
      // the placeholder would overwrite the real token on disk.
      if (auth?.token === REDACTED_SENTINEL) auth.token = previous?.token;
      // Each accepted set adds a meta stamp, so tests that store through the gateway compare with
      // toMatchObject or look at single fields instead of requiring an exact match.
      writeConfig({
        ...next,
        meta: { lastTouchedAt: new Date().toISOString(), lastTouchedVersion: '2026.9.6' },
      });
      this.version += 1;
      return { ok: true } as T;
    }
    if (method === 'secrets.reload') return {} as T;
    // An unexpected method fails loudly, so a test cannot pass while the code under test makes
    // calls the double does not know.
    throw new Error(`unexpected method ${method}`);
  }

  /** Another client of the gateway changes the configuration, moving the hash on. */
  outsideWrite(change: (config: OpenClawConfig) => void): void {
    // Works on the unredacted file and adds no stamp, so the change made by the callback is the
    // sole difference in content.
    const config = this.current();
    change(config);
    writeConfig(config);
    this.version += 1;
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

beforeEach(() => {
  configPath = freshConfigPath();
  process.env.OPENCLAW_CONFIG_PATH = configPath;
  // The path is passed as a function, not a value. The concurrency test depends on this: it moves
  // the file for each generated case while keeping the same access object.
  access = createOpenClawConfigAccess({ configPath: () => getOpenClawConfigPath(), logger });
});

afterEach(() => {
  delete process.env.OPENCLAW_CONFIG_PATH;
});

describe('file path', () => {
  it('creates the folder and a file holding exactly the new key, private to the owner', async () => {
    // A missing file is reported as an empty configuration with exists false, not as an error.
    expect(await readOpenClawConfigSnapshot()).toEqual({ config: {}, exists: false });

    expect(await mutateOpenClawConfig((config) => void (config.gateway = { mode: 'local' }))).toBe(true);

    expect(readConfigText()).toBe('{\n  "gateway": {\n    "mode": "local"\n  }\n}\n');
    // The mask drops the file type bits that stat also returns in mode, leaving the permissions to
    // compare.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(await readOpenClawConfigSnapshot()).toEqual({
      config: { gateway: { mode: 'local' } },
      exists: true,
    });
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('removes the temporaries a killed writer left, once they are a minute old, at its first write', async () => {
    writeConfig({ a: 1 });
    const stale = `${configPath}.777.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    const fresh = `${configPath}.778.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    for (const file of [stale, fresh])
      writeFileSync(file, '{"gateway":{"auth":{"token":"t"}}}', { mode: 0o600 });
    // utimesSync takes seconds, hence the division. Going back 120 seconds puts one file past the
    // one-minute limit, while the other keeps its current time; their names have the same form, so
    // age is what separates them.
    const old = Date.now() / 1000 - 120;
    utimesSync(stale, old, old);
    await mutateOpenClawConfig((config) => void (config.a = 2));
    expect(leftoverTempFiles()).toEqual([path.basename(fresh)]);
  });

  it('leaves the file owner-only whatever mode it had, since it holds the gateway token', async () => {
    writeConfig({ a: 1 });
    // Set explicitly, because the mode of a newly written file also depends on the process umask.
    chmodSync(configPath, 0o644);
    await mutateOpenClawConfig((config) => void (config.a = 2));
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('leaves the bytes and modification time alone when the mutator changes nothing', async () => {
    // The unquoted key and the comment would not survive being parsed and serialized again, so
    // identical text afterwards shows that no rewrite took place.
    writeConfig('{ a: 1, /* kept as written */ }');
    // A date far in the past exposes even a rewrite with identical bytes, since that would set the
    // modification time to now.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(configPath, past, past);

    // The mutator does assign, but the value equals the old one. The false result shows that a
    // change is judged by content, not by whether the mutator touched the object.
    expect(await mutateOpenClawConfig((config) => void (config.a = 1))).toBe(false);

    expect(readConfigText()).toBe('{ a: 1, /* kept as written */ }');
    expect(statSync(configPath).mtimeMs).toBe(past.getTime());
  });

  it('keeps the file secret where a mutator wrote the redaction sentinel', async () => {
    writeConfig({ gateway: { auth: { token: 'real-token' } }, x: 1 });
    await mutateOpenClawConfig((config) => {
      (config.gateway as { auth: { token: string } }).auth.token = REDACTED_SENTINEL;
      // A second, real change forces a write, so the test shows the token surviving an actual
      // rewrite and not merely a skipped one.
      config.x = 2;
    });
    expect(await readOpenClawConfigFile()).toEqual({ gateway: { auth: { token: 'real-token' } }, x: 2 });
  });

  // The pattern /./ accepts any non-empty message, because the wording of the parser's error is
  // not part of what is being checked.
  it.each([
    ['an unparsable file', '{ not json', /./],
    ['a file that holds a list', '[1, 2]', /OpenClaw config must be an object/],
  ])('refuses %s and writes nothing', async (_label, text, message) => {
    writeConfig(text);
    await expect(mutateOpenClawConfig((config) => void (config.a = 1))).rejects.toThrow(message);
    expect(readConfigText()).toBe(text);
  });

  it('passes a mutator failure on, writes nothing and keeps serving later callers', async () => {
    writeConfig({ a: 1 });
    const failing = mutateOpenClawConfig((config) => {
      config.a = 99;
      throw new Error('mutator broke');
    });
    // Queued without awaiting the failing call, so it sits behind a mutation that is about to
    // reject. The final file has a at 1: the 99 went into a working copy that was dropped, and
    // this call started from the file.
    const next = mutateOpenClawConfig((config) => void (config.b = 2));
    await expect(failing).rejects.toThrow('mutator broke');
    await expect(next).resolves.toBe(true);
    expect(await readOpenClawConfigFile()).toEqual({ a: 1, b: 2 });
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('retries once when another writer changed the file, deriving everything from the fresh copy', async () => {
    writeConfig({ list: ['user'] });
    let runs = 0;
    const result = await mutateOpenClawConfig((config) => {
      runs += 1;
      // Writes after the working copy was read. The first run's result, user and app, is thrown
      // away; the second starts from user and editor and appends app to that. Reusing the first
      // copy would lose editor or add app twice.
      if (runs === 1) writeConfig({ list: ['user', 'editor'] });
      (config.list as string[]).push('app');
    });
    expect(result).toBe(true);
    expect(runs).toBe(2);
    expect(await readOpenClawConfigFile()).toEqual({ list: ['user', 'editor', 'app'] });
  });

  it('gives up after the second outside change and leaves the other writer’s file', async () => {
    writeConfig({ n: 0 });
    let runs = 0;
    const mutation = mutateOpenClawConfig((config) => {
      runs += 1;
      // Each run makes its own copy outdated, writing 101 and then 102. Finding 102 without the
      // key "mine" shows that there were exactly two attempts and that neither was stored.
      writeConfig({ n: 100 + runs });
      config.mine = true;
    });
    await expect(mutation).rejects.toThrow(
      'OpenClaw config changed during file mutation; retry the mutation',
    );
    expect(await readOpenClawConfigFile()).toEqual({ n: 102 });
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('expands a configuration path that begins with ~', async () => {
    // The temporary directory need not lie under the home directory. path.relative then yields
    // leading ".." segments, which still lead to the right file once the tilde is expanded and the
    // path is joined.
    const relative = path.relative(os.homedir(), freshConfigPath());
    process.env.OPENCLAW_CONFIG_PATH = `~/${relative}`;
    await mutateOpenClawConfig((config) => void (config.k = 'v'));
    expect(JSON.parse(readFileSync(path.join(os.homedir(), relative), 'utf8'))).toEqual({ k: 'v' });
  });

  it('reports a broken file through readOpenClawConfigOrEmpty as an empty record and an ERROR line', async () => {
    writeConfig('{ broken');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    expect(await readOpenClawConfigOrEmpty()).toEqual({});
    expect(error).toHaveBeenCalledWith('Failed to read OpenClaw config', expect.any(Error));
  });
});

describe('ordering and nesting', () => {
  it('runs mutations in call order; a snapshot queued between two sees only the first', async () => {
    const first = mutateOpenClawConfig(async (config) => {
      // The delay keeps the first mutation open while the other two calls are made, so the order
      // has to come from queueing and not from the first one simply finishing early.
      await new Promise((resolve) => setTimeout(resolve, 5));
      config.first = true;
    });
    const between = readOpenClawConfigSnapshot();
    // Records what this mutator saw: true means it started from a copy already holding the first
    // mutation's result.
    const second = mutateOpenClawConfig((config) => void (config.second = config.first === true));
    await Promise.all([first, second]);
    expect((await between).config).toEqual({ first: true });
    expect(await readOpenClawConfigFile()).toEqual({ first: true, second: true });
  });

  it('lets a nested mutation and a snapshot read act on the outer working copy without waiting', async () => {
    writeConfig({ a: 1 });
    let inner: boolean | undefined;
    let seen: unknown;
    // A nested call that queued normally would wait for the outer mutation, which is itself
    // awaiting the nested call, and neither would finish. Instead it works on the outer copy: it
    // sees a as 2 before anything is written and stores b as 3, and the snapshot shows both
    // values.
    await mutateOpenClawConfig(async (config) => {
      config.a = 2;
      inner = await mutateOpenClawConfig((same) => void (same.b = (same.a as number) + 1));
      seen = await readOpenClawConfigSnapshot();
    });
    expect(inner).toBe(true);
    expect(seen).toEqual({ config: { a: 2, b: 3 }, exists: true });
    expect(await readOpenClawConfigFile()).toEqual({ a: 2, b: 3 });
  });

  it('writes a nested change once, through the outer mutation, on the gateway path', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    await mutateOpenClawConfig(async (config) => {
      await mutateOpenClawConfig((same) => void (same.nested = true));
      config.outer = true;
    });
    // The nested call changes the shared working copy and sends nothing itself, so one config.set
    // carries both keys.
    expect(gateway.count('config.set')).toBe(1);
    expect(await readOpenClawConfigFile()).toMatchObject({ a: 1, nested: true, outer: true });
  });
});

describe('gateway path', () => {
  // Runs once for each form of the config.get answer, serialized text or parsed object; the
  // request sent afterwards must be the same for both.
  it.each(['raw', 'config'] as const)(
    'sends config.get then config.set {raw, baseHash} (snapshot given as %s), sentinels as given',
    async (answerWith) => {
      writeConfig({ gateway: { auth: { token: 'real' } }, a: 1 });
      const gateway = new ConfigGatewayDouble();
      gateway.answerWith = answerWith;
      setConfigGatewayManager(gateway);

      expect(await mutateOpenClawConfig((config) => void (config.a = 2))).toBe(true);

      expect(gateway.calls.map((call) => call.method)).toEqual(['config.get', 'config.set']);
      const sent = gateway.calls[1].params as { raw: string; baseHash: string };
      expect(sent.baseHash).toBe('hash-1');
      // The sentinel received from config.get goes back unchanged. Filling in the real token is
      // left to the gateway, and the file check below confirms that "real" is still stored.
      expect(parseOpenClawConfigText(sent.raw)).toEqual({
        gateway: { auth: { token: REDACTED_SENTINEL } },
        a: 2,
      });
      expect(await readOpenClawConfigFile()).toMatchObject({ gateway: { auth: { token: 'real' } }, a: 2 });
    },
  );

  it('sends no config.set when nothing changed', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    expect(await mutateOpenClawConfig((config) => void (config.a = 1))).toBe(false);
    expect(gateway.count('config.set')).toBe(0);
  });

  it('retries a hash conflict once on a fresh copy, with nothing left over from the first run', async () => {
    writeConfig({ items: [] });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    let conflicted = false;
    // Causes a single conflict. The first set carries "hash-1" while the outside write moves the
    // version to 2, so it is refused; the retry reads "hash-2", the flag stops a second race, and
    // the set succeeds.
    gateway.beforeSet = () => {
      if (conflicted) return;
      conflicted = true;
      gateway.outsideWrite((config) => (config.items as string[]).push('outside'));
    };
    const runs: unknown[] = [];
    const result = await mutateOpenClawConfig((config) => {
      // Cloned because the array is changed on the next line; a stored reference would show "mine"
      // in the recorded starting values.
      runs.push(structuredClone(config.items));
      (config.items as string[]).push('mine');
    });
    expect(result).toBe(true);
    expect(runs).toEqual([[], ['outside']]);
    expect((await readOpenClawConfigFile()).items).toEqual(['outside', 'mine']);
  });

  it('fails with the conflict message when the hash moves twice', async () => {
    writeConfig({});
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    // Moves the hash at every attempt: "hash-1" meets version 2, then "hash-2" meets version 3.
    // After that second refusal the conflict reaches the caller, with two sets counted and no key
    // "mine" in the file.
    gateway.beforeSet = () => gateway.outsideWrite((config) => (config.other = gateway.version));
    await expect(mutateOpenClawConfig((config) => void (config.mine = 1))).rejects.toThrow(
      CONFIG_HASH_CONFLICT_MESSAGE,
    );
    expect(gateway.count('config.set')).toBe(2);
    expect(await readOpenClawConfigFile()).not.toHaveProperty('mine');
  });

  it.each([
    ['without a hash', { raw: '{}' }],
    ['with a blank hash', { raw: '{}', hash: '  ' }],
    ['without config or raw', { hash: 'h' }],
    ['with a blank raw', { raw: '   ', hash: 'h' }],
  ])('refuses a config.get answer %s and sends nothing', async (_label, answer) => {
    // Returns the same incomplete answer whatever the method. The single call expected below is
    // thus the config.get, with neither a retry nor a config.set after it.
    const rpc = vi.fn(async () => answer);
    setConfigGatewayManager({
      getStatus: () => ({ state: 'running' }),
      rpc: rpc as ConfigGatewayClient['rpc'],
    });
    await expect(mutateOpenClawConfig((config) => void (config.a = 1))).rejects.toThrow(
      'Gateway config.get returned an incomplete config snapshot',
    );
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('takes a timed-out config.set as stored when the file already holds the change', async () => {
    writeConfig({ gateway: { auth: { token: 'real' } }, meta: { lastTouchedAt: 'old' } });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    gateway.beforeSet = async (request) => {
      // The gateway applied the change (with fresh stamps) but its answer never arrived.
      gateway.beforeSet = null;
      // Re-enters config.set to store the change for real. The hook was cleared just before, or
      // this call would run it again without end. The error thrown next takes the place of the
      // successful answer.
      await gateway.rpc('config.set', request);
      throw new Error('RPC timeout: config.set');
    };
    // The stored file differs from the request in its new meta stamps, and it holds "real" where
    // the request had the sentinel. Neither difference may count against recognising the change as
    // stored.
    expect(await mutateOpenClawConfig((config) => void (config.added = true))).toBe(true);
  });

  it('passes the time-out on when the file does not hold the change', async () => {
    writeConfig({});
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    // Throws before the double stores anything, so the file stays empty and the time-out cannot be
    // taken for a success.
    gateway.beforeSet = () => {
      throw new Error('RPC timeout: config.set');
    };
    await expect(mutateOpenClawConfig((config) => void (config.added = true))).rejects.toThrow(
      'RPC timeout: config.set',
    );
  });

  it('replays the mutation through the file when the gateway drops in the middle', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    gateway.beforeSet = () => {
      gateway.state = 'stopped';
      throw new Error('Gateway not connected');
    };
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    let runs = 0;

    const result = await mutateOpenClawConfig((config) => {
      runs += 1;
      // Counts up from whatever the copy holds. The first run's copy is discarded and the replay
      // starts from the file, so the stored value is 1; carrying the first copy over would give 2.
      config.count = ((config.count as number) ?? 0) + 1;
    });

    expect(result).toBe(true);
    expect(runs).toBe(2);
    expect(await readOpenClawConfigFile()).toEqual({ a: 1, count: 1 });
    expect(info).toHaveBeenCalledWith(
      '[config-delivery] Gateway unavailable during running mutation; replaying through file path (Gateway not connected)',
    );
  });

  it('fails on a gateway refusal that is neither a conflict nor an outage, writing nothing', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    gateway.beforeSet = () => {
      throw new Error('invalid config: models.providers.x.api');
    };
    await expect(mutateOpenClawConfig((config) => void (config.a = 2))).rejects.toThrow('invalid config');
    expect(await readOpenClawConfigFile()).toEqual({ a: 1 });
  });

  it('hands a file rewrite over to the gateway when it starts between the read and the rename', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    gateway.state = 'stopped';
    setConfigGatewayManager(gateway);
    let runs = 0;
    const result = await mutateOpenClawConfig((config) => {
      runs += 1;
      // Flips the state once the file route has already been chosen. The first result must not be
      // written to the file; the mutation runs again through the gateway, which explains two runs
      // but one config.set.
      gateway.state = 'running';
      config.b = 2;
    });
    expect(result).toBe(true);
    expect(runs).toBe(2);
    expect(gateway.count('config.set')).toBe(1);
    expect(await readOpenClawConfigFile()).toMatchObject({ a: 1, b: 2 });
    expect(leftoverTempFiles()).toEqual([]);
  });

  it('holds file rewrites while the gateway starts, after the one under way, and sends them to it once it runs', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    gateway.state = 'starting';
    setConfigGatewayManager(gateway);
    // Filled in when the first mutator starts, so waiting for it to be defined proves that the
    // mutation is under way before the hold is requested.
    let finishFirst: (() => void) | undefined;
    const first = mutateOpenClawConfig(async (config) => {
      await new Promise<void>((resolve) => (finishFirst = resolve));
      config.b = 2;
    });
    await vi.waitFor(() => expect(finishFirst).toBeDefined());

    let held = false;
    // The promise settles when the hold is in place and yields the function that lifts it. The
    // flag makes it visible that this does not happen while the first mutation is unfinished.
    const hold = access.holdFileWrites().then((release) => {
      held = true;
      return release;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held).toBe(false);
    finishFirst!();
    expect(await first).toBe(true);
    const release = await hold;
    expect(await readOpenClawConfigFile()).toEqual({ a: 1, b: 2 });

    const second = mutateOpenClawConfig((config) => void (config.c = 3));
    // Gives the held mutation time to go wrong: until release it may neither write the file nor
    // contact the gateway.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readOpenClawConfigFile()).toEqual({ a: 1, b: 2 });
    expect(gateway.calls).toEqual([]);
    gateway.state = 'running';
    release();
    // Calling release twice is deliberate: the second call must not disturb the mutation that is
    // now proceeding.
    release();
    expect(await second).toBe(true);
    expect(gateway.count('config.set')).toBe(1);
    expect(await readOpenClawConfigFile()).toMatchObject({ a: 1, b: 2, c: 3 });
    expect(leftoverTempFiles()).toEqual([]);

    // The next start holds them again; once it has failed they go to the file.
    gateway.state = 'starting';
    const next = await access.holdFileWrites();
    const third = mutateOpenClawConfig((config) => void (config.d = 4));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The state is set before the release because the waiting mutation picks its route afterwards.
    // With "error" it goes to the file, so the config.set count stays at 1 from the earlier step.
    gateway.state = 'error';
    next();
    expect(await third).toBe(true);
    expect(gateway.count('config.set')).toBe(1);
    expect(await readOpenClawConfigFile()).toMatchObject({ a: 1, b: 2, c: 3, d: 4 });
  });

  it('calls a gateway method at once, or not at all when it is stopped, and after a start under way', async () => {
    writeConfig({ a: 1 });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    expect(await access.callGatewayIfRunning('secrets.reload', {})).toEqual({ ran: true, result: {} });
    gateway.state = 'stopped';
    expect(await access.callGatewayIfRunning('secrets.reload', {})).toEqual({ ran: false });

    // Answered "not running" here, the caller's next change would go to the file and be held,
    // then reach the gateway through config.set, which refuses some changes (an agent removed).
    gateway.state = 'starting';
    const release = await access.holdFileWrites();
    let answered = false;
    // The flag is set on success and on failure alike, so an early rejection would also be noticed
    // while the start is pending.
    const call = access.callGatewayIfRunning('secrets.reload', {}).finally(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    gateway.state = 'running';
    release();
    expect(await call).toEqual({ ran: true, result: {} });
    // Two calls reached the gateway, the first and the one that waited for the start; the call
    // made while it was stopped did not.
    expect(gateway.count('secrets.reload')).toBe(2);
  });

  it('reads snapshots from the gateway while it runs and from the file once it is unreachable', async () => {
    writeConfig({ gateway: { auth: { token: 'real' } } });
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    // The token shows which source answered: the sentinel comes from the gateway, the real value
    // from the file.
    expect(await readOpenClawConfigSnapshot()).toEqual({
      config: { gateway: { auth: { token: REDACTED_SENTINEL } } },
      exists: true,
    });
    // The state still says "running", so the fallback to the file has to come from the failed call
    // and not from the status.
    gateway.rpc = async () => {
      throw new Error('Gateway stopped');
    };
    expect((await readOpenClawConfigSnapshot()).config).toEqual({ gateway: { auth: { token: 'real' } } });
  });

  it('asks a running gateway to reload secrets and a stopped one not at all', async () => {
    const gateway = new ConfigGatewayDouble();
    setConfigGatewayManager(gateway);
    expect(await reloadGatewaySecrets()).toBe(true);
    gateway.state = 'stopped';
    expect(await reloadGatewaySecrets()).toBe(false);
    expect(gateway.count('secrets.reload')).toBe(1);
    // from inside a mutator it runs at once instead of queueing behind its own mutation
    gateway.state = 'running';
    writeConfig({});
    // The mutator awaits the reload, so a reload queued behind this mutation would leave both
    // waiting for each other.
    await mutateOpenClawConfig(async (config) => {
      config.reloaded = await reloadGatewaySecrets();
    });
    expect(gateway.count('secrets.reload')).toBe(2);
  });

  it('asks once more when the gateway answers that it could not finish the reload', async () => {
    // The gateway answers so (its reason only in its log) when the reload races the publication
    // that its own file watch started for the same write; asked again, it publishes the current
    // credentials.
    const superseded = 'secrets.reload failed';
    // The calls figure includes failed attempts. A boolean result is the value the reload resolves
    // to, a string is the message it rejects with. For example, two superseded answers use up the
    // one repeat and the message is passed on.
    const cases: Array<{ failures: string[]; result: boolean | string; calls: number }> = [
      { failures: [superseded], result: true, calls: 2 },
      { failures: [superseded, superseded], result: superseded, calls: 2 },
      { failures: ['secrets.reload is not available'], result: 'secrets.reload is not available', calls: 1 },
      // Restarting: the files are written, and the gateway reads them when it has started.
      { failures: ['secrets.reload unavailable during gateway restart'], result: false, calls: 1 },
      { failures: [superseded, 'Gateway service restart'], result: false, calls: 2 },
    ];
    for (const { failures, result, calls } of cases) {
      const gateway = new ConfigGatewayDouble();
      // Taken before rpc is replaced, since the replacement hands over to it once the planned
      // failures are used up. Binding keeps the double as its receiver.
      const answer = gateway.rpc.bind(gateway);
      const pending = [...failures];
      gateway.rpc = async <T>(method: string, params?: unknown): Promise<T> => {
        if (method === 'secrets.reload' && pending.length > 0) {
          // Recorded by hand, because a failing call does not reach the original rpc that would
          // otherwise log it.
          gateway.calls.push({ method, params });
          throw new Error(pending.shift());
        }
        return answer<T>(method, params);
      };
      setConfigGatewayManager(gateway);
      if (typeof result === 'boolean') await expect(reloadGatewaySecrets()).resolves.toBe(result);
      else await expect(reloadGatewaySecrets()).rejects.toThrow(result);
      expect(gateway.count('secrets.reload')).toBe(calls);
    }
  });
});

describe('concurrent callers', () => {
  // Yields a full turn of the event loop, so a mutator with several yields leaves other queued
  // callers a real chance to interfere.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('never lose a change, and apply them in call order (file path and gateway path)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ yields: fc.nat(3), readBefore: fc.boolean() }), { minLength: 1, maxLength: 12 }),
        fc.boolean(),
        fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }),
        async (callers, viaGateway, conflictPlan) => {
          // Each generated case needs its own file, because beforeEach runs once for the whole
          // property and not once per case.
          configPath = freshConfigPath();
          process.env.OPENCLAW_CONFIG_PATH = configPath;
          writeConfig({ log: [] });
          const gateway = new ConfigGatewayDouble();
          gateway.state = viaGateway ? 'running' : 'stopped';
          setConfigGatewayManager(gateway);
          let setCalls = 0;
          let lastWasConflict = false;
          gateway.beforeSet = () => {
            // Another client races some first attempts (never a retry), so every retry must win.
            const conflict = !lastWasConflict && conflictPlan[setCalls++ % conflictPlan.length];
            // On a retry the condition above stops before setCalls++, so no entry of the plan is
            // used up. With every entry true and two callers the attempts go conflict, success,
            // conflict, success, with setCalls ending at 2.
            lastWasConflict = conflict;
            // Touches a key other than log, so outside changes move the hash without altering the
            // expected order.
            if (conflict) gateway.outsideWrite((config) => void (config.outside = setCalls));
          };

          const reads: Array<{ queuedAfter: number; snapshot: Promise<{ config: OpenClawConfig }> }> = [];
          const mutations = callers.map((caller, index) => {
            // Queued just before the mutation with the same index, so index also counts the
            // mutations ahead of it. A read at index 2 must see the log as 0, 1 and nothing later.
            if (caller.readBefore) reads.push({ queuedAfter: index, snapshot: readOpenClawConfigSnapshot() });
            return mutateOpenClawConfig(async (config) => {
              for (let i = 0; i < caller.yields; i += 1) await tick();
              (config.log as number[]).push(index);
            });
          });
          // Every caller appends its own index, so each mutation is a real change and must report
          // true, even after a conflict.
          expect(await Promise.all(mutations)).toEqual(callers.map(() => true));

          const everyone = callers.map((_caller, index) => index);
          expect((await readOpenClawConfigFile()).log).toEqual(everyone);
          for (const read of reads) {
            expect((await read.snapshot).config.log).toEqual(everyone.slice(0, read.queuedAfter));
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
