// Sets up the fake computer-use driver for a test: a working folder laid out as a build from
// source (`resources/bin/<platform>-<arch>/cua-driver`) holding the stand-in driver program with
// the behaviour asked for, and the fake package's entries, loaded as the host loads the real ones.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findAppRoot } from '../../platform/app';

export const FAKE_CUA_DRIVER_DIR = path.join(findAppRoot(), 'testing', 'fake-cua-driver');

export type FakeDriverMode = 'ok' | 'fail' | 'hang' | 'stubborn';

/** What a host of the fake embedded entry holds, for tests to look into. */
export interface FakeDriverHost {
  options: Record<string, unknown> & { driverPath: string; permissionMode: string; bypassApprovals: boolean };
  child: ChildProcess | null;
  generation: number;
  released: boolean;
}

export interface FakeEmbeddedEntry extends Record<string, unknown> {
  hosts: Set<FakeDriverHost>;
}

export interface FakePermissionsEntry extends Record<string, unknown> {
  grants: { accessibility: boolean; screenRecording: string };
  onRequest: { grant: { accessibility: boolean; screenRecording: string } | null };
  readonly requests: number;
}

/** Writes the driver program where an unpackaged build looks for it; answers its path. */
export function stageFakeDriverProgram(
  cwd: string,
  platform: string,
  arch: string,
  mode: FakeDriverMode = 'ok',
): string {
  const dir = path.join(cwd, 'resources', 'bin', `${platform}-${arch}`);
  mkdirSync(dir, { recursive: true });
  const program = path.join(dir, platform === 'win32' ? 'cua-driver.exe' : 'cua-driver');
  copyFileSync(path.join(FAKE_CUA_DRIVER_DIR, 'driver-program.cjs'), program);
  setFakeDriverMode(program, mode);
  return program;
}

/** The behaviour of the next start of the staged program. */
export function setFakeDriverMode(program: string, mode: FakeDriverMode): void {
  writeFileSync(`${program}.json`, JSON.stringify({ mode }));
}

export async function loadFakeEmbeddedEntry(): Promise<FakeEmbeddedEntry> {
  return (await import(
    pathToFileURL(path.join(FAKE_CUA_DRIVER_DIR, 'lib', 'embedded.js')).href
  )) as FakeEmbeddedEntry;
}

export async function loadFakePermissionsEntry(): Promise<FakePermissionsEntry> {
  return (await import(
    pathToFileURL(path.join(FAKE_CUA_DRIVER_DIR, 'lib', 'permissions.js')).href
  )) as FakePermissionsEntry;
}

/** Whether a driver program a fake host started still runs. */
export function driverRuns(host: FakeDriverHost): boolean {
  const child = host.child;
  return !!child && child.exitCode === null && child.signalCode === null;
}
