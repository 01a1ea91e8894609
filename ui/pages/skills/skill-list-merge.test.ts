/*
 * Checks how gateway entries are laid over the host's skill records and how error codes turn into
 * text keys. The merge cases feed a host list and gateway entries through the whole merge, then
 * compare order and on/off state in one go. Building a single record is tested directly, with and
 * without an existing record to fall back on. The functions are called with plain values, so no
 * host bridge or store is set up.
 */
import { describe, expect, it } from 'vitest';
import type { GatewaySkillEntry, SkillRecord } from './skill-list-merge';
import { buildSkillRecord, mergeGatewaySkills, skillErrorKey } from './skill-list-merge';

/**
 * The folder is derived from the id, so records with different ids do not match each other by
 * folder unless a case overrides it.
 */
function record(id: string, fields: Partial<SkillRecord> = {}): SkillRecord {
  return {
    id,
    slug: id,
    name: id,
    description: `${id} does things`,
    enabled: true,
    icon: '🧩',
    config: {},
    isCore: false,
    source: 'openclaw-managed',
    baseDir: `/home/me/.openclaw/skills/${id}`,
    ...fields,
  };
}

/**
 * Puts position, spelling of the id and on/off state into one text, such as "Weather:off", so a
 * single comparison covers all three.
 */
const ids = (list: SkillRecord[]) => list.map((skill) => `${skill.id}:${skill.enabled ? 'on' : 'off'}`);

describe('merging the gateway view into the host list', () => {
  // An entry is matched by key, slug, name or folder, compared without regard to case. In the
  // first row "weather" is found, renamed "Weather" and switched off, so it drops behind "zeta".
  it.each<{ name: string; list: SkillRecord[]; entries: GatewaySkillEntry[]; expected: string[] }>([
    {
      name: 'a key in other letter case takes the gateway spelling and its off, and sorts after enabled ones',
      list: [record('weather'), record('zeta')],
      entries: [{ skillKey: 'Weather', disabled: true }],
      expected: ['zeta:on', 'Weather:off'],
    },
    {
      name: 'a folder written with backslashes, a trailing separator and other case matches by folder',
      list: [record('notes', { baseDir: '/Home/Me/skills/notes' })],
      entries: [{ skillKey: 'notes-key', baseDir: '\\home\\me\\skills\\NOTES\\', disabled: true }],
      expected: ['notes-key:off'],
    },
    {
      name: 'an unlisted workspace skill is dropped, the same from a plug-in folder is added',
      list: [record('a')],
      entries: [
        { skillKey: 'ws-only', source: 'openclaw-workspace' },
        { skillKey: 'from-plugin', source: ' OpenClaw-Plugin ' },
      ],
      expected: ['a:on', 'from-plugin:on'],
    },
    {
      name: 'bundled entries other than skill-creator never show; an unlisted skill-creator is dropped',
      list: [record('github', { source: 'openclaw-bundled' })],
      entries: [
        { skillKey: 'github', bundled: true, disabled: true },
        { skillKey: 'skill-creator', bundled: true, source: 'openclaw-bundled' },
      ],
      expected: ['github:on'],
    },
  ])('$name', ({ list, entries, expected }) => {
    expect(ids(mergeGatewaySkills(list, entries))).toEqual(expected);
  });

  // Checks identity, not equality: the disabled "b" stays ahead of "a", though a merge with
  // entries would have sorted it last.
  it('returns the very list, unsorted, when the gateway lists nothing', () => {
    const list = [record('b', { enabled: false }), record('a')];
    expect(mergeGatewaySkills(list, [])).toBe(list);
    expect(mergeGatewaySkills(list, undefined)).toBe(list);
  });

  it('keeps what the host knew where the gateway is silent, and lays the gateway config over it', () => {
    const existing = record('skill-creator', {
      marketplace: { provider: 'manifest', slug: 'skill-creator' },
      config: { apiKey: 'kept', env: { A: '1' } },
      isBundled: true,
    });
    // An empty emoji counts as not given, so the old icon stays, while an explicit false for
    // bundled replaces the stored true. The config is merged one level deep: apiKey survives, but
    // env is replaced whole and loses A. Being always on does not make a skill core unless it is
    // also bundled.
    const merged = buildSkillRecord(
      { skillKey: 'skill-creator', bundled: false, always: true, config: { env: { B: '2' } }, emoji: '' },
      existing,
    );
    expect(merged).toMatchObject({
      id: 'skill-creator',
      icon: '🧩',
      description: 'skill-creator does things',
      config: { apiKey: 'kept', env: { B: '2' } },
      isCore: false,
      isBundled: false,
      marketplace: existing.marketplace,
      baseDir: existing.baseDir,
    });
    // With no record to fall back on, slug and name take the key, and a missing disabled flag
    // means enabled.
    expect(buildSkillRecord({ skillKey: 'lone' })).toMatchObject({
      slug: 'lone',
      name: 'lone',
      icon: '📦',
      description: '',
      enabled: true,
    });
  });
});

describe('the error code words of the skills texts', () => {
  // An operation other than search or install takes the fetch wording, and a code without wording
  // of its own gives undefined, so the caller can fall back to the message.
  it.each([
    ['TIMEOUT', 'search', 'searchTimeoutError'],
    ['RATE_LIMIT', 'install', 'installRateLimitError'],
    ['TIMEOUT', 'fetch', 'fetchTimeoutError'],
    ['RATE_LIMIT', 'anything', 'fetchRateLimitError'],
    ['NETWORK', 'search', undefined],
  ] as const)('%s of %s reads %s', (code, operation, key) => {
    expect(skillErrorKey(code, operation)).toBe(key);
  });
});
