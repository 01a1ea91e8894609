import { describe, expect, it } from 'vitest';
import { isSecretKeyName, redactSecretsInText, redactSecretsInValue } from './secret-masking';

describe('secret key names', () => {
  it.each([
    ['apiKey', true],
    ['api_key', true],
    ['clientSecret', true],
    ['botToken', true],
    ['Authorization', true],
    ['token', true],
    ['gateway-token', true],
    ['privateKey', true],
    ['tokens', false],
    ['tokenLimit', false],
    ['maxTokens', false],
    ['keyboard', false],
  ])('%s is secret: %s', (name, secret) => {
    expect(isSecretKeyName(name)).toBe(secret);
  });

  it('masks every value under a secret name, whatever it holds, and keeps the rest', () => {
    expect(
      redactSecretsInValue({
        models: [{ apiKey: 42, name: 'm' }],
        auth: { clientSecret: { nested: 1 } },
        maxTokens: 9,
      }),
    ).toEqual({
      models: [{ apiKey: '[REDACTED]', name: 'm' }],
      auth: { clientSecret: '[REDACTED]' },
      maxTokens: 9,
    });
  });
});

describe('secrets in free text', () => {
  it.each([
    [
      'a quoted key and value',
      '{"apiKey": "sk-abc\\"def", "name": "x"}',
      '{"apiKey": "[REDACTED]", "name": "x"}',
    ],
    [
      'an authorization header',
      'Authorization: Basic dXNlcjpwYXNz\nnext line',
      'Authorization: [REDACTED]\nnext line',
    ],
    ['a proxy authorization', 'proxy-authorization=abc def', 'proxy-authorization=[REDACTED]'],
    ['a bearer token', 'sent "Bearer eyJhbGciOi.x.y", ok', 'sent "Bearer [REDACTED]", ok'],
    [
      'URL credentials',
      'fetch https://alice:s3cr3t@example.com/path',
      'fetch https://[REDACTED]@example.com/path',
    ],
    [
      'unquoted assignments',
      'token=abc; OPENAI_API_KEY: sk-1 password="p w"',
      'token=[REDACTED]; OPENAI_API_KEY: [REDACTED] password="[REDACTED]"',
    ],
    ['text without secrets', 'maxTokens: 4096, model=gpt', 'maxTokens: 4096, model=gpt'],
  ])('masks %s', (_name, input, output) => {
    expect(redactSecretsInText(input)).toBe(output);
  });
});
