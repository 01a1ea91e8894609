// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge, FakeHostTable } from '../../../../testing/fake-bridge';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import '../../../core/i18n-setup';
import type { ChannelDialogRequest } from '../channel-dialog-request';
import { addAccountRequest, newChannelRequest } from '../channel-dialog-request';
import { ChannelConfigDialog } from './ChannelConfigDialog';

/**
 * Runs the channel dialog against a fake bridge that answers requests from a table and lets a test
 * send host events. Each test opens the dialog through one helper, which installs the bridge
 * before rendering, then works the form and reads back the payloads that reached the host. The
 * first group covers the QR sign-in, its repeated success event and its failures; the second
 * covers the DingTalk authorisation after a save and its cancellation. The bridge variable is
 * shared, so requests can be read only after the dialog was opened.
 */
let bridge: FakeBridge;

/**
 * Installs the bridge before the render, so requests made while mounting already find it. The
 * Toaster is rendered beside the dialog because toasts are drawn there and not inside the dialog.
 * Both callbacks are mocks: onClose does not take the dialog away, so it stays mounted after it
 * asked to be closed.
 */
function open(request: ChannelDialogRequest, host: FakeHostTable) {
  bridge = installFakeBridge({ host });
  const onClose = vi.fn();
  const onChannelSaved = vi.fn(async () => {});
  const view = render(
    <>
      <ChannelConfigDialog
        {...request}
        configuredTypes={[]}
        showChannelName={false}
        onClose={onClose}
        onChannelSaved={onChannelSaved}
      />
      <Toaster />
    </>,
  );
  return { onClose, onChannelSaved, view };
}

/**
 * Reads the bridge at the time of the call, so it sees the one installed by the latest open.
 */
const payloads = (key: string) => bridge.requestsFor(key).map((request) => request.payload);

// The order matters. Toasts are held outside the React tree and would otherwise show up in the
// next test, so they are dismissed while the Toaster is still mounted. Unmounting can itself send
// a request, as the first test shows with cancelLogin, so the bridge goes last.
afterEach(() => {
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
});

