/*
 * Checks registration, text loading, collection, the pre-send gate and the setup and teardown
 * pass, with registries created inside each test. Text bundles escape that isolation: they go into
 * the shared i18n instance, so what one test loads stays visible to later ones, and the two text
 * tests use different namespaces. Where a warning or error is expected, a silent console spy keeps
 * the output quiet and lets the test check the message.
 */
import { describe, expect, it, vi } from 'vitest';
import { RendererExtensionRegistry } from './extension-registry';
import { i18n } from './i18n-setup';

const Section = () => null;

describe('RendererExtensionRegistry', () => {
  it('keeps the first of two extensions with one id and loads no texts of the second', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new RendererExtensionRegistry();
    registry.register({ id: 'ext/a', i18nResources: { en: { common: { ext: { hello: 'First' } } } } });
    registry.register({
      id: 'ext/a',
      i18nResources: { en: { common: { ext: { hello: 'Second', other: 'x' } } } },
    });
    expect(registry.getAll()).toHaveLength(1);
    expect(i18n.t('ext.hello', { ns: 'common' })).toBe('First');
    // "other" exists only in the refused bundle. Its absence shows that the duplicate was turned
    // away before its texts were loaded; "hello" alone would not show whether the rest had been
    // merged.
    expect(i18n.exists('ext.other', { ns: 'common' })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[extensions] Renderer extension "ext/a" already registered');
  });

  it('merges text bundles deep, later texts overwriting', () => {
    const registry = new RendererExtensionRegistry();
    registry.loadI18nResources({ en: { chat: { deep: { a: 'A', b: 'B' } } } });
    // Only b is given here. A shallow replacement of "deep" would lose a, so the two checks below
    // tell a deep merge from a replacement.
    registry.loadI18nResources({ en: { chat: { deep: { b: 'B2' } } } });
    expect(i18n.t('deep.a', { ns: 'chat' })).toBe('A');
    expect(i18n.t('deep.b', { ns: 'chat' })).toBe('B2');
  });

  it('collects contributions in registration order and sorts settings sections by order', () => {
    const registry = new RendererExtensionRegistry();
    registry.register({
      id: 'one',
      sidebar: { navItems: [{ path: '/one', label: 'One' }], hiddenRoutes: ['/cron'] },
      routes: { routes: [{ path: '/one', component: Section }] },
      settings: {
        sections: [
          { id: 'late', order: 150, component: Section },
          { id: 'plain', component: Section },
        ],
      },
    });
    registry.register({
      id: 'two',
      sidebar: { navItems: [{ path: '/two', label: 'Two' }], hiddenRoutes: ['/cron', '/skills'] },
      routes: { routes: [{ path: '/', component: Section }] },
      settings: {
        sections: [
          { id: 'early', order: 50, component: Section },
          { id: 'plain-2', order: 100, component: Section },
        ],
      },
    });
    expect(registry.getExtraNavItems().map((item) => item.path)).toEqual(['/one', '/two']);
    // Both extensions hide /cron; the set keeps it once, at the place of its first mention.
    expect([...registry.getHiddenRoutes()]).toEqual(['/cron', '/skills']);
    expect(registry.getExtraRoutes().map((route) => route.path)).toEqual(['/one', '/']);
    // Collected as late 150, plain without an order and so 100, early 50, plain-2 100. Sorted,
    // that is 50, 100, 100, 150, and the tie keeps plain ahead because it was registered first.
    expect(registry.getExtraSettingsSections().map((section) => section.id)).toEqual([
      'early',
      'plain',
      'plain-2',
      'late',
    ]);
  });

  it('without extensions there are no pre-send checks and a send passes', async () => {
    const registry = new RendererExtensionRegistry();
    expect(registry.hasChatBeforeSendHooks()).toBe(false);
    await expect(registry.runChatBeforeSend('hi')).resolves.toEqual({ ok: true });
  });

  it('stops at the first refusal; a failing check is a refusal with its message', async () => {
    const registry = new RendererExtensionRegistry();
    // Shared by both registries in this test and not reset in between, so the last check covers
    // both runs.
    const later = vi.fn(() => ({ ok: true }));
    registry.register({ id: 'a', chat: { beforeSend: [async () => ({ ok: true })] } });
    registry.register({
      id: 'b',
      chat: {
        beforeSend: [
          () => {
            // Thrown synchronously, not as a rejected promise; the registry makes the call inside
            // its try block, so both forms end as a refusal.
            throw new Error('quota exceeded');
          },
          later,
        ],
      },
    });
    expect(registry.hasChatBeforeSendHooks()).toBe(true);
    await expect(registry.runChatBeforeSend('hi')).resolves.toEqual({ ok: false, message: 'quota exceeded' });
    expect(later).not.toHaveBeenCalled();

    const refusing = new RendererExtensionRegistry();
    refusing.register({ id: 'c', chat: { beforeSend: [() => ({ ok: false, message: 'no' }), later] } });
    await expect(refusing.runChatBeforeSend('hi')).resolves.toEqual({ ok: false, message: 'no' });
    expect(later).not.toHaveBeenCalled();
  });

  it('sets up and tears down every extension in order despite failures, then empties the list', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const order: string[] = [];
    const registry = new RendererExtensionRegistry();
    registry.register({
      id: 'a',
      setup: async () => {
        // Recorded before the throw, so the order list shows attempts and not successes.
        order.push('setup a');
        throw new Error('boom');
      },
      teardown: () => {
        order.push('teardown a');
        throw new Error('bang');
      },
    });
    registry.register({
      id: 'b',
      // push returns the new length; void discards it, because a function returning a number does
      // not fit the type void | Promise<void>.
      setup: () => void order.push('setup b'),
      teardown: () => void order.push('teardown b'),
    });
    await registry.initializeAll();
    await registry.teardownAll();
    // Teardown runs in registration order, not in reverse, and a failing in both phases does not
    // keep b from its turn.
    expect(order).toEqual(['setup a', 'setup b', 'teardown a', 'teardown b']);
    expect(error).toHaveBeenCalledWith(
      '[extensions] Renderer extension "a" setup failed:',
      expect.any(Error),
    );
    expect(warn).toHaveBeenCalledWith(
      '[extensions] Renderer extension "a" teardown failed:',
      expect.any(Error),
    );
    expect(registry.getAll()).toEqual([]);
  });
});
