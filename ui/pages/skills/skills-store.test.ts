/*
 * Drives the skills store through its actions against a fake host bridge, then checks the
 * resulting state and the requests sent. Each test sets the bridge's answers first, calls an
 * action, and reads the store afresh. The store is one module-wide object, so its data is reset
 * before each test to keep cases from leaking into each other. The cases cover the two-stage
 * fetch, switching, marketplace installs and searches, and opening folders, with the failure
 * routes of each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../testing/deferred';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { SkillRecord } from './skill-list-merge';
import { useSkillsStore } from './skills-store';

function record(id: string, fields: Partial<SkillRecord> = {}): SkillRecord {
  return {
    id,
    slug: id,
    name: id,
    description: '',
    enabled: true,
    icon: '📦',
    config: {},
    isCore: false,
    source: 'openclaw-managed',
    ...fields,
  };
}

let bridge: FakeBridge;
/**
 * Reads the store on each call, because an update replaces the state object and a snapshot kept
 * from earlier would show old values.
 */
const state = () => useSkillsStore.getState();

beforeEach(() => {
  bridge = installFakeBridge();
  // setState merges, so only the data fields are reset and the store's actions stay in place.
  useSkillsStore.setState({
    skills: [],
    searchResults: [],
    loading: false,
    searching: false,
    searchError: null,
    installing: {},
    error: null,
  });
  // The failure routes log before they return or rethrow. Muting the console keeps the expected
  // failures out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('fetching the skills', () => {
  it('shows the host list at once and merges the gateway view when it arrives', async () => {
    // Holds back the gateway's reply, so the state between the host's answer and the merge can be
    // observed.
    const status = deferred<unknown>();
    bridge.answer({
      'skills.local': { value: { success: true, skills: [record('weather'), record('notes')] } },
      'skills.status': () => status.promise,
    });
    const fetching = state().fetchSkills();
    // Works without waiting because the loading flag is set before the action's first await, and
    // only because the list is still empty.
    expect(state().loading).toBe(true);
    // The fetch resolves while the gateway has not answered, which proves that it does not wait
    // for the merge.
    await expect(fetching).resolves.toBe(true);
    expect(state().skills.map((skill) => skill.id)).toEqual(['weather', 'notes']);
    expect(state().loading).toBe(false);

    status.resolve({ skills: [{ skillKey: 'weather', disabled: true }] });
    // The merge runs in a callback that the fetch does not await, so the test has to poll for it.
    // The order flips because a disabled skill sorts after an enabled one.
    await vi.waitFor(() => expect(state().skills.map((skill) => skill.id)).toEqual(['notes', 'weather']));
    expect(state().skills[1]!.enabled).toBe(false);
  });

  // The scan fails in every row, and the gateway's reply decides the result. The fallback merges
  // into an empty list, so its entry needs a plug-in source to be added at all. When both fail,
  // the scan's error is the one reported.
  it.each([
    {
      name: 'falls back to the gateway plug-in skills when the scan fails',
      status: { value: { skills: [{ skillKey: 'from-plugin', source: 'openclaw-plugin' }] } },
      local: hostFailure('scan broke'),
      result: true,
      error: null,
      ids: ['from-plugin'],
    },
    {
      name: 'keeps the old list and names the failure when both fail',
      status: hostFailure('Gateway not connected'),
      local: { value: { success: false, error: 'disk unreadable' } },
      result: false,
      error: 'disk unreadable',
      ids: ['old'],
    },
    {
      name: 'keeps a time-out of the scan as its code word',
      status: hostFailure('Gateway not connected'),
      local: hostFailure('RPC timeout: skills.local'),
      result: false,
      error: 'fetchTimeoutError',
      ids: ['old'],
    },
  ])('$name', async ({ status, local, result, error, ids }) => {
    // The failing rows start with an old record, so the later check shows that it survives. The
    // successful row starts empty.
    useSkillsStore.setState({ skills: result ? [] : [record('old')] });
    bridge.answer({ 'skills.status': status, 'skills.local': local });
    await expect(state().fetchSkills()).resolves.toBe(result);
    expect(state().error).toBe(error);
    expect(state().skills.map((skill) => skill.id)).toEqual(ids);
    expect(state().loading).toBe(false);
  });
});

describe('switching skills', () => {
  it('refuses to switch a core skill off without asking the host, and sends a switch on', async () => {
    // The core skill starts out disabled, so the later switch on makes a visible change to the
    // record.
    useSkillsStore.setState({ skills: [record('skill-creator', { isCore: true, enabled: false })] });
    bridge.answer({ 'skills.updateConfigs': { value: { success: true } } });
    await expect(state().disableSkill('skill-creator')).rejects.toThrow('Cannot disable core skill');
    // The refusal comes from the store's own list, before any request is built.
    expect(bridge.requestsFor('skills.updateConfigs')).toHaveLength(0);

    await state().enableSkill('skill-creator');
    expect(bridge.requestsFor('skills.updateConfigs')[0]!.payload).toEqual({
      updates: [{ skillKey: 'skill-creator', enabled: true }],
    });
    // The record changes by a local patch after the host agrees; no fetch is answered or needed
    // here.
    expect(state().skills[0]!.enabled).toBe(true);
  });

  // The reply carries no error text, so the action's fallback message is expected. The local patch
  // comes after the reply check, which leaves the skill on.
  it('changes nothing locally when the host refuses', async () => {
    useSkillsStore.setState({ skills: [record('notes')] });
    bridge.answer({ 'skills.updateConfigs': { value: { success: false } } });
    await expect(state().disableSkill('notes')).rejects.toThrow('Failed to update skill config');
    expect(state().skills[0]!.enabled).toBe(true);
  });
});