describe('the QR sign-in of the channel dialog', () => {
  it('handles a repeated success once: one save, one toast, one close; the end of the dialog cancels', async () => {
    const { onClose, onChannelSaved, view } = open(addAccountRequest('whatsapp', []), {
      'channels.startLogin': { value: { success: true } },
      'channels.cancelLogin': { value: { success: true } },
      'channels.saveConfig': { value: { success: true } },
    });
    // The proposed id is read from the field and not written out, so the test holds whatever id
    // the dialog offers for a first account.
    const accountId = (screen.getByTestId('channel-account-id-input') as HTMLInputElement).value;
    fireEvent.click(screen.getByTestId('channel-save-button'));
    await waitFor(() =>
      expect(payloads('channels.startLogin')).toEqual([{ channelType: 'whatsapp', accountId }]),
    );
    // The event carries bare base64, and the dialog has to put the data URL prefix before it;
    // without that prefix QrSignInView would draw its icon and no picture.
    act(() => bridge.emit('channel:whatsapp-qr', { qr: 'iVBORw0KGgo=', raw: '2@x' }));
    const picture = await screen.findByAltText('Scan QR Code');
    expect(picture.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');

    // Both events are sent in one act, so the second arrives before the first has been worked
    // through to the close. The counts of one below prove that the repeat is ignored.
    act(() => {
      bridge.emit('channel:whatsapp-success', { accountId });
      bridge.emit('channel:whatsapp-success', { accountId });
    });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The whole list is compared, so a second save would fail here even with the same payload.
    expect(payloads('channels.saveConfig')).toEqual([
      { channelType: 'whatsapp', config: { enabled: true }, accountId },
    ]);
    expect(onChannelSaved).toHaveBeenCalledTimes(1);
    expect(await screen.findAllByText('WhatsApp connected successfully')).toHaveLength(1);
    view.unmount();
    // Only the presence of the cancel is checked, not how often it was sent. It is read right
    // after the unmount, so the request must go out during the unmount itself.
    expect(payloads('channels.cancelLogin')).toContainEqual({ channelType: 'whatsapp', accountId });
  });

  it('shows the error of a failed sign-in in the form, in its own words, until it is tried again', async () => {
    open(newChannelRequest('whatsapp'), {
      'channels.startLogin': { value: { success: true } },
      'channels.cancelLogin': { value: { success: true } },
    });
    fireEvent.click(screen.getByTestId('channel-save-button'));
    act(() => bridge.emit('channel:whatsapp-qr', { qr: 'iVBORw0KGgo=', raw: '' }));
    await screen.findByAltText('Scan QR Code');
    // The expected wording differs from the message in the event on purpose: it proves that the
    // text is built from the code and the params, with host and error filled in, and not copied
    // from the message.
    const unreachable =
      'Could not reach the WhatsApp sign-in service (web.whatsapp.com). This computer may be offline, or it may need a proxy to reach the internet. (getaddrinfo ENOTFOUND web.whatsapp.com)';
    act(() =>
      bridge.emit('channel:whatsapp-error', {
        code: 'serviceUnreachable',
        message: 'Could not reach WhatsApp (web.whatsapp.com): getaddrinfo ENOTFOUND web.whatsapp.com. …',
        params: {
          service: 'WhatsApp',
          host: 'web.whatsapp.com',
          error: 'getaddrinfo ENOTFOUND web.whatsapp.com',
        },
      }),
    );
    // The toast has the prefix and the form has not. The match is on the full text of an element,
    // so the paragraph in the form cannot satisfy this line.
    expect(await screen.findByText(`WhatsApp connection failed: ${unreachable}`)).toBeTruthy();
    const shown = screen.getByTestId('channel-signin-error');
    expect(shown.textContent).toContain('WhatsApp sign-in did not complete');
    expect(shown.textContent).toContain(unreachable);
    // The failure takes the code away and brings the form back, with its button ready for another
    // attempt.
    expect(screen.queryByAltText('Scan QR Code')).toBeNull();
    expect(screen.getByTestId('channel-save-button').textContent).toBe('Generate QR Code');

    // A message without a code reads as the host wrote it.
    act(() => bridge.emit('channel:whatsapp-error', 'Logged out'));
    await waitFor(() =>
      expect(screen.getByTestId('channel-signin-error').textContent).toContain('Logged out'),
    );
    fireEvent.click(screen.getByTestId('channel-signin-retry'));
    // Two requests in all: the first click on the save button and this retry, which goes through
    // the same submit.
    await waitFor(() => expect(payloads('channels.startLogin')).toHaveLength(2));
    expect(screen.queryByTestId('channel-signin-error')).toBeNull();
    expect(screen.getByTestId('channel-save-button').textContent).toBe('Generating QR...');
  });

  // Here the failure comes in the reply to startLogin and not as a later event. The reply has both
  // a plain error and a structured failure; the expected text follows the structured one, with the
  // proxy and the reason filled in.
  it('shows why a sign-in could not start, as the host names the failure', async () => {
    open(newChannelRequest('wechat'), {
      'channels.startLogin': {
        value: {
          success: false,
          error: 'Could not reach WeChat (ilinkai.weixin.qq.com) through the proxy http://10.0.0.7:3128: …',
          failure: {
            code: 'serviceUnreachableViaProxy',
            message:
              'Could not reach WeChat (ilinkai.weixin.qq.com) through the proxy http://10.0.0.7:3128: …',
            params: {
              service: 'WeChat',
              host: 'ilinkai.weixin.qq.com',
              proxy: 'http://10.0.0.7:3128',
              error: 'no answer within 20 s',
              seconds: '20',
            },
          },
        },
      },
      'channels.cancelLogin': { value: { success: true } },
    });
    fireEvent.click(screen.getByTestId('channel-save-button'));
    const shown = await screen.findByTestId('channel-signin-error');
    expect(shown.textContent).toContain(
      'Could not reach the WeChat sign-in service (ilinkai.weixin.qq.com) through the proxy http://10.0.0.7:3128. Check that the proxy is running and lets this address through. (no answer within 20 s)',
    );
    expect(screen.getByTestId('channel-save-button').textContent).toBe('Generate QR Code');
  });
});

describe('the DingTalk workspace authorisation of the channel dialog', () => {
  it('follows a save that needs it: the code shows, the browser opens, a poll finishes and closes', async () => {
    // Counts the status requests. The first finds 0 and answers needs_auth, which leads to the
    // start and its code; from the second on the answer is authorized, which ends the flow.
    let polls = 0;
    const { onClose, onChannelSaved } = open(newChannelRequest('dingtalk'), {
      'channels.validateCredentials': { value: { success: true, valid: true, errors: [], warnings: [] } },
      'channels.saveConfig': { value: { success: true } },
      'channels.dingtalkWorkspaceAuthStatus': () =>
        polls++ === 0 ? { success: true, status: 'needs_auth' } : { success: true, status: 'authorized' },
      'channels.dingtalkWorkspaceAuthStart': {
        value: {
          success: true,
          status: 'pending',
          userCode: 'ABCD-1234',
          verificationUriComplete: 'https://login.example/device?code=ABCD-1234',
        },
      },
      'channels.dingtalkWorkspaceAuthCancel': { value: { success: true, status: 'needs_auth' } },
      'shell.openExternal': { value: { success: true } },
    });
    fireEvent.change(screen.getByTestId('channel-field-clientId'), { target: { value: 'dingexample' } });
    fireEvent.change(screen.getByTestId('channel-field-clientSecret'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByTestId('channel-save-button'));
    expect((await screen.findByTestId('dingtalk-workspace-code')).textContent).toBe('ABCD-1234');
    // No button of the panel was clicked, so the dialog opened the address by itself, and exactly
    // once.
    expect(payloads('shell.openExternal')).toEqual([{ url: 'https://login.example/device?code=ABCD-1234' }]);
    // The poll runs on real timers, so the wait is stretched to 8 seconds, and the limit of the
    // whole test to 15 seconds to leave room for it.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 8000 });
    expect(await screen.findByText('DingTalk workspace authorization completed')).toBeTruthy();
    // Two calls are expected over save and authorisation together, against one in the QR flow.
    expect(onChannelSaved).toHaveBeenCalledTimes(2);
    // A flow that finished by itself must not be cancelled on the host.
    expect(payloads('channels.dingtalkWorkspaceAuthCancel')).toEqual([]);
  }, 15_000);

  it('cancels on the host when the person leaves with Not Now', async () => {
    // The request opens the dialog directly on the authorisation panel, so no form has to be
    // filled in or saved first.
    const { onClose } = open(
      { ...newChannelRequest('dingtalk'), accountId: 'default', openDingTalkWorkspaceAuth: true },
      { 'channels.dingtalkWorkspaceAuthCancel': { value: { success: true, status: 'needs_auth' } } },
    );
    fireEvent.click(screen.getByTestId('dingtalk-workspace-auth-skip'));
    // Checked without waiting: the close must not depend on the host having answered the cancel.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(payloads('channels.dingtalkWorkspaceAuthCancel')).toEqual([
      { channelType: 'dingtalk', accountId: 'default' },
    ]);
  });
});
