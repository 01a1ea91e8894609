// The payloads of the `providers` actions, as the host checks them at the door and on the older
// `provider:*` roads. A payload of the wrong shape is refused in the action's own words
// ("Invalid providers.get payload"), which the older roads tell in theirs, and a text over its
// bound names its field. Which provider or account exists, and whether a blank id may be looked
// up, stay the services' rules: the older routes look an id up as given, blank or not.
import { z } from 'zod';
import { AUTH_MODES } from './provider-records';
import {
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_NAME_CHARS,
  MAX_SECRET_CHARS,
  MAX_URL_CHARS,
  boundedText,
  boundedValue,
} from './host-payloads';

/** The words a `providers` action refuses a payload of the wrong shape with. */
export function invalidProvidersPayload(action: string): string {
  return `Invalid providers.${action} payload`;
}

const isNonBlank = (text: string) => text.trim() !== '';

/** The checks of one action's payload, each refusing a wrong shape in the action's words. */
function checksOf(action: string) {
  const invalid = invalidProvidersPayload(action);
  const text = (field: string, max: number) => boundedText(field, max, invalid);
  const list = (field: string, max: number) =>
    z
      .array(text(field, max), { error: invalid })
      .max(MAX_LIST_ITEMS, { error: `${field} has too many entries (at most ${MAX_LIST_ITEMS})` });
  const headers = (field: string) =>
    z.record(text(`${field} name`, MAX_NAME_CHARS), text(field, MAX_SECRET_CHARS), { error: invalid });
  /** An id the record must name: a text with more than blanks, kept as given. */
  const namedId = (field: string) => text(field, MAX_ID_CHARS).refine(isNonBlank, { error: invalid });
  /** An account id: blanks around it trimmed, and refused when nothing else is left. */
  const accountId = text('accountId', MAX_ID_CHARS).trim().min(1, { error: invalid });
  /** A key as pasted: blanks are the services' to trim, and an empty one means "no key" to some. */
  const apiKey = text('apiKey', MAX_SECRET_CHARS);
  /** A key an older caller may leave out with a null. */
  const optionalKey = apiKey.nullish().transform((key) => key ?? undefined);
  return { invalid, text, list, headers, namedId, accountId, apiKey, optionalKey };
}

// ---- the provider record of earlier versions -------------------------------------------------

/** Fields of the older provider record; what else a caller sends is not stored, so it is dropped. */
function legacyFields(checks: ReturnType<typeof checksOf>, at: string) {
  const { text, list, headers } = checks;
  return {
    name: text(`${at}.name`, MAX_NAME_CHARS).optional(),
    baseUrl: text(`${at}.baseUrl`, MAX_URL_CHARS).optional(),
    apiProtocol: text(`${at}.apiProtocol`, MAX_ID_CHARS).optional(),
    headers: headers(`${at}.headers`).optional(),
    model: text(`${at}.model`, MAX_ID_CHARS).optional(),
    fallbackModels: list(`${at}.fallbackModels`, MAX_ID_CHARS).optional(),
    fallbackProviderIds: list(`${at}.fallbackProviderIds`, MAX_ID_CHARS).optional(),
    enabled: z.boolean({ error: checks.invalid }).optional(),
    createdAt: text(`${at}.createdAt`, MAX_ID_CHARS).optional(),
    updatedAt: text(`${at}.updatedAt`, MAX_ID_CHARS).optional(),
  };
}

/**
 * An id of the provider actions of earlier versions: a text, taken as given (the router's form),
 * or a record naming `providerId`, whose blanks the service trims or, on the older routes, keeps.
 */
export function providerIdPayload(action: string) {
  const { invalid, text } = checksOf(action);
  return z.union(
    [
      text('providerId', MAX_ID_CHARS).min(1, { error: invalid }),
      z.object({ providerId: text('providerId', MAX_ID_CHARS) }),
    ],
    { error: invalid },
  );
}

export type ProviderIdPayload = z.output<ReturnType<typeof providerIdPayload>>;

/** `providers.save`: an older provider record, which must name its id and type, and its key. */
export const providerSavePayload = (() => {
  const checks = checksOf('save');
  const config = z.object(
    {
      ...legacyFields(checks, 'config'),
      id: checks.namedId('config.id'),
      type: checks.text('config.type', MAX_ID_CHARS).min(1, { error: checks.invalid }),
    },
    { error: checks.invalid },
  );
  const apiKey = checks.optionalKey;
  return z.union(
    [
      z.object({ config, apiKey }),
      // The router's form: the same fields by position.
      z.tuple([config, apiKey]).transform(([given, key]) => ({ config: given, apiKey: key })),
    ],
    { error: checks.invalid },
  );
})();

/** `providers.setApiKey`: the provider's id and the key, by name or by position. */
export const providerKeyPayload = (() => {
  const checks = checksOf('setApiKey');
  const providerId = checks.text('providerId', MAX_ID_CHARS);
  const { apiKey } = checks;
  return z.union(
    [
      z.object({ providerId, apiKey }),
      z.tuple([providerId, apiKey]).transform(([id, key]) => ({ providerId: id, apiKey: key })),
    ],
    { error: checks.invalid },
  );
})();

