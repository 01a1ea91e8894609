// The setup wizard's steps and the skills it offers by default. Texts live in the "setup"
// namespace; the English text stands beside each key.

export const SETUP_STEP = {
  WELCOME: 0,
  RUNTIME: 1,
  INSTALLING: 2,
  COMPLETE: 3,
} as const;

export interface SetupStepEntry {
  id: string;
  titleKey: string;
  title: string;
  descriptionKey: string;
  description: string;
}

const step = (id: string, title: string, description: string): SetupStepEntry => ({
  id,
  titleKey: `steps.${id}.title`,
  title,
  descriptionKey: `steps.${id}.description`,
  description,
});

export const SETUP_STEPS: readonly SetupStepEntry[] = [
  step('welcome', 'Welcome to Orvik', 'Your AI assistant is ready to be configured'),
  step('runtime', 'Environment Check', 'Verifying system requirements'),
  step('installing', 'Setting Up', 'Installing essential components'),
  step('complete', 'All Set!', 'Orvik is ready to use'),
];

export interface DefaultSetupSkill {
  id: string;
  nameKey: string;
  name: string;
  descriptionKey: string;
  description: string;
  /** Installed through uv, so left out where uv is missing. */
  needsUv?: boolean;
}

const skill = (
  id: string,
  name: string,
  description: string,
  extra: Pick<DefaultSetupSkill, 'needsUv'> = {},
): DefaultSetupSkill => ({
  id,
  nameKey: `defaultSkills.${id}.name`,
  name,
  descriptionKey: `defaultSkills.${id}.description`,
  description,
  ...extra,
});

export const defaultSetupSkills: readonly DefaultSetupSkill[] = [
  skill('opencode', 'OpenCode', 'AI coding assistant backend'),
  skill('python-env', 'Python Environment', 'Python runtime for skills', { needsUv: true }),
  skill('code-assist', 'Code Assist', 'Code analysis and suggestions'),
  skill('file-tools', 'File Tools', 'File operations and management'),
  skill('terminal', 'Terminal', 'Shell command execution'),
];
