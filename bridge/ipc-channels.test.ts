import { describe, expect, it } from 'vitest';
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  isAllowedEventChannel,
  isAllowedInvokeChannel,
} from './ipc-channels';

describe('invoke allow-list', () => {
  it('holds 53 distinct routes', () => {
    expect(new Set(INVOKE_CHANNELS).size).toBe(53);
    expect(INVOKE_CHANNELS).toHaveLength(53);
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
  it('holds the 21 fixed names', () => {
    expect(new Set(EVENT_CHANNELS).size).toBe(21);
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