/** `providers.updateWithKey`: the provider's id, the fields to change and, when given, its key. */
export const providerUpdatePayload = (() => {
  const checks = checksOf('updateWithKey');
  const providerId = checks.text('providerId', MAX_ID_CHARS);
  const updates = z.object(
    {
      ...legacyFields(checks, 'updates'),
      id: checks.text('updates.id', MAX_ID_CHARS).optional(),
      type: checks.text('updates.type', MAX_ID_CHARS).optional(),
    },
    { error: checks.invalid },
  );
  const apiKey = checks.optionalKey;
  return z.union(
    [
      z.object({ providerId, updates, apiKey }),
      z
        .tuple([providerId, updates, apiKey])
        .transform(([id, changes, key]) => ({ providerId: id, updates: changes, apiKey: key })),
    ],
    { error: checks.invalid },
  );
})();

// ---- accounts ---------------------------------------------------------------------------------

/** A record naming an account, `{ accountId }`, or, as earlier callers send it, the id alone as a text. */
export function accountIdPayload(action: string) {
  const { invalid, text, accountId } = checksOf(action);
  const idAlone = text('accountId', MAX_ID_CHARS)
    .min(1, { error: invalid })
    .transform((id) => ({ accountId: id }));
  return z.union([idAlone, z.object({ accountId }, { error: invalid })], { error: invalid });
}

/** The fields of an account; what else a caller sends is no part of one, and is dropped. */
function accountFields(checks: ReturnType<typeof checksOf>, at: string) {
  const { text, list, headers, invalid } = checks;
  return {
    vendorId: text(`${at}.vendorId`, MAX_ID_CHARS).min(1, { error: invalid }),
    label: text(`${at}.label`, MAX_NAME_CHARS),
    authMode: z.enum(AUTH_MODES, { error: invalid }),
    baseUrl: text(`${at}.baseUrl`, MAX_URL_CHARS).optional(),
    apiProtocol: text(`${at}.apiProtocol`, MAX_ID_CHARS).optional(),
    headers: headers(`${at}.headers`).optional(),
    model: text(`${at}.model`, MAX_ID_CHARS).optional(),
    fallbackModels: list(`${at}.fallbackModels`, MAX_ID_CHARS).optional(),
    fallbackAccountIds: list(`${at}.fallbackAccountIds`, MAX_ID_CHARS).optional(),
    enabled: z.boolean({ error: invalid }),
    isDefault: z.boolean({ error: invalid }),
    metadata: z
      .record(text(`${at}.metadata key`, MAX_NAME_CHARS), boundedValue(`${at}.metadata`, MAX_URL_CHARS), {
        error: invalid,
      })
      .optional(),
    createdAt: text(`${at}.createdAt`, MAX_ID_CHARS),
    updatedAt: text(`${at}.updatedAt`, MAX_ID_CHARS),
  };
}

/** `providers.createAccount`: a whole account, named by a non-blank id, and its key when it has one. */
export const accountCreatePayload = (() => {
  const checks = checksOf('createAccount');
  const account = z.object(
    { ...accountFields(checks, 'account'), id: checks.namedId('account.id') },
    { error: checks.invalid },
  );
  return z.object({ account, apiKey: checks.apiKey.optional() }, { error: checks.invalid });
})();

/** `providers.updateAccount`: the account, the fields to change and, when given, its new key. */
export const accountUpdatePayload = (() => {
  const checks = checksOf('updateAccount');
  const updates = z.object(accountFields(checks, 'updates'), { error: checks.invalid }).partial();
  return z.object(
    { accountId: checks.accountId, updates, apiKey: checks.apiKey.optional() },
    { error: checks.invalid },
  );
})();

/** `providers.deleteAccount`: the account, or only its key. */
export const accountDeletePayload = (() => {
  const checks = checksOf('deleteAccount');
  return z.object(
    { accountId: checks.accountId, apiKeyOnly: z.boolean({ error: checks.invalid }).optional() },
    { error: checks.invalid },
  );
})();

// ---- key checks and sign-ins ------------------------------------------------------------------

/**
 * `providers.validateKey`: the key, and the account or type it is for by any of three ids. An
 * empty key and a request naming none of them are the check's own refusals; the older key check
 * takes an empty key.
 */
export const keyValidationPayload = (() => {
  const checks = checksOf('validateKey');
  const { text } = checks;
  return z.object(
    {
      accountId: text('accountId', MAX_ID_CHARS).optional(),
      vendorId: text('vendorId', MAX_ID_CHARS).optional(),
      providerId: text('providerId', MAX_ID_CHARS).optional(),
      apiKey: checks.apiKey,
      options: z
        .object(
          {
            baseUrl: text('options.baseUrl', MAX_URL_CHARS).optional(),
            apiProtocol: text('options.apiProtocol', MAX_ID_CHARS).optional(),
            modelId: text('options.modelId', MAX_ID_CHARS).optional(),
          },
          { error: checks.invalid },
        )
        .nullish(),
    },
    { error: checks.invalid },
  );
})();

/** `providers.requestOAuth`: a provider without a name is the sign-in's own refusal. */
export const oauthStartPayload = (() => {
  const checks = checksOf('requestOAuth');
  const { text } = checks;
  return z.object(
    {
      provider: text('provider', MAX_ID_CHARS).optional(),
      region: z.enum(['global', 'cn'], { error: checks.invalid }).optional(),
      accountId: text('accountId', MAX_ID_CHARS).optional(),
      label: text('label', MAX_NAME_CHARS).optional(),
    },
    { error: checks.invalid },
  );
})();

/** `providers.submitOAuth`: the code, or the whole address, the person pasted. */
export const oauthCodePayload = (() => {
  const checks = checksOf('submitOAuth');
  return z.object({ code: checks.text('code', MAX_SECRET_CHARS).optional() }, { error: checks.invalid });
})();
