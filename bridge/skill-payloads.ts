// The payloads the page sends the host module `skills`: skill keys and configuration changes,
// the composer's workspace, and the marketplace's requests. A skill's key or slug is one folder
// name; its API key and environment values are secrets a person pastes.
import { z } from 'zod';
import {
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  MAX_SECRET_CHARS,
  boundedText,
  boundedValue,
} from './host-payloads';

export const SKILL_KEY_REQUIRED = 'skillKey is required';
export const UPDATES_MUST_BE_A_LIST = 'updates must be a list of skill configuration changes';
export const INVALID_SLUG = 'A skill slug must be one folder name';
export const MARKETPLACE_REQUEST_NOT_A_RECORD = 'A marketplace request must be a record';

/** A skill's key, blanks trimmed; whether it may be blank is each action's rule. */
const skillKey = boundedText('skillKey', MAX_ID_CHARS, SKILL_KEY_REQUIRED).trim();

const requiredSkillKey = skillKey.min(1, { error: SKILL_KEY_REQUIRED });

const ENV_NOT_TEXTS = 'env must be a record of texts';

/** A skill's variables: names and values, replaced as a whole. */
const skillEnv = z
  .record(boundedText('env name', MAX_ID_CHARS), boundedText('env value', MAX_SECRET_CHARS, ENV_NOT_TEXTS), {
    error: ENV_NOT_TEXTS,
  })
  .refine((env) => Object.keys(env).length <= MAX_LIST_ITEMS, {
    error: `env has more than ${MAX_LIST_ITEMS} variables`,
  });

/** What a configuration change may set; an empty or blank API key removes the stored one. */
const skillConfigFields = {
  enabled: z.boolean({ error: 'enabled must be a boolean' }).optional(),
  apiKey: boundedText('apiKey', MAX_SECRET_CHARS).optional(),
  env: skillEnv.optional(),
};

/** `skills.getConfig`. */
export const skillKeyPayload = z.object({ skillKey: requiredSkillKey }, { error: SKILL_KEY_REQUIRED });

/** `skills.updateConfig`: one change, refused whole without a key. */
export const skillConfigUpdatePayload = z.object(
  { skillKey: requiredSkillKey, ...skillConfigFields },
  { error: SKILL_KEY_REQUIRED },
);

/** `skills.updateConfigs`: changes without a key are ignored, the others made together. */
export const skillConfigUpdatesPayload = z.object(
  {
    updates: z
      .array(
        z.object(
          { skillKey: skillKey.optional(), ...skillConfigFields },
          { error: 'each skill configuration change must be a record' },
        ),
        { error: UPDATES_MUST_BE_A_LIST },
      )
      .max(MAX_LIST_ITEMS, { error: `updates has more than ${MAX_LIST_ITEMS} changes` }),
  },
  { error: UPDATES_MUST_BE_A_LIST },
);

/** `skills.update`: the gateway's own `skills.update`, its fields passed on as given. */
export const gatewaySkillUpdatePayload = z
  .object(
    { skillKey: boundedText('skillKey', MAX_ID_CHARS, SKILL_KEY_REQUIRED), ...skillConfigFields },
    { error: SKILL_KEY_REQUIRED },
  )
  .catchall(boundedValue('skills.update field', MAX_SECRET_CHARS));

/** `skills.quickAccess`: only `workspace` is read; the composer sends the agent's folder beside it. */
export const skillQuickAccessPayload = z
  .object(
    {
      workspace: boundedText('workspace', MAX_PATH_CHARS).optional(),
      agentDir: boundedText('agentDir', MAX_PATH_CHARS).optional(),
    },
    { error: 'The quick-access request must be a record' },
  )
  .optional();

/** The marketplace provider reads its own requests: fields beyond these pass on to it. */
const providerFields = boundedValue('marketplace request field', MAX_NAME_CHARS);

/** `skills.clawhubSearch`. */
export const marketplaceSearchPayload = z
  .object(
    { query: boundedText('query', MAX_NAME_CHARS).optional() },
    { error: MARKETPLACE_REQUEST_NOT_A_RECORD },
  )
  .catchall(providerFields);

/** `skills.clawhubInstall`: the slug, and a version when not the latest. */
export const marketplaceInstallPayload = z
  .object(
    {
      slug: boundedText('slug', MAX_NAME_CHARS, INVALID_SLUG),
      version: boundedText('version', MAX_NAME_CHARS).optional(),
    },
    { error: MARKETPLACE_REQUEST_NOT_A_RECORD },
  )
  .catchall(providerFields);

/** `skills.clawhubUninstall`: whether the slug is one folder name is the marketplace's rule. */
export const marketplaceUninstallPayload = z.object(
  { slug: boundedText('slug', MAX_NAME_CHARS, INVALID_SLUG) },
  { error: MARKETPLACE_REQUEST_NOT_A_RECORD },
);

/** `skills.clawhubOpenSkillReadme` and `clawhubOpenSkillPath`: by key, else slug, else folder. */
export const marketplaceSkillPayload = z.object(
  {
    skillKey: boundedText('skillKey', MAX_ID_CHARS).optional(),
    slug: boundedText('slug', MAX_NAME_CHARS).optional(),
    baseDir: boundedText('baseDir', MAX_PATH_CHARS).optional(),
  },
  { error: MARKETPLACE_REQUEST_NOT_A_RECORD },
);
