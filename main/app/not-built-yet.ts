// The services the host does not have yet, by name: the interface each one will offer the
// composition root, and the stand-in the root uses until it exists. A stand-in does what the
// service's absence means (nothing to start, nothing to relay, no route); it never pretends to
// have done the work. The piece of work that builds a service replaces its entry in the root and
// deletes it here.
import type { GatewayPrelaunchSteps } from '../gateway/launch-context';
import type { FetchLike } from '../openclaw-config/app-network-fetch';
import type { ServiceEventSource } from '../shell/service-event-relay';

// ---------------------------------------------------------------------------------------------
// What the missing services will offer

/** The start-up steps and quit steps of the services above, in the form start-up calls them. */
export interface NotBuiltServices {
  cliAutoInstall(onResult: (result: unknown) => void): Promise<void>;
  generateCompletionCache(): void;
  installShellCompletion(): void;
  whatsAppSignIn(): ServiceEventSource | null;
  cancelDingTalkSignIn(): void;
}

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
>;

// ---------------------------------------------------------------------------------------------
// The stand-ins

const nothing = async (): Promise<void> => {};

/** What each missing service is, in the words of the product. */
export const NOT_BUILT_YET = {
  cliAutoInstall: 'the command-line program auto-install',
  generateCompletionCache: 'the shell completion cache',
  installShellCompletion: 'the shell completion',
  whatsAppSignIn: 'the WhatsApp sign-in',
  cancelDingTalkSignIn: 'the DingTalk workspace sign-in',
} as const satisfies Record<keyof NotBuiltServices, string>;

export const notBuiltServices: NotBuiltServices = {
  cliAutoInstall: nothing,
  generateCompletionCache: () => {},
  installShellCompletion: () => {},
  whatsAppSignIn: () => null,
  cancelDingTalkSignIn: () => {},
};

export const NOT_BUILT_PRELAUNCH_STEPS = {
  ensureDingtalkWorkspaceCli: 'the DingTalk workspace command-line tool',
} as const satisfies Record<NotBuiltPrelaunchStep, string>;

/** No stand-in runs for them: a step that is not given is skipped, and still timed under its key. */
export const notBuiltPrelaunchSteps: Pick<GatewayPrelaunchSteps, NotBuiltPrelaunchStep> = {};

/**
 * The page network session's own HTTP client (which applies the proxy settings); none until it
 * is built, so the key checks and sign-in flows use the plain client.
 */
export const pageSessionFetch = (): FetchLike | null => null;
