import { describe, expect, it } from 'vitest';
import {
  authModeLabel,
  baseUrlPlaceholder,
  describeHostedSignInError,
  describeKeyValidationFailure,
  isCodePlanPreset,
  sameIdSet,
  sameModelList,
  uniqueIds,
  uniqueTrimmedList,
  userAgentHeaderValue,
  withUserAgentHeader,
} from './provider-form';

/** Shows which key was asked for, and with what. */
const t = (key: string, options?: Record<string, unknown>) =>
  options ? `${key} ${JSON.stringify(options)}` : key;

describe('provider form utilities', () => {
  it.each([
    {
      result: { recoveryAction: 'top_up_balance', error: 'HTTP 402' },
      text: 'aiProviders.recovery.topUpBalance',
    },
    { result: { recoveryAction: 'reauthorize_api_key' }, text: 'aiProviders.recovery.reauthorizeApiKey' },
    { result: { recoveryAction: 'api_key_quota', error: 'quota' }, text: 'aiProviders.recovery.apiKeyQuota' },
    {
      result: { recoveryAction: 'something_else', error: 'Invalid API key (bad_key)' },
      text: 'Invalid API key (bad_key)',
    },
    { result: { error: 'Connection error: refused' }, text: 'Connection error: refused' },
    { result: { error: '' }, text: 'aiProviders.toast.invalidKey' },
    { result: {}, text: 'aiProviders.toast.invalidKey' },
  ] as const)('describeKeyValidationFailure($result)', ({ result, text }) => {
    // The cast lets rows carry any shape, such as an unlisted recovery action. That row must fall
    // back to its error text, and an empty error counts as no error, so it ends at the invalid-key
    // text.
    expect(describeKeyValidationFailure(result as never, t)).toBe(text);
  });

  it.each([
    {
      message: 'brisamoOAuth.exchangeFailed:502',
      text: 'aiProviders.oauth.brisamoExchangeFailed {"status":"502"}',
    },
    {
      message: 'brisamoOAuth.exchangeFailed:',
      text: 'aiProviders.oauth.brisamoExchangeFailed {"status":""}',
    },
    { message: 'brisamoOAuth.cancelled', text: 'aiProviders.oauth.brisamoCancelled' },
    { message: 'brisamoOAuth.callbackUnavailable', text: 'aiProviders.oauth.brisamoCallbackUnavailable' },
    { message: 'brisamoOAuth.timedOut', text: 'aiProviders.oauth.brisamoTimedOut' },
    { message: 'brisamoOAuth.missingKey', text: 'aiProviders.oauth.brisamoMissingKey' },
    { message: 'brisamoOAuth.somethingNew', text: 'brisamoOAuth.somethingNew' },
    { message: 'OpenAI OAuth state mismatch', text: 'OpenAI OAuth state mismatch' },
    { message: 'toString', text: 'toString' },
  ])('describeHostedSignInError("$message")', ({ message, text }) => {
    // The status is whatever follows the prefix, so "502" is passed on and a bare prefix gives an
    // empty status. The `toString` row guards the own-property lookup: a plain index would find
    // the inherited function and hand it to the translator.
    expect(describeHostedSignInError(message, t)).toBe(text);
  });

  it.each([
    { mode: 'api_key', label: 'aiProviders.authModes.apiKey' },
    { mode: 'oauth_device', label: 'aiProviders.authModes.oauthDevice' },
    { mode: 'oauth_browser', label: 'aiProviders.authModes.oauthBrowser' },
    { mode: 'local', label: 'aiProviders.authModes.local' },
    { mode: 'service_account', label: 'service_account' },
    { mode: '', label: '' },
  ])('authModeLabel("$mode")', ({ mode, label }) => {
    // An unlisted mode comes back unchanged, the empty string included.
    expect(authModeLabel(mode, t)).toBe(label);
  });

  // The rows vary this pair by one trait at a time: outer spaces still match, while a trailing
  // slash or other letter case does not.
  const PRESET = ['https://open.example.cn/api/coding/paas/v4', 'glm-5.3-flash'] as const;
  it.each([
    {
      baseUrl: ' https://open.example.cn/api/coding/paas/v4 ',
      model: 'glm-5.3-flash ',
      preset: PRESET,
      is: true,
    },
    {
      baseUrl: 'https://open.example.cn/api/coding/paas/v4/',
      model: 'glm-5.3-flash',
      preset: PRESET,
      is: false,
    },
    {
      baseUrl: 'https://open.example.cn/api/coding/paas/v4',
      model: 'GLM-5.3-flash',
      preset: PRESET,
      is: false,
    },
    { baseUrl: undefined, model: undefined, preset: PRESET, is: false },
    { baseUrl: '', model: '', preset: ['', ''], is: false },
    { baseUrl: 'https://x.example/v1', model: 'm', preset: ['https://x.example/v1', undefined], is: false },
  ])('isCodePlanPreset($baseUrl, $model) is $is', ({ baseUrl, model, preset, is }) => {
    // With both presets empty, empty fields would compare equal, so a missing half of the preset
    // must answer false before any comparison.
    expect(isCodePlanPreset(baseUrl, model, preset[0], preset[1])).toBe(is);
  });

  type Headers = Record<string, string> | undefined;

  it.each<{ headers: Headers; value: string }>([
    { headers: undefined, value: '' },
    { headers: { Accept: 'text/plain' }, value: '' },
    { headers: { 'USER-AGENT': 'Relay/2' }, value: 'Relay/2' },
    { headers: { 'x-a': '1', 'user-agent': 'first', 'User-Agent': 'second' }, value: 'first' },
  ])('userAgentHeaderValue($headers) is "$value"', ({ headers, value }) => {
    // The name matches in any letter case, and the first match in key order wins: "first" is
    // returned although the usual spelling follows it.
    expect(userAgentHeaderValue(headers)).toBe(value);
  });

  it.each<{ headers: Headers; value: string; result: Record<string, string> }>([
    { headers: { 'user-agent': 'old', 'X-Team': 'a' }, value: '   ', result: { 'X-Team': 'a' } },
    {
      headers: { 'user-agent': 'old', 'X-Team': 'a' },
      value: ' Orvik/2 ',
      result: { 'X-Team': 'a', 'User-Agent': 'Orvik/2' },
    },
    { headers: undefined, value: 'A/1', result: { 'User-Agent': 'A/1' } },
    { headers: { 'User-Agent': 'x', 'USER-agent': 'y' }, value: '', result: {} },
  ])('withUserAgentHeader($headers, "$value")', ({ headers, value, result }) => {
    // The copy is taken before the call, so the last assertion can show that the caller's map was
    // not changed in place.
    const before = structuredClone(headers);
    const next = withUserAgentHeader(headers, value);
    expect(next).toEqual(result);
    // `toEqual` ignores key order, so the names are compared as arrays too: the new User-Agent
    // comes after the kept headers, even where the old one stood first.
    expect(Object.keys(next)).toEqual(Object.keys(result));
    expect(headers).toEqual(before);
  });

  it.each([
    { protocol: 'anthropic-messages', path: '/anthropic' },
    { protocol: 'openai-completions', path: '/v1' },
    { protocol: 'openai-responses', path: '/v1' },
    { protocol: undefined, path: '/v1' },
  ])('baseUrlPlaceholder($protocol) ends in $path on the example domain', ({ protocol, path }) => {
    // Parsing throws on anything but an absolute URL, so the placeholder must also be well formed.
    const url = new URL(baseUrlPlaceholder(protocol));
    expect(url.hostname.endsWith('example.com')).toBe(true);
    expect(url.pathname).toBe(path);
  });

  it.each([
    { list: undefined, ids: [], trimmed: [] },
    { list: ['b', '', 'a', 'b'], ids: ['b', 'a'], trimmed: ['b', 'a'] },
    { list: [' a ', 'a', '  ', 'b '], ids: [' a ', 'a', '  ', 'b '], trimmed: ['a', 'b'] },
  ])('uniqueIds and uniqueTrimmedList of $list', ({ list, ids, trimmed }) => {
    // Ids are compared as they stand: " a " and "a" are two ids, and only the empty string is
    // dropped. Trimming first merges them and drops the blank entry.
    expect(uniqueIds(list)).toEqual(ids);
    expect(uniqueTrimmedList(list)).toEqual(trimmed);
  });

  it.each([
    { left: ['a', 'b'], right: ['b', 'a', 'b'], ids: true, models: false },
    { left: ['a', 'b'], right: [' a', '', 'b ', 'a'], ids: false, models: true },
    { left: ['a', 'b'], right: ['a', 'b'], ids: true, models: true },
    { left: ['a'], right: ['a', 'c'], ids: false, models: false },
    { left: undefined, right: [''], ids: true, models: true },
    { left: ['b', 'a'], right: ['a', 'b'], ids: true, models: false },
  ])('sameIdSet/sameModelList($left, $right)', ({ left, right, ids, models }) => {
    // The first row splits the two rules: "b, a, b" reduces to "b, a", the same set but another
    // order. In the second, untrimmed " a" and "b " are foreign ids, yet trimming yields "a, b"
    // again.
    expect(sameIdSet(left, right)).toBe(ids);
    expect(sameModelList(left, right)).toBe(models);
  });
});
