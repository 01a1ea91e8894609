// The services the host does not have yet, by name: the interface each one will offer the
// composition root, and the stand-in the root uses until it exists. A stand-in does what the
// service's absence means (nothing to start, nothing to relay, no route); it never pretends to
// have done the work. The piece of work that builds a service replaces its entry in the root and
// deletes it here.
import type { GatewayPrelaunchSteps } from '../gateway/launch-context';

// ---------------------------------------------------------------------------------------------
// What the missing services will offer

/** The start-up steps and quit steps of the services above, in the form start-up calls them. */
export type NotBuiltServices = Record<never, never>;

/** Pre-launch steps of services not built yet. */
export type NotBuiltPrelaunchStep = Exclude<
  keyof GatewayPrelaunchSteps,
  | 'proxySync'
  | 'sanitizeConfig'
  | 'listConfiguredChannels'
  | 'listStartupChannels'
  | 'configFieldSync'
  | 'wechatStateCleanup'
  | 'staleBuiltinExtensionCleanup'
  | 'skillsSymlinkCleanup'
  | 'runtimeDepsCleanup'
  | 'pluginMaintenance'
  | 'dingtalkConnectorCleanup'
  | 'trustedPluginInstallSync'
  | 'ensureDingtalkWorkspaceCli'
>;

// ---------------------------------------------------------------------------------------------
// The stand-ins

/** What each missing service is, in the words of the product. */
export const NOT_BUILT_YET = {} as const satisfies Record<keyof NotBuiltServices, string>;

export const notBuiltServices: NotBuiltServices = {};

export const NOT_BUILT_PRELAUNCH_STEPS = {} as const satisfies Record<NotBuiltPrelaunchStep, string>;

/** No stand-in runs for them: a step that is not given is skipped, and still timed under its key. */
export const notBuiltPrelaunchSteps: Pick<GatewayPrelaunchSteps, NotBuiltPrelaunchStep> = {};
