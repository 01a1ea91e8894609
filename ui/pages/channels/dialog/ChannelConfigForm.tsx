// The channel dialog's form: how to connect, the account id where the person names it, the
// credential fields, the outcome of a check, and the check and save buttons. A QR type has no
// check: its save asks for the code to scan, and a sign-in that ended without one says why.
import { useTranslation } from 'react-i18next';
import { Button } from '../../../core/components/Button';
import { Spinner } from '../../agents/agent-controls';
import { AccountIdField } from './AccountIdField';
import { CheckResult } from './CheckResult';
import { CredentialFields } from './CredentialFields';
import { SetupSteps } from './SetupSteps';
import { SignInFailure } from './SignInFailure';
import type { ChannelConfigDialogController } from './use-channel-config-dialog';

/**
 * Lays out the form from the dialog controller it is given and holds no state itself. Values,
 * flags and actions are all read from that controller, and typing, checking and saving go back to
 * it. The save button and the retry of a failed QR sign-in both end in the controller's submit,
 * and both are locked by the same flag. The credential check is a separate path with its own flag
 * and its own result.
 */
export function ChannelConfigForm({ dialog }: { dialog: ChannelConfigDialogController }) {
  const { t } = useTranslation('channels');
  // The label of the save button is chosen in this order: saving, then QR type, then stored
  // configuration. So a QR account with a stored configuration still reads as generating a code,
  // and only a type without QR reads as update and reconnect.
  const { meta, isQr, saving, checking, storedShown, submitDisabled } = dialog;
  return (
    <form
      className="flex flex-col gap-5"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The button is disabled by the same flag; this check also covers a submit event that does
        // not come from the button. The promise is dropped here, so the outcome shows only through
        // the controller's state.
        if (!submitDisabled) void dialog.submit();
      }}
    >
      {storedShown ? (
        <p className="rounded-control border border-primary/30 bg-primary/10 px-3 py-2 text-sm text-foreground">
          {t('dialog.existingHint')}
        </p>
      ) : null}
      <SetupSteps meta={meta} onOpenDocs={dialog.openChannelDocs} />
      {dialog.idEditable ? (
        <AccountIdField value={dialog.typedId} error={dialog.idError} onChange={dialog.setTypedId} />
      ) : null}
      <CredentialFields
        meta={meta}
        values={dialog.values}
        revealed={dialog.revealed}
        onToggleRevealed={dialog.toggleRevealed}
        onChange={dialog.setValue}
      />
      {dialog.check ? <CheckResult result={dialog.check} /> : null}
      {isQr && dialog.qr.failure ? (
        <SignInFailure
          text={dialog.qr.failure}
          channelName={meta.name}
          retrying={submitDisabled}
          onRetry={() => void dialog.submit()}
        />
      ) : null}
      <div className="flex justify-end gap-2">
        {!isQr ? (
          <Button
            variant="secondary"
            disabled={checking}
            onClick={() => void dialog.runCredentialValidation()}
            data-testid="channel-validate-button"
          >
            {checking ? (
              <>
                <Spinner />
                {t('dialog.validating')}
              </>
            ) : (
              t('dialog.validateConfig')
            )}
          </Button>
        ) : null}
        <Button type="submit" disabled={submitDisabled} data-testid="channel-save-button">
          {saving ? (
            <>
              <Spinner />
              {isQr ? t('dialog.generatingQR') : t('dialog.validatingAndSaving')}
            </>
          ) : isQr ? (
            t('dialog.generateQRCode')
          ) : storedShown ? (
            t('dialog.updateAndReconnect')
          ) : (
            t('dialog.saveAndConnect')
          )}
        </Button>
      </div>
    </form>
  );
}
