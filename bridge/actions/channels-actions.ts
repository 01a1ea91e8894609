// The `channels` module's actions. Channel types arrive in either naming (the page's "wechat" or
// the gateway's "openclaw-weixin"); which types and account ids the host knows is the service's
// rule, the shape and length of each field is checked here.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { ChannelActionResults } from '../channel-records';
import {
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_NAME_CHARS,
  MAX_SECRET_CHARS,
  MAX_URL_CHARS,
  boundedText,
  longTextAt,
  textTooLong,
} from '../host-payloads';

/** A text the action cannot go without: trimmed, and refused as "<field> is required" when blank. */
function requiredText(field: string, max: number) {
  const required = `${field} is required`;
  return boundedText(field, max, required).trim().min(1, { error: required });
}

/** A text the page may leave out: trimmed, and a blank one counts as left out. */
function optionalText(field: string, max: number) {
  return boundedText(field, max)
    .trim()
    .transform((text) => (text === '' ? undefined : text))
    .optional();
}

const channelType = requiredText('channelType', MAX_ID_CHARS);
const accountId = optionalText('accountId', MAX_ID_CHARS);

/** The form's fields the host knows, by their kind. */
const SECRET_FIELDS = [
  'botToken',
  'token',
  'appSecret',
  'clientSecret',
  'secret',
  'accessToken',
  'channelAccessToken',
  'serviceAccountKey',
] as const;
const ID_FIELDS = ['appId', 'clientId', 'botId', 'guildId', 'channelId', 'phoneNumber', 'domain'] as const;
const URL_FIELDS = ['baseUrl', 'serverUrl'] as const;

/** Telegram's allowed users: ids separated by commas. */
const MAX_ID_LIST_CHARS = MAX_LIST_ITEMS * (MAX_ID_CHARS + 2);

/** A field the host does not know holds one of the kinds above, so it has the widest of their bounds. */
const MAX_OTHER_FIELD_CHARS = Math.max(MAX_SECRET_CHARS, MAX_ID_CHARS, MAX_URL_CHARS);

function fieldsOfKind<const K extends string>(fields: readonly K[], max: number) {
  const entries = fields.map((field) => [field, boundedText(`config.${field}`, max).optional()]);
  return Object.fromEntries(entries) as Record<K, z.ZodOptional<z.ZodString>>;
}

const knownFields = {
  ...fieldsOfKind(SECRET_FIELDS, MAX_SECRET_CHARS),
  ...fieldsOfKind(ID_FIELDS, MAX_ID_CHARS),
  ...fieldsOfKind(URL_FIELDS, MAX_URL_CHARS),
  allowedUsers: boundedText('config.allowedUsers', MAX_ID_LIST_CHARS).optional(),
  enabled: z.boolean({ error: 'config.enabled must be true or false' }).optional(),
};

/** The first field the host does not know whose name or texts are over their bounds, as a problem. */
function otherFieldProblem(form: Record<string, unknown>): string | null {
  for (const [field, value] of Object.entries(form)) {
    if (Object.hasOwn(knownFields, field)) continue;
    if (field.length > MAX_ID_CHARS) return textTooLong('config field name', MAX_ID_CHARS);
    const where = longTextAt(value, MAX_OTHER_FIELD_CHARS, `config.${field}`);
    if (where) return textTooLong(where, MAX_OTHER_FIELD_CHARS);
  }
  return null;
}

const channelFormFields = z
  .object(knownFields, { error: 'config must be a record' })
  .catchall(z.unknown())
  .superRefine((form, ctx) => {
    const problem = otherFieldProblem(form);
    if (problem) ctx.addIssue({ code: 'custom', message: problem, abort: true });
  });

type ChannelForm = z.output<typeof channelFormFields>;

/**
 * A channel account's form as the channels screen submits it: the stored account's texts read
 * back by `formValues` and the fields the person changed. It goes on as sent, every field in its
 * own order, since the account stores the form's fields in that order.
 */
