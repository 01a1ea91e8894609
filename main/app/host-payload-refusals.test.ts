// Every host action that takes a payload refuses a malformed one at the door, on the host as the
// composition root wires it: a number where its schema wants a text (or another wrong kind where
// it has no text), and a number instead of the whole payload. The refusal is "VALIDATION", or the
// module's own refusal result where its results carry one; never an error from inside a service.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { ComputerUseStatus } from '../../bridge/host-actions';
import { HOST_ACTIONS, hostPayloadCheck, hostPayloadRefusal } from '../../bridge/host-actions';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { composeTestHost } from '../../testing/composed-host';
import type { ComposedTestHost } from '../../testing/composed-host';

const NONE = Symbol('no malformed value');
type Probe = unknown | typeof NONE;

interface SchemaDef {
  type: string;
  innerType?: z.ZodType;
  in?: z.ZodType;
  out?: z.ZodType;
  shape?: Record<string, z.ZodType>;
  options?: z.ZodType[];
  left?: z.ZodType;
  right?: z.ZodType;
  getter?: () => z.ZodType;
}

function defOf(schema: z.ZodType): SchemaDef {
  return (schema as unknown as { _zod: { def: SchemaDef } })._zod.def;
}

/** A value of the wrong kind for the first field that has a kind: a number for a text, and so on. */
function malformed(schema: z.ZodType): Probe {
  const def = defOf(schema);
  switch (def.type) {
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'nonoptional':
    case 'catch':
      return malformed(def.innerType!);
    case 'pipe': {
      const first = malformed(def.in!);
      return first === NONE ? malformed(def.out!) : first;
    }
    case 'lazy':
      return malformed(def.getter!());
    case 'intersection': {
      const left = malformed(def.left!);
      return left === NONE ? malformed(def.right!) : left;
    }
    case 'union':
      return malformed(def.options![0]);
    case 'object':
      for (const [key, field] of Object.entries(def.shape!)) {
        const value = malformed(field);
        if (value !== NONE) return { [key]: value };
      }
      return NONE;
    case 'string':
    case 'enum':
    case 'literal':
    case 'array':
    case 'record':
    case 'tuple':
    case 'custom':
      return 42;
    case 'number':
    case 'int':
    case 'bigint':
      return 'many';
    case 'boolean':
      return 'yes';
    default:
      return NONE;
  }
}

const payloadRows = Object.entries(HOST_ACTIONS).flatMap(([module, actions]) =>
  Object.keys(actions)
    .filter((action) => hostPayloadCheck(module, action))
    .map((action) => ({ module, action, schema: hostPayloadCheck(module, action)! })),
);

const stopped: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(stopped.splice(0).map((stop) => stop()));
});

async function wiredHost(): Promise<ComposedTestHost> {
  const test = composeTestHost();
  stopped.push(() => test.close());
  const status = { enabled: false } as ComputerUseStatus;
  const controller = {
    status: async () => status,
    setEnabled: async () => status,
    requestPermissions: async () => status,
    retry: async () => status,
    refresh: async () => {},
  };
  const context = test.routeContext({
    computerUse: { controller, startRuntime: async () => {}, stopRuntime: async () => {} },
  });
  const stops = test.host.startup.registerRoutes(context);
  stopped.push(async () => stops.forEach((stop) => stop()));
  await test.startExtensions(context);
  stopped.push(() => test.host.startup.services.teardownExtensions());
  return test;
}

describe('malformed payloads at the door of the composed host', () => {
  it('has a wrong-kind value for every payload row: no row lets any payload through', () => {
    const open = payloadRows.filter(({ schema }) => malformed(schema) === NONE);
    expect(open.map(({ module, action }) => `${module}.${action}`)).toEqual([]);
  });

  it('refuses a wrong-kind field and a number as the payload for every action, never from inside a service', async () => {
    const { ipc } = await wiredHost();
    const answers: string[] = [];
    for (const { module, action, schema } of payloadRows) {
      const probe = malformed(schema);
      for (const payload of [probe === NONE ? 42 : probe, 42]) {
        // A payload the door let through may reach a service that waits on the gateway.
        const reply = (await Promise.race([
          ipc.invoke(HOST_INVOKE_CHANNEL, { id: 'p', module, action, payload }),
          new Promise((resolve) => setTimeout(() => resolve({ ok: true, data: 'no answer' }), 500)),
        ])) as { ok: boolean; data?: unknown; error?: { code: string; message: string } };
        const refusal = hostPayloadRefusal(module, action);
        const refused = refusal
          ? reply.ok && JSON.stringify(reply.data) === JSON.stringify(refusal(messageOf(schema, payload)))
          : !reply.ok && reply.error?.code === 'VALIDATION';
        if (!refused)
          answers.push(`${module}.${action} ${JSON.stringify(payload)} -> ${JSON.stringify(reply)}`);
      }
    }
    expect(answers).toEqual([]);
  });
});

describe('oversized values at the door of the composed host', () => {
  const huge = 'x'.repeat(5 * 1024 * 1024);

  /** Every file under the test's home and data folders, with its size. */
  function storedFiles(root: string): string[] {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const file = path.join(entry.parentPath, entry.name);
        return `${path.relative(root, file)} ${statSync(file).size}`;
      })
      .sort();
  }

  it.each([
    ['channels', 'saveConfig', 'config.botToken', { channelType: 'telegram', config: { botToken: huge } }],
    [
      'channels',
      'saveConfig',
      'config.token',
      { channelType: 'discord', accountId: 'ops', config: { token: huge } },
    ],
    ['channels', 'saveConfig', 'config.proxy', { channelType: 'telegram', config: { proxy: huge } }],
    ['skills', 'updateConfig', 'env value', { skillKey: 'weather', env: { API_TOKEN: huge } }],
    ['skills', 'updateConfigs', 'apiKey', { updates: [{ skillKey: 'weather', apiKey: huge }] }],
    ['cron', 'create', 'message', { name: 'n', message: huge, schedule: '0 9 * * *' }],
    ['cron', 'update', 'message', { id: 'job-1', input: { message: huge } }],
    ['providers', 'setApiKey', 'apiKey', { providerId: 'anthropic', apiKey: huge }],
    ['providers', 'setApiKey', 'Invalid providers.setApiKey payload', ['anthropic', huge]],
    ['providers', 'updateAccount', 'apiKey', { accountId: 'anthropic', updates: {}, apiKey: huge }],
    ['settings', 'set', 'proxyServer', { key: 'proxyServer', value: huge }],
  ] as const)(
    '%s.%s refuses a %s of 5 MB with VALIDATION and stores nothing',
    async (module, action, field, payload) => {
      const { ipc } = await wiredHost();
      const root = process.env.ORVIK_TEST_ROOT!;
      const before = storedFiles(root);
      const reply = (await ipc.invoke(HOST_INVOKE_CHANNEL, { id: 'big', module, action, payload })) as {
        ok: boolean;
        error?: { code: string; message: string };
      };
      expect(reply.ok).toBe(false);
      expect(reply.error).toEqual({ code: 'VALIDATION', message: expect.stringContaining(field) });
      expect(storedFiles(root)).toEqual(before);
    },
  );
});

function messageOf(schema: z.ZodType, payload: unknown): string {
  const parsed = schema.safeParse(payload);
  return parsed.success ? '' : parsed.error.issues[0]?.message || '';
}
