// The environment of a child process that runs the gateway package (the gateway itself, its
// command-line program, `acp`, the doctor). Every such child is told not to respawn: the gateway
// package's entry otherwise starts itself again as a new process (to set Node options), and the host would be waiting
// on, timing and ending a process that has already handed over to another one.

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

/** The application name the gateway package is told it runs inside. */
export const EMBEDDING_APP_NAME = 'Orvik';

export interface OpenClawChildMarks {
  /** Tells the program it runs inside this application (`OPENCLAW_EMBEDDED_IN`). */
  embedded?: boolean;
  /** Turns off the shell snapshot the gateway takes for its exec tool (`OPENCLAW_EXEC_SHELL_SNAPSHOT=0`). */
  withoutShellSnapshot?: boolean;
}

/** A copy of `env` with the child's marks set over whatever it inherited. */
export function openClawChildEnv(
  env: Env,
  marks: OpenClawChildMarks = {},
): Record<string, string | undefined> {
  return {
    ...env,
    OPENCLAW_NO_RESPAWN: '1',
    ...(marks.embedded ? { OPENCLAW_EMBEDDED_IN: EMBEDDING_APP_NAME } : {}),
    ...(marks.withoutShellSnapshot ? { OPENCLAW_EXEC_SHELL_SNAPSHOT: '0' } : {}),
  };
}
