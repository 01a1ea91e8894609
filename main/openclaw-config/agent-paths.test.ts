/*
 * Checks which agent ids may name a folder, and that an accepted id resolves to its `agent` folder
 * under the given home while a refused one throws.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { isValidAgentId, resolveAgentDir } from './agent-paths';

const home = () => makeTempDir('agent-paths-');

describe('agent folders', () => {
  it.each(['main', 'Agent_2', 'a-b-c', '9lives'])('accepts %j', (id) => {
    expect(isValidAgentId(id)).toBe(true);
    const dir = home();
    expect(resolveAgentDir(id, dir)).toBe(path.join(dir, '.openclaw', 'agents', id, 'agent'));
  });

  // Joined unchecked, '..' would give `.openclaw/agent`, outside the agents folder, and an empty
  // id would give `agents/agent`.
  it.each(['', '..', '../x', 'a/b', 'a\\b', '.hidden', '-x', '_x', 'a b', 'ä', 'x\n'])('refuses %j', (id) => {
    expect(isValidAgentId(id)).toBe(false);
    expect(() => resolveAgentDir(id, home())).toThrow('Invalid agent id');
  });

  it('refuses an agent folder that is a link leading out of the agents folder', () => {
    const dir = home();
    const outside = path.join(dir, 'outside');
    mkdirSync(outside, { recursive: true });
    mkdirSync(path.join(dir, '.openclaw', 'agents'), { recursive: true });
    // The name is as plain as `main`, so only where the link leads can cause the refusal.
    symlinkSync(outside, path.join(dir, '.openclaw', 'agents', 'linked'));
    expect(() => resolveAgentDir('linked', dir)).toThrow('Invalid agent id');
  });
});