describe('the marketplace', () => {
  // The slug "pretty" is listed under the id "Pretty Key". The install refetches the list, finds
  // the record by its slug and sends its id; sending the slug would name a key the list does not
  // hold.
  it('switches an installed skill on by the id it is listed under, not by the slug', async () => {
    bridge.answer({
      'skills.clawhubInstall': { value: { success: true } },
      'skills.local': {
        value: { success: true, skills: [record('Pretty Key', { slug: 'pretty', enabled: false })] },
      },
      'skills.status': hostFailure('Gateway not connected'),
      'skills.updateConfigs': { value: { success: true } },
    });
    const installing = state().installSkill('pretty');
    // The slug is marked before the first await, so the mark is visible as soon as the call
    // returns its promise.
    expect(state().installing).toEqual({ pretty: true });
    await installing;
    expect(bridge.requestsFor('skills.updateConfigs')[0]!.payload).toEqual({
      updates: [{ skillKey: 'Pretty Key', enabled: true }],
    });
    expect(state().installing).toEqual({});
  });

  // A time-out becomes a key name, another message passes through unchanged, and an empty one
  // gives way to the fallback text.
  it.each([
    ['Request timeout after 30s', 'installTimeoutError'],
    ['Marketplace install is disabled', 'Marketplace install is disabled'],
    ['', 'Install failed'],
  ])('an install failing with %j fails with %j', async (error, message) => {
    bridge.answer({ 'skills.clawhubInstall': { value: { success: false, error } } });
    await expect(state().installSkill('x')).rejects.toThrow(message);
    // The mark is cleared on failure as well, so a failed install does not leave its slug shown as
    // running.
    expect(state().installing).toEqual({});
  });

  // Results are written only after a successful reply, so the second search leaves the first one's
  // results in place and changes just the error.
  it('keeps the earlier results when a search fails, with a rate limit as its code word', async () => {
    bridge.answer({
      'skills.clawhubSearch': { value: { success: true, results: [{ slug: 'a', name: 'A' }] } },
    });
    await state().searchSkills('a');
    bridge.answer({ 'skills.clawhubSearch': { value: { success: false, error: 'HTTP 429' } } });
    await state().searchSkills('ab');
    expect(state()).toMatchObject({
      searchResults: [{ slug: 'a' }],
      searchError: 'searchRateLimitError',
      searching: false,
    });
  });
});

describe('opening the skills folder', () => {
  // Each row holds the folder the host names, the platform's answer to opening it, and the
  // outcome. An empty answer means the folder opened, while an empty folder name is a failure, so
  // the same empty text means opposite things in the two columns.
  it.each<[string, unknown, unknown, 'opened' | 'missing' | Error]>([
    ['opens it when the platform answers nothing', '/home/me/.openclaw/skills', '', 'opened'],
    [
      'says it is missing',
      '/home/me/.openclaw/skills',
      'Failed to open path: No such file or directory',
      'missing',
    ],
    [
      'fails with any other refusal',
      '/home/me/.openclaw/skills',
      'Permission denied',
      new Error('Permission denied'),
    ],
    [
      'fails without asking the platform when the host has no folder',
      '',
      '',
      new Error('Skills directory not available'),
    ],
  ])('%s', async (_case, dir, answer, outcome) => {
    bridge.answer({ 'openclaw.getSkillsDir': { value: dir }, 'shell.openPath': { value: answer } });
    const opening = state().openSkillsFolder();
    // An Error in the table marks a row that must reject. Its message is compared as a substring,
    // not the error object itself.
    if (outcome instanceof Error) await expect(opening).rejects.toThrow(outcome.message);
    else await expect(opening).resolves.toBe(outcome);
    // Without a folder name the list of open requests must be empty, which shows that the action
    // stopped before reaching the platform.
    expect(bridge.requestsFor('shell.openPath').map((request) => request.payload)).toEqual(
      dir ? [{ path: dir }] : [],
    );
  });

  // The id and slug differ on purpose, so a mix-up between the two would show in the payload. The
  // host's own error text reaches the caller unchanged.
  it("opens a skill's own folder by its key, slug and folder, and fails with the host's refusal", async () => {
    bridge.answer({ 'skills.clawhubOpenSkillPath': { value: { success: false, error: 'gone' } } });
    const skill = record('weather', { slug: 'weather-pro', baseDir: '/skills/weather' });
    await expect(state().openSkillFolder(skill)).rejects.toThrow('gone');
    expect(bridge.requestsFor('skills.clawhubOpenSkillPath')[0]!.payload).toEqual({
      skillKey: 'weather',
      slug: 'weather-pro',
      baseDir: '/skills/weather',
    });
  });
});
