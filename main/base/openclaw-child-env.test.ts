import { describe, expect, it } from 'vitest';
import { openClawChildEnv } from './openclaw-child-env';

describe('the environment of a child that runs the gateway package', () => {
  // What the host's own environment may already hold, from a shell or an outer launcher.
  const inherited = {
    PATH: '/usr/bin',
    OPENCLAW_NO_RESPAWN: '0',
    OPENCLAW_EMBEDDED_IN: 'Outer',
    OPENCLAW_EXEC_SHELL_SNAPSHOT: '1',
  };

  it.each([
    ['no marks', {}, { OPENCLAW_EMBEDDED_IN: 'Outer', OPENCLAW_EXEC_SHELL_SNAPSHOT: '1' }],
    ['embedded', { embedded: true }, { OPENCLAW_EMBEDDED_IN: 'Orvik', OPENCLAW_EXEC_SHELL_SNAPSHOT: '1' }],
    [
      'without the shell snapshot',
      { withoutShellSnapshot: true },
      { OPENCLAW_EMBEDDED_IN: 'Outer', OPENCLAW_EXEC_SHELL_SNAPSHOT: '0' },
    ],
    [
      'both',
      { embedded: true, withoutShellSnapshot: true },
      { OPENCLAW_EMBEDDED_IN: 'Orvik', OPENCLAW_EXEC_SHELL_SNAPSHOT: '0' },
    ],
  ])('%s: never respawns, sets only the marks asked for, keeps the rest', (_label, marks, expected) => {
    const given = { ...inherited };
    expect(openClawChildEnv(given, marks)).toEqual({
      PATH: '/usr/bin',
      OPENCLAW_NO_RESPAWN: '1',
      ...expected,
    });
    expect(given).toEqual(inherited);
  });

  it('adds no marks to an empty environment beyond the respawn switch', () => {
    expect(openClawChildEnv({})).toEqual({ OPENCLAW_NO_RESPAWN: '1' });
  });
});
