import { describe, expect, it } from 'vitest';
import { HOST_EVENT_CHANNELS } from './host-events';
import { INVOKE_CHANNELS, isAllowedEventChannel, isAllowedInvokeChannel } from './ipc-channels';

const repeated = (names: readonly string[]) => names.filter((name, index) => names.indexOf(name) !== index);

// That every route here has a handler is checked on the composition root (host-wiring.test.ts).
describe('invoke allow-list', () => {
  it('names each route once', () => {
    expect(repeated(INVOKE_CHANNELS)).toEqual([]);
  });

  it.each([
    ['settings:getAll', true],
    ['window:syncTrafficLightPosition', true],
    ['env:deleteApiKey', true],
    ['file:listTree', true],
    ['gateway:rpc', false],
    ['host:invoke', false],
    ['SETTINGS:GETALL', false],
    ['settings:getAll ', false],
    ['', false],
  ])('%j → %s', (channel, allowed) => {
    expect(isAllowedInvokeChannel(channel)).toBe(allowed);
  });

  it('refuses values that are not texts', () => {
    expect(isAllowedInvokeChannel(undefined)).toBe(false);
    expect(isAllowedInvokeChannel({ toString: () => 'settings:get' })).toBe(false);
  });
});

describe('event allow-list', () => {
  it('lets through every event of the host event table, each name used by one event only', () => {
    const names = Object.values(HOST_EVENT_CHANNELS).flatMap((group) => Object.values(group));
    expect(repeated(names)).toEqual([]);
    expect(names.filter((name) => !isAllowedEventChannel(name))).toEqual([]);
  });

  it.each([
    ['gateway:status-changed', true],
    ['openclaw:cli-installed', true],
    ['new-chat', true],
    ['update:check', true],
    ['channel:whatsapp-qr', true],
    ['CHANNEL:WHATSAPP-QR', true],
    ['channel:wecom_bot-success', true],
    ['channel:qq-error', true],
    ['channel:whatsapp-status', false],
    ['channel:-qr', false],
    ['channel:what app-qr', false],
    ['xchannel:whatsapp-qr', false],
    ['ext:x', true],
    ['ext:', true],
    ['EXT:x', false],
    ['gateway:rpc', false],
    ['settings:getAll', false],
  ])('%j → %s', (channel, allowed) => {
    expect(isAllowedEventChannel(channel)).toBe(allowed);
  });
});
