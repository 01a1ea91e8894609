/*
 * Checks the three steps a traced frame goes through: a one-line summary, a masked copy, and the
 * log call that carries both. The first two are pure functions tested on literal frames. The last
 * is run with a recording logger and its own environment object, so the switch doesn't depend on
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { redactGatewayFrame, summarizeGatewayFrame, traceGatewayFrame } from './frame-trace';

describe('summarizeGatewayFrame', () => {
  // A response without an ok member is judged by whether it has an error member, and a missing id
  // or event name is printed as a dash. Values that aren't objects give only their type.
  it.each([
    [{ type: 'req', id: 'a', method: 'health' }, 'req id=a method=health'],
    [{ type: 'res', id: 'a' }, 'res id=a ok=true'],
    [{ type: 'res', id: 'a', error: { message: 'x' } }, 'res id=a ok=false'],
    [{ type: 'res', ok: false }, 'res id=- ok=false'],
    [{ type: 'event', event: 'tick' }, 'event tick'],
    [{ type: 'event' }, 'event -'],
    [{ jsonrpc: '2.0', method: 'agent' }, 'jsonrpc method=agent'],
    [{ something: 1 }, 'unknown gateway frame'],
    [null, 'null'],
    ['text', 'string'],
    [3, 'number'],
  ])('%j reads %s', (frame, summary) => {
    expect(summarizeGatewayFrame(frame)).toBe(summary);
  });
});

describe('redactGatewayFrame', () => {
  it('masks secrets by member name at any depth, and the raw text of configuration writes', () => {
    const connect = {
      type: 'req',
      method: 'connect',
      params: {
        auth: { token: 'secret' },
        device: { id: 'd', signature: 'sig' },
        list: [{ ApiKey: 'k' }, 'plain'],
      },
    };
    expect(redactGatewayFrame(connect)).toEqual({
      type: 'req',
      method: 'connect',
      params: {
        auth: { token: '[redacted]' },
        device: { id: 'd', signature: '[redacted]' },
        list: [{ ApiKey: '[redacted]' }, 'plain'],
      },
    });
    for (const method of ['config.set', 'config.patch', 'config.apply']) {
      expect(
        redactGatewayFrame({ type: 'req', method, params: { raw: '{"apiKey":"sk"}', baseHash: 'h' } }),
      ).toEqual({
        type: 'req',
        method,
        params: { raw: '[redacted]', baseHash: 'h' },
      });
    }
    // A raw member is masked only under the configuration write methods; under another method it
    // passes through unchanged.
    expect(redactGatewayFrame({ method: 'config.get', params: { raw: 'kept' } })).toEqual({
      method: 'config.get',
      params: { raw: 'kept' },
    });
    // Masking builds a copy. The caller's frame must keep its real token, since the same object
    // may still have to be sent.
    expect(connect.params.auth.token).toBe('secret');
  });
});

describe('traceGatewayFrame', () => {
  // Only the exact value 1 turns the trace on; 'true' leaves it off.
  it.each([
    ['1', 1],
    ['true', 0],
    [undefined, 0],
  ])('with ORVIK_GATEWAY_WS_TRACE=%s logs %i line(s)', (value, count) => {
    const logger = createRecordingLogger();
    traceGatewayFrame(
      logger,
      'send',
      { type: 'req', id: 'x', method: 'config.set', params: { raw: 'secret' } },
      {
        ORVIK_GATEWAY_WS_TRACE: value,
      },
    );
    expect(logger.lines).toHaveLength(count);
    if (count) {
      expect(logger.lines[0]).toMatchObject({
        message: '[gateway-ws-trace] send',
        args: [{ summary: 'req id=x method=config.set', frame: { params: { raw: '[redacted]' } } }],
      });
    }
  });
});
