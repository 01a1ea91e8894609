// The dialog in which one account of one channel type is configured: the numbered set-up steps,
// the fields, an online check of the credentials and the save; for WhatsApp and WeChat the QR
// sign-in instead of a form, and for DingTalk the workspace authorisation after a save.
import { useTranslation } from 'react-i18next';
import { isSupportedChannelType } from '../../../core/channel-types';
import { DialogFrame, Spinner } from '../../agents/agent-controls';
import type { ChannelConfigDialogProps } from '../channel-dialog-request';
import { ChannelConfigForm } from './ChannelConfigForm';
import { QrSignInView } from './QrSignInView';
import type { ChannelConfigDialogForProps } from './use-channel-config-dialog';
import { useChannelConfigDialog } from './use-channel-config-dialog';
import { WorkspaceAuthPanel } from './WorkspaceAuthPanel';

export function ChannelConfigDialog(props: ChannelConfigDialogProps) {
  const type = props.initialSelectedType;
  if (!type || !isSupportedChannelType(type)) return null;
  // A new type or account is a new dialog: nothing typed for another one carries over.
  return <ChannelConfigDialogFor key={`${type}\u0000${props.accountId ?? ''}`} {...props} type={type} />;
}

function ChannelConfigDialogFor(props: ChannelConfigDialogForProps) {
  const { t } = useTranslation(['channels', 'common']);
  const dialog = useChannelConfigDialog(props);
  const { workspaceAuth, qr } = dialog;

  let body;
  if (dialog.type === 'dingtalk' && workspaceAuth.state) {
    body = (
      <WorkspaceAuthPanel
        state={workspaceAuth.state}
        onStart={() => void workspaceAuth.start()}
        onSkip={workspaceAuth.skip}
      />
    );
  } else if (dialog.isQr && qr.source) {
    body = (
      <QrSignInView source={qr.source} channelName={dialog.meta.name} onRefresh={() => void qr.start()} />
    );
  } else if (dialog.loading) {
    body = (
      <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground">
        <Spinner />
        {t('dialog.loadingConfig')}
      </div>
    );
  } else {
    body = <ChannelConfigForm dialog={dialog} />;
  }

  return (
    <DialogFrame
      open
      onRequestClose={dialog.close}
      title={dialog.title}
      description={dialog.subtitle}
      closeLabel={t('common:actions.close')}
      testId="channel-config-dialog"
      width="38rem"
    >
      {body}
    </DialogFrame>
  );
}
