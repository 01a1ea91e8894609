/*
 * Exercises the editing of skill entries at three levels: in-place edits of a plain config object,
 * the view of an entry without its key, and the service over a JSON file in a temporary folder.
 * The file-backed cases go through the real configuration access, so they cover writing and
 * reading back together. Failures come from a stub access whose read and mutation both throw.
 * Within a service case the steps build on one another, since each removal starts from the file
 * the previous step left.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { SkillConfigChange } from './skill-config';
import { applySkillConfigUpdates, createSkillConfigService, toSkillConfigView } from './skill-config';

/**
 * `read` parses the file again on every call, so assertions see what reached the disk and not an
 * object held in memory.
 */
function configFile(initial: unknown) {
  const configPath = path.join(makeTempDir('skill-config-'), 'openclaw.json');
  writeFileSync(configPath, `${JSON.stringify(initial, null, 2)}\n`);
  const logger = createRecordingLogger();
  const config = createOpenClawConfigAccess({ configPath: () => configPath, logger });
  const service = createSkillConfigService({ config, logger });
  return {
    service,
    logger,
    read: () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>,
  };
}

describe('applying skill configuration changes', () => {
  // Each row gives a name, the starting config, the updates and the expected config. In the second
  // row `OLD` goes because a given `env` replaces the stored one whole, ` TOKEN ` is trimmed to
  // `TOKEN`, and `notes` never appears because its only variable is blank, which leaves the new
  // entry empty.
  it.each<[string, Record<string, unknown>, SkillConfigChange[], Record<string, unknown>]>([
    [
      'a blank key removes the entry that held only a key, and the emptied sections',
      { skills: { entries: { weather: { apiKey: 'k-1' } } }, gateway: {} },
      [{ skillKey: 'weather', apiKey: '  ' }],
      { gateway: {} },
    ],
    [
      'variables with a blank name or value are left out; an emptied env goes',
      { skills: { entries: { gh: { enabled: true, env: { OLD: 'x' } } } } },
      [
        { skillKey: 'gh', env: { '  ': 'v', EMPTY: '', ' TOKEN ': ' t ' } },
        { skillKey: 'notes', env: { A: '' } },
      ],
      { skills: { entries: { gh: { enabled: true, env: { TOKEN: 't' } } } } },
    ],
    [
      'an entry left with only fields the application does not own is pruned as empty',
      { skills: { entries: { old: { note: 'kept by someone' }, kept: { enabled: false } } } },
      [{ skillKey: 'old' }],
      { skills: { entries: { kept: { enabled: false } } } },
    ],
    [
      'the key is trimmed, a flag is stored, other fields of the entry stay',
      { skills: { entries: { gh: { apiKey: 'k', extra: 1 } }, load: { watch: true } } },
      [
        { skillKey: '  gh ', enabled: false },
        { skillKey: '   ', enabled: true },
      ],
      { skills: { entries: { gh: { apiKey: 'k', extra: 1, enabled: false } }, load: { watch: true } } },
    ],
    [
      'a removal deletes the whole entry',
      { skills: { entries: { a: { enabled: true, apiKey: 'k' }, b: { enabled: true } } } },
      [{ skillKey: 'a', remove: true }],
      { skills: { entries: { b: { enabled: true } } } },
    ],
  ])('%s', (_name, config, updates, expected) => {
    // The function returns nothing and edits `config` itself, so the row's own object is what gets
    // compared.
    applySkillConfigUpdates(config, updates);
    expect(config).toEqual(expected);
  });
});

describe('skill configuration entries as the page reads them', () => {
  it('shows the page whether a key is stored, never the key', () => {
    expect(toSkillConfigView({ enabled: true, apiKey: 'sk-secret', env: { A: 'a' } })).toEqual({
      enabled: true,
      hasApiKey: true,
      env: { A: 'a' },
    });
    // A blank key counts as none, and `hasApiKey` is then left out instead of being set to false.
    expect(toSkillConfigView({ apiKey: '  ' })).toEqual({});
    expect(toSkillConfigView(undefined)).toEqual({});
  });
});

describe('the skill configuration service on the configuration file', () => {
  it('reads the entries, counts and removes only the keys present, and answers a failed write', async () => {
    const { service, read } = configFile({
      skills: { entries: { a: { enabled: false }, b: { apiKey: 'k' } } },
    });
    expect(await service.getAllSkillConfigs()).toEqual({ a: { enabled: false }, b: { apiKey: 'k' } });
    expect(await service.getSkillConfig('b')).toEqual({ apiKey: 'k' });
    // Lookup uses the key exactly as given, while removal trims it first: ` b` finds nothing here,
    // yet ` a ` removes `a` below.
    expect(await service.getSkillConfig(' b')).toBeUndefined();

    // The blank key is filtered out and `x` is not stored, so the count is 0 and the mutator
    // returns before editing anything.
    expect(await service.removeSkillConfigs(['x', ' '])).toEqual({ success: true, removed: 0 });
    expect(read()).toEqual({ skills: { entries: { a: { enabled: false }, b: { apiKey: 'k' } } } });
    expect(await service.removeSkillConfigs([' a ', 'x'])).toEqual({ success: true, removed: 1 });
    expect(await service.removeSkillConfig('b')).toEqual({ success: true, removed: 1 });
    // With the last entry gone, the emptied `entries` and then the emptied `skills` are deleted
    // too, which leaves a bare object.
    expect(read()).toEqual({});
  });

  it('switches skills on, creating their entries, and gives an empty record for an unreadable file', async () => {
    const { service, read, logger } = configFile({ skills: { entries: { a: { apiKey: 'k' } } } });
    // `a` already has a record, so only its flag is set and its key survives; `fresh` has none and
    // gets a new one.
    await service.setSkillsEnabled(['a', 'fresh'], true);
    expect(read()).toEqual({
      skills: { entries: { a: { apiKey: 'k', enabled: true }, fresh: { enabled: true } } },
    });

    const failing = createSkillConfigService({
      config: {
        readOpenClawConfigSnapshot: async () => {
          throw new Error('unreadable');
        },
        mutateOpenClawConfig: async () => {
          throw new Error('disk full');
        },
      },
      logger,
    });
    expect(await failing.getAllSkillConfigs()).toEqual({});
    // The update turns the thrown error into a result holding its message, so callers must check
    // `success`.
    expect(await failing.updateSkillConfig({ skillKey: 'a', enabled: false })).toEqual({
      success: false,
      error: 'disk full',
    });
    expect(await failing.removeSkillConfig('a')).toEqual({ success: false, removed: 0, error: 'disk full' });
    // Unlike the update and removal methods, this one catches nothing, so the mutation's error
    // reaches the caller.
    await expect(failing.setSkillsEnabled(['a'], true)).rejects.toThrow('disk full');
    expect(logger.messages('error')).toContain('Failed to update skill config:');
  });
});
