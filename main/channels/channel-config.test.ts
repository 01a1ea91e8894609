// The channel helpers of the configuration: which channels are configured, their two namings,
// the removal of channel accounts, and the DingTalk normalisers.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { applyConfigMutation } from '../openclaw-config/openclaw-config';
import {
  createChannelConfigEditor,
  listConfiguredChannels,
  migrateDingTalkPluginRegistration,
  normalizeDingTalkChannelConfig,
  toGatewayChannelId,
  toUiChannelType,
} from './channel-config';

/** An editor over one working copy, as the configuration's mutation hands it in. */
function editorOver(config: Record<string, unknown>) {
  const logger = createRecordingLogger();
  const editor = createChannelConfigEditor({
    config: { mutateOpenClawConfig: async (mutator) => applyConfigMutation(config, mutator) },
    logger,
  });
  return { editor, logger };
}

describe('configured channels', () => {
  it('lists sections with settings that are not switched off, in order, and WhatsApp after a sign-in', async () => {
    const home = makeTempDir('channels-home-');
    const config = {
      channels: {
        telegram: { botToken: 't' },
        discord: { enabled: false, token: 'd' },
        feishu: {},
        'openclaw-weixin': { a: 1 },
      },
    };
    expect(await listConfiguredChannels(config, home)).toEqual(['telegram', 'openclaw-weixin']);
    mkdirSync(path.join(home, '.openclaw', 'credentials', 'whatsapp', 'default'), { recursive: true });
    expect(await listConfiguredChannels(config, home)).toEqual(['telegram', 'openclaw-weixin', 'whatsapp']);
    expect(await listConfiguredChannels({ channels: 'broken' }, path.join(home, 'missing'))).toEqual([]);
  });

  it.each([
    ['openclaw-weixin', 'wechat'],
    ['telegram', 'telegram'],
  ])('the gateway id %s is %s on the page, and back', (gatewayId, uiType) => {
    expect(toUiChannelType(gatewayId)).toBe(uiType);
    expect(toGatewayChannelId(uiType)).toBe(gatewayId);
  });
});

describe('channel account removal', () => {
  it('moves the default account on and mirrors its keys when the default one goes', async () => {
    const config: Record<string, any> = {
      channels: {
        telegram: {
          defaultAccount: 'default',
          botToken: 'old',
          accounts: { default: { botToken: 'old' }, zeta: { botToken: 'z' }, alpha: { botToken: 'a' } },
        },
      },
    };
    const { editor, logger } = editorOver(config);
    await editor.deleteChannelAccountConfig('telegram', 'default');
    expect(config.channels.telegram).toEqual({
      defaultAccount: 'alpha',
      botToken: 'a',
      accounts: { zeta: { botToken: 'z' }, alpha: { botToken: 'a' } },
    });
    expect(logger.messages('info')).toEqual(['Deleted channel account config']);
  });

  it('takes the section and its plug-in registration with the last account, in either naming', async () => {
    const config: Record<string, any> = {
      channels: { 'openclaw-weixin': { accounts: { bot: { token: 'w' } } }, telegram: { botToken: 't' } },
      plugins: { allow: ['openclaw-weixin', 'browser'], entries: { 'openclaw-weixin': { enabled: true } } },
    };
    const { editor } = editorOver(config);
    await editor.deleteChannelAccountConfig('wechat', 'bot');
    expect(config.channels).toEqual({ telegram: { botToken: 't' } });
    expect(config.plugins).toEqual({ allow: ['browser'] });
  });

  it("removes an agent's accounts, moving accounts kept on the plug-in entry into the section first", async () => {
    const config: Record<string, any> = {
      channels: { discord: { accounts: { ops: { token: 'o' } } }, telegram: { botToken: 't' } },
      plugins: { entries: { discord: { enabled: true, accounts: { legacy: { token: 'l' } } } } },
    };
    const { editor, logger } = editorOver(config);
    await editor.deleteAgentChannelAccounts('ops', ['discord:ops', 'telegram:ops', 'malformed']);
    expect(config.channels.discord).toEqual({ accounts: { legacy: { token: 'l' } } });
    expect(config.channels.telegram).toEqual({ botToken: 't' });
    expect(config.plugins.entries.discord).toEqual({ enabled: true });
    expect(logger.messages('info')).toEqual(['Deleted all channel accounts for agent']);

    const { editor: quiet, logger: silent } = editorOver(config);
    await quiet.deleteAgentChannelAccounts('ops', ['discord:ops']);
    expect(silent.messages('info')).toEqual([]);
  });
});

describe('DingTalk', () => {
  it.each([
    [{ 'dingtalk-connector': { clientId: 'c' } }, { dingtalk: { clientId: 'c', requireMention: true } }],
    [
      { 'dingtalk-connector': { clientId: 'c', requireMention: false } },
      { dingtalk: { clientId: 'c', requireMention: false } },
    ],
    [
      { 'dingtalk-connector': { clientId: 'old' }, dingtalk: { clientId: 'new' } },
      { dingtalk: { clientId: 'new' } },
    ],
  ])('channels %j become %j', (channels, expected) => {
    const config = { channels: structuredClone(channels) };
    expect(normalizeDingTalkChannelConfig(config)).toBe(true);
    expect(config.channels).toEqual(expected);
    expect(normalizeDingTalkChannelConfig(config)).toBe(false);
  });

  it('moves the connector plug-in registration onto dingtalk', () => {
    const config = {
      plugins: {
        allow: ['dingtalk-connector', 'browser'],
        entries: { 'dingtalk-connector': { enabled: true } },
      },
    };
    expect(migrateDingTalkPluginRegistration(config)).toBe(true);
    expect(config.plugins).toEqual({
      allow: ['browser', 'dingtalk'],
      entries: { dingtalk: { enabled: true } },
    });
    expect(migrateDingTalkPluginRegistration(config)).toBe(false);
  });
});
