// The `skills` module as the page reaches it through the dispatcher of the composed host, over the
// test's own home folder: the skills found there, and the refusals of what the page sent wrong.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ID_CHARS, MAX_PATH_CHARS } from '../../bridge/host-payloads';
import type { ComposedTestHost } from '../../testing/composed-host';
import { composedModuleInvoker } from '../../testing/composed-host';

const open: ComposedTestHost[] = [];
afterEach(async () => {
  // Taking the hosts out of the list while closing them keeps the next test from closing them a
  // second time.
  await Promise.all(open.splice(0).map((host) => host.close()));
});

/**
 * The list is handed over so that the host behind the invoker ends up where afterEach finds it.
 */
const invoker = () => composedModuleInvoker(open, 'skills', 's');

describe('skills through the host API', () => {
  it('lists the skills of the home folder and answers the local-only marketplace', async () => {
    // The folder is named differently from the `name` in SKILL.md. The answers below expect
    // `wired-skill`, so they show that both the id and the quick-access name come from the folder.
    const skill = path.join(os.homedir(), '.openclaw', 'skills', 'wired-skill');
    mkdirSync(skill, { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: Wired\n---\nFound through the dispatcher.');
    const invoke = invoker();

    expect(await invoke('local')).toMatchObject({
      ok: true,
      data: {
        success: true,
        skills: expect.arrayContaining([expect.objectContaining({ id: 'wired-skill' })]),
      },
    });
    expect(await invoke('quickAccess', { workspace: '' })).toMatchObject({
      ok: true,
      data: {
        success: true,
        skills: expect.arrayContaining([expect.objectContaining({ name: 'wired-skill' })]),
      },
    });
    // The request itself is served, hence ok true; the refusal is in the data, where the page
    // reads the marketplace's own answer.
    expect(await invoke('clawhubSearch', { query: 'x' })).toMatchObject({
      ok: true,
      data: { success: false, error: 'Marketplace search is disabled' },
    });
  });

  it('refuses what the page sent wrong in its own words: VALIDATION, or the marketplace’s failure', async () => {
    const invoke = invoker();
    // Covers a key that is absent, one of blanks only, a value that is not a list, and keys one
    // character over MAX_ID_CHARS, both on their own and inside a list.
    const refusals: Array<[string, unknown, string]> = [
      ['getConfig', {}, 'skillKey is required'],
      ['updateConfig', { skillKey: '  ', enabled: false }, 'skillKey is required'],
      ['updateConfigs', { updates: 'weather' }, 'updates must be a list of skill configuration changes'],
      ['getConfig', { skillKey: 'k'.repeat(MAX_ID_CHARS + 1) }, 'skillKey is too long'],
      ['updateConfigs', { updates: [{ skillKey: 'k'.repeat(MAX_ID_CHARS + 1) }] }, 'skillKey is too long'],
    ];
    for (const [action, payload, message] of refusals) {
      // The action passed as second argument names the failing row in the test report, which a
      // plain loop would not show.
      expect(await invoke(action, payload), action).toMatchObject({
        ok: false,
        error: { code: 'VALIDATION', message: expect.stringContaining(message) },
      });
    }
    // The marketplace answers a refused request as its own failure.
    expect(await invoke('clawhubOpenSkillPath', { baseDir: '/'.repeat(MAX_PATH_CHARS + 1) })).toMatchObject({
      ok: true,
      data: { success: false, error: expect.stringContaining('baseDir is too long') },
    });
  });
});
