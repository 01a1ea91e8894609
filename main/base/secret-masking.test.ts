import fc from 'fast-check';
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

describe('masking text twice', () => {
  it.each([
    ['an unquoted key', 'apiKey: sk-live-1', 'apiKey: [REDACTED]'],
    ['a marker followed by more of the value', 'token=[REDACTED]tail; next', 'token=[REDACTED]; next'],
    ['a quoted key', '{"botToken": "123:abc"}', '{"botToken": "[REDACTED]"}'],
    ['a header', 'Authorization: Bearer abc', 'Authorization: [REDACTED]'],
    ['a bearer token', 'use Bearer abc', 'use Bearer [REDACTED]'],
    ['URL credentials', 'https://u:p@host/x', 'https://[REDACTED]@host/x'],
  ])('leaves %s as the first masking left it', (_name, input, once) => {
    expect(redactSecretsInText(input)).toBe(once);
    expect(redactSecretsInText(once)).toBe(once);
  });

  // Texts built from the pieces the patterns look for, so that keys, separators, quotes and
  // markers meet in every order.
  const piece = fc.constantFrom(
    'apiKey',
    'token',
    'gateway_token',
    'password',
    'OPENAI_API_KEY',
    '"apiKey"',
    'Authorization',
    'Bearer',
    'https://',
    'u',
    ':',
    '=',
    ': ',
    ' ',
    '"',
    "'",
    '@',
    '/',
    ',',
    ';',
    ']',
    '}',
    '\n',
    '[REDACTED]',
    'sk-1',
    'x',
    'host',
  );
  it('changes nothing on a second pass, whatever the text', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const once = redactSecretsInText(pieces.join(''));
        expect(redactSecretsInText(once)).toBe(once);
      }),
      // A masked assignment inside a URL once read as the URL's credentials on a second pass.
      { numRuns: 3000, examples: [[['https://', 'apiKey', ':', '/', ']', '@']]] },
    );
  });
});
