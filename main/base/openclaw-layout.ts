// Where the gateway keeps its files. Most of it sits under `~/.openclaw`, whatever the state
// folder is; the state folder and the configuration file follow `OPENCLAW_STATE_DIR` and
// `OPENCLAW_CONFIG_PATH`, the variables the gateway itself reads, so a child process's
// environment gives that child's layout.
import path from 'node:path';

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

/**
 * The folders inside a gateway state folder. The home folder's `.openclaw` has the same shape,
 * so the services that read it there (scheduled jobs, transcripts) use this too.
 */
export interface OpenClawStateLayout {
  /** One folder per agent: its sessions and, in `agent/`, its auth profiles and models. */
  agentsDir: string;
  /** Installed gateway plug-ins. */
  extensionsDir: string;
  /** The gateway's own log files. */
  logsDir: string;
  /** Media the gateway sends out; the attachment staging folder lies inside. */
  outboundMediaDir: string;
  /** The scheduled jobs' fallback file and run files. */
  cronDir: string;
  /** An agent's session index and transcripts. */
  agentSessionsDir(agentId: string): string;
}

export function openClawStateLayout(stateDir: string): OpenClawStateLayout {
  const agentsDir = path.resolve(stateDir, 'agents');
  return {
    agentsDir,
    extensionsDir: path.join(stateDir, 'extensions'),
    logsDir: path.join(stateDir, 'logs'),
    outboundMediaDir: path.join(stateDir, 'media', 'outbound'),
    cronDir: path.join(stateDir, 'cron'),
    agentSessionsDir: (agentId) => path.join(agentsDir, agentId, 'sessions'),
  };
}

/** The folders that are always under the home folder's `.openclaw`. */
export interface OpenClawHomeLayout extends OpenClawStateLayout {
  /** `~/.openclaw`. */
  root: string;
  /** The managed skills, shared by every agent. */
  skillsDir: string;
  /** The main agent's workspace. */
  workspaceDir: string;
  /** The channels' sign-in records (`credentials/<channel>`). */
  credentialsDir: string;
  /** WhatsApp's sign-in records, one folder per account. */
  whatsAppCredentialsDir: string;
  /** Programs installed for plug-ins (DingTalk's workspace tool). */
  toolsDir: string;
  /** Dependency caches the gateway builds for plug-ins. */
  pluginRuntimeDepsDir: string;
  /** What this application keeps beside the gateway's files (the `uv` configuration). */
  appDir: string;
  /** The workspace the application makes for an agent other than the main one. */
  agentWorkspaceDir(agentId: string): string;
  /** An agent's own folder (`agents/<id>/agent`): its auth profiles and models. */
  agentDir(agentId: string): string;
}

export interface OpenClawLayout extends OpenClawHomeLayout {
  stateDir: string;
  configPath: string;
  configDir: string;
  /** The folders inside the state folder, which the environment may move away from home. */
  state: OpenClawStateLayout;
}

export function openClawHomeLayout(homeDir: string): OpenClawHomeLayout {
  const root = path.join(homeDir, '.openclaw');
  const credentialsDir = path.join(root, 'credentials');
  return {
    ...openClawStateLayout(root),
    root,
    skillsDir: path.join(root, 'skills'),
    workspaceDir: path.join(root, 'workspace'),
    credentialsDir,
    whatsAppCredentialsDir: path.join(credentialsDir, 'whatsapp'),
    toolsDir: path.join(root, 'tools'),
    pluginRuntimeDepsDir: path.join(root, 'plugin-runtime-deps'),
    appDir: path.join(root, 'orvik'),
    agentWorkspaceDir: (agentId) => path.join(root, `workspace-${agentId}`),
    agentDir: (agentId) => path.join(root, 'agents', agentId, 'agent'),
  };
}

/** A leading "~" is the given home folder. */
export function expandTilde(value: string, homeDir: string): string {
  if (value === '~') return homeDir;
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(homeDir, value.slice(2));
  return value;
}

function fromEnvPath(raw: string | undefined, homeDir: string): string | undefined {
  const trimmed = raw?.trim();
  if (!trimmed) return undefined;
  return path.resolve(expandTilde(trimmed, homeDir));
}

export function openClawLayout(homeDir: string, env: Env): OpenClawLayout {
  const home = openClawHomeLayout(homeDir);
  const stateDir = fromEnvPath(env.OPENCLAW_STATE_DIR, homeDir) ?? path.resolve(home.root);
  const configPath = fromEnvPath(env.OPENCLAW_CONFIG_PATH, homeDir) ?? path.join(stateDir, 'openclaw.json');
  return {
    ...home,
    stateDir,
    configPath,
    configDir: path.dirname(configPath),
    state: openClawStateLayout(stateDir),
  };
}