const channelForm = z.custom<ChannelForm>().superRefine((form, ctx) => {
  const checked = channelFormFields.safeParse(form);
  if (!checked.success) {
    const [first] = checked.error.issues;
    ctx.addIssue({ code: 'custom', message: first.message, path: first.path, abort: true });
  }
});

/** A payload that is not a record is refused as missing its first required field. */
const CHANNEL_TYPE_REQUIRED = { error: 'channelType is required' };

const channelTypeRequest = z.object({ channelType }, CHANNEL_TYPE_REQUIRED);

const channelAccountRequest = z.object({ channelType, accountId }, CHANNEL_TYPE_REQUIRED);

const channelAccountsRequest = z
  .object({
    mode: z.enum(['config', 'runtime'], { error: 'mode must be "config" or "runtime"' }).optional(),
    /** True selects the config mode as `mode` "config" does. */
    configOnly: z.boolean({ error: 'configOnly must be true or false' }).optional(),
    /** Honoured in runtime mode only. */
    probe: z.boolean({ error: 'probe must be true or false' }).optional(),
  })
  .optional();

const channelTargetsRequest = channelAccountRequest.extend({
  query: optionalText('query', MAX_NAME_CHARS),
});

/** `saveConfig` and `validateCredentials`; a request without a form has an empty one. */
const channelConfigRequest = channelAccountRequest.extend({ config: channelForm.default({}) });

const channelNamedAccountRequest = z.object(
  { channelType, accountId: requiredText('accountId', MAX_ID_CHARS) },
  CHANNEL_TYPE_REQUIRED,
);

const channelBindingRequest = channelNamedAccountRequest.extend({
  agentId: requiredText('agentId', MAX_ID_CHARS),
});

const channelEnabledRequest = channelTypeRequest.extend({
  enabled: z.boolean({ error: 'enabled must be true or false' }),
});

/** Messaging channels; their records are defined with the channels service. */
export const channelsActions = {
  accounts: takes(channelAccountsRequest).answers<ChannelActionResults['accounts']>(),
  targets: takes(channelTargetsRequest).answers<ChannelActionResults['targets']>(),
  configured: bare<ChannelActionResults['configured']>(),
  formValues: takes(channelAccountRequest).answers<ChannelActionResults['formValues']>(),
  saveConfig: takes(channelConfigRequest).answers<ChannelActionResults['saveConfig']>(),
  deleteConfig: takes(channelAccountRequest).answers<ChannelActionResults['deleteConfig']>(),
  validateCredentials: takes(channelConfigRequest).answers<ChannelActionResults['validateCredentials']>(),
  bindingSave: takes(channelBindingRequest).answers<ChannelActionResults['bindingSave']>(),
  bindingDelete: takes(channelAccountRequest).answers<ChannelActionResults['bindingDelete']>(),
  startLogin: takes(channelAccountRequest).answers<ChannelActionResults['startLogin']>(),
  cancelLogin: takes(channelAccountRequest).answers<ChannelActionResults['cancelLogin']>(),
  dingtalkWorkspaceAuthStart:
    takes(channelAccountRequest).answers<ChannelActionResults['dingtalkWorkspaceAuthStart']>(),
  dingtalkWorkspaceAuthStatus:
    takes(channelAccountRequest).answers<ChannelActionResults['dingtalkWorkspaceAuthStatus']>(),
  dingtalkWorkspaceAuthCancel:
    takes(channelAccountRequest).answers<ChannelActionResults['dingtalkWorkspaceAuthCancel']>(),
  dingtalkWorkspaceAuthReset:
    takes(channelAccountRequest).answers<ChannelActionResults['dingtalkWorkspaceAuthReset']>(),
  setDefaultAccount: takes(channelNamedAccountRequest).answers<ChannelActionResults['setDefaultAccount']>(),
  validateConfig: takes(channelTypeRequest).answers<ChannelActionResults['validateConfig']>(),
  setEnabled: takes(channelEnabledRequest).answers<ChannelActionResults['setEnabled']>(),
} as const;
