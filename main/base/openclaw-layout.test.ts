import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openClawLayout } from './openclaw-layout';

const home = path.resolve('/home/someone');

describe('the gateway folders', () => {
  it.each([
    ['unset', {}, path.join(home, '.openclaw'), path.join(home, '.openclaw', 'openclaw.json')],
    [
      'blanks only',
      { OPENCLAW_STATE_DIR: '   ' },
      path.join(home, '.openclaw'),
      path.join(home, '.openclaw', 'openclaw.json'),
    ],
    [
      'tilde path',
      { OPENCLAW_STATE_DIR: ' ~/alt/state ' },
      path.join(home, 'alt/state'),
      path.join(home, 'alt/state/openclaw.json'),
    ],
    [
      'relative path',
      { OPENCLAW_STATE_DIR: 'rel' },
      path.resolve('rel'),
      path.resolve('rel', 'openclaw.json'),
    ],
    [
      'config path wins',
      { OPENCLAW_STATE_DIR: '/s', OPENCLAW_CONFIG_PATH: '~/cfg/main.json' },
      path.resolve('/s'),
      path.join(home, 'cfg/main.json'),
    ],
  ])('%s', (_label, env, stateDir, configPath) => {
    const layout = openClawLayout(home, env);
    expect(layout.stateDir).toBe(stateDir);
    expect(layout.configPath).toBe(configPath);
    expect(layout.configDir).toBe(path.dirname(configPath));
  });

  it('keeps skills, agents and workspaces under the home folder, and what the state folder holds under it', () => {
    const layout = openClawLayout(home, {
      OPENCLAW_STATE_DIR: '/state',
      OPENCLAW_CONFIG_PATH: '/elsewhere/openclaw.json',
    });
    const root = path.join(home, '.openclaw');
    expect(layout).toMatchObject({
      root,
      skillsDir: path.join(root, 'skills'),
      agentsDir: path.join(root, 'agents'),
      workspaceDir: path.join(root, 'workspace'),
      credentialsDir: path.join(root, 'credentials'),
      whatsAppCredentialsDir: path.join(root, 'credentials', 'whatsapp'),
      extensionsDir: path.join(root, 'extensions'),
      toolsDir: path.join(root, 'tools'),
      pluginRuntimeDepsDir: path.join(root, 'plugin-runtime-deps'),
    });
    expect(layout.agentWorkspaceDir('writer')).toBe(path.join(root, 'workspace-writer'));
    expect(layout.agentDir('writer')).toBe(path.join(root, 'agents', 'writer', 'agent'));
    // What lies inside the state folder follows it.
    const state = path.resolve('/state');
    expect(layout.state).toMatchObject({
      agentsDir: path.join(state, 'agents'),
      extensionsDir: path.join(state, 'extensions'),
      outboundMediaDir: path.join(state, 'media', 'outbound'),
    });
    expect(layout.state.agentSessionsDir('main')).toBe(path.join(state, 'agents', 'main', 'sessions'));
  });
});
