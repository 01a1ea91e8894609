/*
 * Checks how failures become error codes and then the sentences shown to the user. The tests
 * follow the layers: a message is sorted into a code, any thrown value is wrapped into an
 * `AppError` carrying that code, and the code picks the sentence. Much of the table data is chosen
 * to match more than one rule, so reordering the rules or adding a broad word tends to show up
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { AppErrorCode } from './app-errors';
import { AppError, classifyAppErrorCode, describeAppError, toAppError } from './app-errors';

describe('classifyAppErrorCode', () => {
  // Several rows hold words of two rules and fix which one wins. "Gateway request timed out" is a
  // TIMEOUT because that rule is tested before GATEWAY, and "Invalid authentication credentials"
  // is AUTH_INVALID although "invalid" alone means CONFIG. "code 14015" matches through the "401"
  // inside it, and the upper-case row shows that case is ignored.
  it.each<[string, AppErrorCode]>([
    ['Invalid IPC channel: gateway:rpc', 'CHANNEL_UNAVAILABLE'],
    ["No handler registered for 'app:request'", 'CHANNEL_UNAVAILABLE'],
    ['Computer Use is unsupported', 'CHANNEL_UNAVAILABLE'],
    ['Invalid authentication credentials', 'AUTH_INVALID'],
    ['HTTP 401 from provider', 'AUTH_INVALID'],
    ['code 14015', 'AUTH_INVALID'],
    ['RPC timeout: sessions.list', 'TIMEOUT'],
    ['The operation was aborted', 'TIMEOUT'],
    ['Gateway request timed out', 'TIMEOUT'],
    ['rate limit exceeded', 'RATE_LIMIT'],
    ['status 429', 'RATE_LIMIT'],
    ['EACCES: permission denied', 'PERMISSION'],
    ['403 Forbidden', 'PERMISSION'],
    ['TypeError: Failed to fetch', 'NETWORK'],
    ['connect ECONNREFUSED 127.0.0.1:18789', 'NETWORK'],
    ['getaddrinfo ENOTFOUND example.invalid', 'NETWORK'],
    ['Gateway not connected', 'GATEWAY'],
    ['THE GATEWAY IS DOWN', 'GATEWAY'],
    ['Invalid settings key', 'CONFIG'],
    ['Bad request (400)', 'CONFIG'],
    ['Host invoke bridge is unavailable', 'UNKNOWN'],
    ['Marketplace search is disabled', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('%j is %s', (message, code) => {
    expect(classifyAppErrorCode(message)).toBe(code);
  });
});

describe('toAppError', () => {
  it('classifies an error by its message and a thrown text by the text itself', () => {
    const cause = new Error('Gateway not connected');
    const fromError = toAppError(cause, { module: 'skills' });
    expect(fromError).toBeInstanceOf(AppError);
    expect(fromError).toBeInstanceOf(Error);
    // The caught value itself is kept as the cause, so the original stack stays reachable.
    expect(fromError).toMatchObject({ code: 'GATEWAY', message: 'Gateway not connected', cause });
    expect(fromError.details).toEqual({ module: 'skills' });

    const fromText = toAppError('rate limit exceeded');
    expect(fromText).toMatchObject({
      code: 'RATE_LIMIT',
      message: 'rate limit exceeded',
      cause: 'rate limit exceeded',
    });
    // Without details the property is left unset instead of becoming an empty object.
    expect(fromText.details).toBeUndefined();
    expect(toAppError({ reason: 42 }).message).toBe('[object Object]');
    // `String()` throws on an object without a prototype; the conversion has to survive that and
    // still return an `AppError`.
    expect(toAppError(Object.create(null)).code).toBe('UNKNOWN');
  });

  it('keeps the code of an AppError, and lays new details over its own', () => {
    // The message would be classified as TIMEOUT by its words, so a result of CONFIG proves that
    // the code is carried over and not worked out again.
    const original = new AppError('CONFIG', 'config read timed out', undefined, {
      module: 'skills',
      operation: 'fetch',
    });
    const wrapped = toAppError(original);
    expect(wrapped.code).toBe('CONFIG');
    // The original has no cause of its own, so it becomes the cause of the wrapper.
    expect(wrapped.cause).toBe(original);
    const again = toAppError(wrapped, { operation: 'search' });
    expect(again.code).toBe('CONFIG');
    // Wrapping a second time passes the existing cause on, so repeated wrapping does not build a
    // chain of `AppError`s.
    expect(again.cause).toBe(original);
    // `operation` is replaced by the newer value, while `module`, which the second call does not
    // mention, survives.
    expect(again.details).toEqual({ module: 'skills', operation: 'search' });
  });
});

describe('describeAppError', () => {
  // Each row gives a name, the failure and its sentence. Plain errors and texts are classified
  // first, whereas an `AppError` is taken at its code: GATEWAY with the message "Request timed
  // out" still reads as a gateway failure. UNKNOWN has no sentence, so "Disk is full" is shown as
  // it is, and an empty message yields the general sentence.
  it.each<[string, unknown, string]>([
    [
      'a config failure',
      new Error('Invalid settings key'),
      'Configuration is invalid. Please review settings.',
    ],
    ['a time-out', new Error('Request timed out'), 'Request timed out. Please retry.'],
    [
      'a refused key',
      new Error('401 Unauthorized'),
      'Authentication failed. Check API key or login session and retry.',
    ],
    ['too many requests', 'HTTP 429', 'Too many requests. Please wait and try again.'],
    ['a denial', new Error('permission denied'), 'Permission denied. Check your configuration and retry.'],
    [
      'a missing route',
      new Error("No handler registered for 'x'"),
      'Service channel unavailable. Retry after restarting the app or gateway.',
    ],
    [
      'a network failure',
      new Error('Failed to fetch'),
      'Network error. Please verify connectivity and retry.',
    ],
    [
      'a gateway failure',
      new Error('Gateway not connected'),
      'Gateway is unavailable. Start or restart the gateway and retry.',
    ],
    [
      'an AppError by its code, not its message',
      new AppError('GATEWAY', 'Request timed out'),
      'Gateway is unavailable. Start or restart the gateway and retry.',
    ],
    ['anything else: its own message', new Error('Disk is full'), 'Disk is full'],
    ['an empty message', new Error(''), 'Unexpected error occurred.'],
    ['an empty text', '', 'Unexpected error occurred.'],
    ['an AppError of an unknown code', new AppError('UNKNOWN', ''), 'Unexpected error occurred.'],
  ])('%s', (_, failure, sentence) => {
    expect(describeAppError(failure)).toBe(sentence);
  });
});
