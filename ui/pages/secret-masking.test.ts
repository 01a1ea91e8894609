import { describe, expect, it } from 'vitest';
import { maskProxyPassword, redactSecretsInText } from './secret-masking';

describe('redactSecretsInText', () => {
  it.each([
    [
      'a quoted key in JSON',
      '{"apiKey": "sk-live-123", "model": "gpt"}',
      '{"apiKey": "[REDACTED]", "model": "gpt"}',
    ],
    ['the gateway token as a field', '"gatewayToken":"abc\\"def"', '"gatewayToken":"[REDACTED]"'],
    ['an authorization header', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: [REDACTED]'],
    ['a bearer token', 'sent Bearer eyJhbGciOi.x.y to the gateway', 'sent Bearer [REDACTED] to the gateway'],
    [
      'URL credentials',
      'proxy http://alice:s3cret@10.0.0.2:8080 up',
      'proxy http://[REDACTED]@10.0.0.2:8080 up',
    ],
    [
      'a token assignment',
      'connect url=ws://127.0.0.1 token=f00dbabe ok',
      'connect url=ws://127.0.0.1 token=[REDACTED] ok',
    ],
    ['a quoted assignment', "OPENAI_API_KEY='sk-abc' next", "OPENAI_API_KEY='[REDACTED]' next"],
    [
      'a token in a URL fragment',
      'http://127.0.0.1:18789/#token=abcdef',
      'http://127.0.0.1:18789/#token=[REDACTED]',
    ],
  ])('masks %s', (_, input, masked) => {
    expect(redactSecretsInText(input)).toBe(masked);
  });

  it('changes nothing on a second pass', () => {
    const once = redactSecretsInText('apiKey: sk-1 Authorization: Basic x\n{"token": "t"} http://a:b@h/');
    expect(redactSecretsInText(once)).toBe(once);
  });

  it('leaves counts and ordinary words alone', () => {
    const line = '[info] maxTokens: 4096, tokens=12 used, tokenizer ready';
    expect(redactSecretsInText(line)).toBe(line);
  });
});

describe('maskProxyPassword', () => {
  it.each([
    ['http://alice:s3cret@127.0.0.1:7890', 'http://alice:••••••@127.0.0.1:7890'],
    ['socks5://bob:p%40ss@proxy.lan:1080', 'socks5://bob:••••••@proxy.lan:1080'],
    ['carol:hunter2@127.0.0.1:3128', 'carol:••••••@127.0.0.1:3128'],
    ['http://alice@127.0.0.1:7890', 'http://alice@127.0.0.1:7890'],
    ['http://127.0.0.1:7890', 'http://127.0.0.1:7890'],
    ['127.0.0.1:7890', '127.0.0.1:7890'],
    ['', ''],
  ])('%j shows as %j', (address, shown) => {
    expect(maskProxyPassword(address)).toBe(shown);
  });
});
