import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openClawLayout } from './openclaw-layout';
import {
  appendRuntimeRequireOption,
  expandHomePath,
  getOpenClawConfigPath,
  getOpenClawStateDir,
  needsWindowsShell,
  prependToPathEnv,
  quoteWindowsCommandPath,
} from './paths';

const home = os.homedir();

describe('home paths', () => {
  it.each([
    ['~', home],
    ['~/docs', path.join(home, 'docs')],
    ['~alice/docs', '~alice/docs'],
    ['/abs', '/abs'],
  ])('expandHomePath(%s)', (input, expected) => {
    expect(expandHomePath(input)).toBe(expected);
  });

  // The gateway's launch and the services all read the state folder through these; a copy of the
  // rule that took "~/x" literally would put the plug-in records in a folder named "~".
  it.each([
    ['tilde', { OPENCLAW_STATE_DIR: '~/x' }, path.join(home, 'x')],
    ['tilde, padded', { OPENCLAW_STATE_DIR: ' ~/x ' }, path.join(home, 'x')],
    ['unset', {}, path.join(home, '.openclaw')],
  ])('the state folder for %s is one folder for every reader', (_label, env, stateDir) => {
    const layout = openClawLayout(home, env);
    expect(getOpenClawStateDir(env)).toBe(stateDir);
    expect(layout.stateDir).toBe(stateDir);
    expect(layout.state.extensionsDir).toBe(path.join(stateDir, 'extensions'));
    expect(getOpenClawConfigPath(env)).toBe(path.join(stateDir, 'openclaw.json'));
  });
});

describe('child environments', () => {
  it('on Windows folds PATH and Path into one Path with the folder in front', () => {
    const result = prependToPathEnv({ PATH: 'C:\\a', Path: 'C:\\b', X: '1' }, 'C:\\tools', 'win32');
    expect(result.env).toEqual({ X: '1', Path: 'C:\\tools;C:\\b' });
    expect(result.path).toBe('C:\\tools;C:\\b');
  });

  it.each([
    ['no search path on Linux', {}, 'linux', { PATH: '/opt/bin' }],
    ['Linux PATH', { PATH: '/usr/bin' }, 'linux', { PATH: '/opt/bin:/usr/bin' }],
    ['odd case only', { pAtH: '/usr/bin' }, 'linux', { pAtH: '/opt/bin:/usr/bin' }],
    ['no search path on Windows', {}, 'win32', { Path: '/opt/bin' }],
  ] as const)('%s', (_label, env, platform, expected) => {
    expect(prependToPathEnv(env, '/opt/bin', platform).env).toEqual(expected);
  });

  it.each([
    ['C:\\Program Files\\node.exe', 'win32', '"C:\\Program Files\\node.exe"'],
    ['"C:\\Program Files\\node.exe"', 'win32', '"C:\\Program Files\\node.exe"'],
    ['C:\\node\\node.exe', 'win32', 'C:\\node\\node.exe'],
    ['/usr/local/my bin/node', 'linux', '/usr/local/my bin/node'],
  ] as const)('quoteWindowsCommandPath(%s, %s)', (input, platform, expected) => {
    expect(quoteWindowsCommandPath(input, platform)).toBe(expected);
  });

  it('asks for a Windows shell only for a command that is not an absolute Windows path', () => {
    expect(needsWindowsShell('npm', 'win32')).toBe(true);
    expect(needsWindowsShell('C:\\node\\npm.cmd', 'win32')).toBe(false);
    expect(needsWindowsShell('npm', 'linux')).toBe(false);
  });

  it.each([
    [undefined, '/x/preload.cjs', 'linux', '--require "/x/preload.cjs"'],
    ['  --max-old-space-size=4096 ', '/x/p.cjs', 'linux', '--max-old-space-size=4096  --require "/x/p.cjs"'],
    ['', 'C:\\x\\p.cjs', 'win32', '--require "C:/x/p.cjs"'],
  ] as const)('appendRuntimeRequireOption(%j)', (current, script, platform, expected) => {
    expect(appendRuntimeRequireOption(current, script, platform)).toBe(expected);
  });
});
