/*
 * Tests the two halves of showing the gateway's control page in a frame: recognising the page by
 * its address and the gateway's port, and rewriting the response headers that would forbid the
 * frame. Both are pure functions and are tested apart, with no window or gateway running.
 */
import { describe, expect, it } from 'vitest';
import { allowControlPageFraming, isGatewayControlPageUrl } from './control-page-headers';

describe('control page framing headers', () => {
  it.each([
    ['http://127.0.0.1:18789/', 18789, true],
    ['http://localhost:18789/ui/chat?x=1', 18789, true],
    ['http://127.0.0.1:18800/', 18800, true],
    ['http://127.0.0.1:18789/', 18800, false],
    ['http://127.0.0.1/', 80, true],
    ['https://127.0.0.1:18789/', 18789, false],
    ['http://127.0.0.1:18790/', 18789, false],
    ['http://example.org:18789/', 18789, false],
    ['not a url', 18789, false],
  ])('%s is the control page of a gateway on port %i: %s', (url, port, expected) => {
    expect(isGatewayControlPageUrl(url, port)).toBe(expected);
  });

  it('drops X-Frame-Options in any case and relaxes only frame-ancestors none', () => {
    // Header names are matched without regard to case, but those kept retain their spelling. The
    // policy naming an origin passes through unchanged.
    const rewritten = allowControlPageFraming({
      'X-Frame-Options': ['DENY'],
      'x-frame-options': ['SAMEORIGIN'],
      'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'none'; img-src *"],
      'content-security-policy': ["FRAME-ANCESTORS 'NONE'", 'frame-ancestors https://a.example'],
      'Content-Type': ['text/html'],
    });
    expect(rewritten).toEqual({
      'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'self' *; img-src *"],
      'content-security-policy': ["frame-ancestors 'self' *", 'frame-ancestors https://a.example'],
      'Content-Type': ['text/html'],
    });
  });
});
