// The sign-in block of the add-provider dialog: the start button and, while a sign-in runs, the
// one panel of its current stage (failed, pasted callback, device code, or requesting).
import { Check, Copy, ExternalLink, Globe, ShieldAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { openExternalQuietly } from '../../core/external-links';
import { Spinner, TextInput } from './provider-controls';

/**
 * The mode decides which fields exist: a manual sign-in has a page to open and a callback to paste
 * back, a device sign-in has a page and a code to enter there. Testing mode is what lets the panel
 * read the fields of one variant.
 */
export type SignInCodeData =
  | { mode: 'manual'; authorizationUrl: string; message?: string }
  | { mode: 'device'; verificationUri: string; userCode: string; expiresIn?: number };

/**
 * The panel keeps no sign-in state of its own; the owner holds these values and changes them in
 * answer to the callbacks.
 */
export interface SignInPanelProps {
  /**
   * Gates the other values: an error or code data is shown only while this is true, so the owner
   * has to keep it true after a failure for the message to be seen.
   */
  running: boolean;
  codeData: SignInCodeData | null;
  errorText: string | null;
  /**
   * Owned by the parent, which is why onSubmitCode takes no argument. The text is handed up
   * exactly as typed; trimming here serves only to enable the submit button.
   */
  pastedCode: string;
  onPastedCodeChange(value: string): void;
  onStart(): void;
  onCancel(): void;
  onSubmitCode(): void;
}

/**
 * The frame shared by the stages. They carry the same test id, so a test can find the current
 * stage without knowing which one it is.
 */
function StagePanel({ children, tone = 'default' }: { children: ReactNode; tone?: 'default' | 'danger' }) {
  return (
    <div
      data-testid="add-provider-oauth-stage"
      className={`flex flex-col items-center gap-3 rounded-panel border px-5 py-5 text-center ${
        tone === 'danger' ? 'border-danger/30 bg-danger-soft' : 'border-border bg-surface'
      }`}
    >
      {children}
    </div>
  );
}

export function SignInPanel({
  running,
  codeData,
  errorText,
  pastedCode,
  onPastedCodeChange,
  onStart,
  onCancel,
  onSubmitCode,
}: SignInPanelProps) {
  const { t } = useTranslation('settings');

  const copyCode = (code: string) => {
    void navigator.clipboard?.writeText(code).catch(() => undefined);
    toast.success(t('aiProviders.oauth.codeCopied'));
  };

  // Attached to the wrapper that is rendered even when no stage is shown, so the element already
  // exists when the effect first needs it.
  const stageRef = useRef<HTMLDivElement>(null);
  // Uses the same order of tests as the branches below and must change together with them. Running
  // without an error or code data gives 'requesting'; once device data arrives it is 'device'; an
  // error then turns it into 'failed', even though the code data may still be there.
  const stageName = !running ? 'idle' : errorText ? 'failed' : (codeData?.mode ?? 'requesting');
  // A stage that opens below the fold is brought into view.
  useEffect(() => {
    // The effect depends on the name alone, so typing a callback or receiving new text within one
    // stage does not scroll again. With 'nearest' a stage already in view stays where it is. The
    // optional call covers DOM implementations without scrollIntoView, such as jsdom.
    if (stageName !== 'idle') stageRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [stageName]);

  // Stays null while idle, which leaves the wrapper empty beneath the start button.
  let stage: ReactNode = null;
  // Tested first, so a failure replaces the manual or device panel even when code data from the
  // same attempt remains. The button labelled as a retry calls onCancel and not onStart: the start
  // button is disabled while running is true, so the attempt has to be ended before a new one can
  // begin.
  if (running && errorText) {
    stage = (
      <StagePanel tone="danger">
        <ShieldAlert className="size-7 text-danger" aria-hidden />
        <div className="space-y-1">
          <p className="text-sm font-semibold text-foreground">{t('aiProviders.oauth.authFailed')}</p>
          <p data-testid="add-provider-oauth-error" className="text-xs break-words text-danger">
            {errorText}
          </p>
        </div>
        <Button variant="secondary" size="sm" onClick={onCancel} data-testid="add-provider-oauth-try-again">
          {t('aiProviders.oauth.tryAgain')}
        </Button>
      </StagePanel>
    );
  } else if (running && codeData?.mode === 'manual') {
    // The flow's own message is preferred, and an empty one falls back to the general help because
    // the test is for truth. Submitting needs some visible text: a field holding only spaces trims
    // to '' and keeps the button disabled.
    stage = (
      <StagePanel>
        <p className="text-sm font-semibold text-foreground">{t('aiProviders.oauth.completeBrowserLogin')}</p>
        <p className="max-w-md text-xs leading-relaxed text-muted-foreground">
          {codeData.message || t('aiProviders.oauth.manualCallbackHelp')}
        </p>
        <Button variant="secondary" size="sm" onClick={() => openExternalQuietly(codeData.authorizationUrl)}>
          <ExternalLink className="size-3.5" aria-hidden />
          {t('aiProviders.oauth.openAuthorizationPage')}
        </Button>
        <TextInput
          mono
          value={pastedCode}
          onChange={(event) => onPastedCodeChange(event.target.value)}
          placeholder={t('aiProviders.oauth.callbackPlaceholder')}
          aria-label={t('aiProviders.oauth.callbackPlaceholder')}
          data-testid="add-provider-oauth-callback-input"
        />
        <div className="flex w-full justify-end gap-2">
          <Button variant="ghost" size="sm" onClick={onCancel} data-testid="add-provider-oauth-cancel">
            {t('aiProviders.oauth.cancel')}
          </Button>
          <Button
            size="sm"
            disabled={pastedCode.trim() === ''}
            onClick={onSubmitCode}
            data-testid="add-provider-oauth-submit-code"
          >
            <Check className="size-3.5" aria-hidden />
            {t('aiProviders.oauth.submitCode')}
          </Button>
        </div>
      </StagePanel>
    );
  } else if (running && codeData?.mode === 'device') {
    // Has no submit button, since approval happens on the page that is opened. The panel shows its
    // waiting line until the owner passes other props or the person cancels.
    stage = (
      <StagePanel>
        <p className="text-sm font-semibold text-foreground">{t('aiProviders.oauth.approveLogin')}</p>
        <ol className="space-y-0.5 text-left text-xs text-muted-foreground">
          <li>1. {t('aiProviders.oauth.step1')}</li>
          <li>2. {t('aiProviders.oauth.step2')}</li>
          <li>3. {t('aiProviders.oauth.step3')}</li>
        </ol>
        <div className="flex items-center gap-2 rounded-control border border-border bg-surface-raised py-2 pr-2 pl-4 shadow-xs">
          <code
            data-testid="add-provider-oauth-user-code"
            className="font-mono text-2xl font-semibold tracking-[0.3em] text-foreground"
          >
            {codeData.userCode}
          </code>
          <button
            type="button"
            onClick={() => copyCode(codeData.userCode)}
            aria-label={t('common:actions.copy')}
            data-testid="add-provider-oauth-copy-code"
            className="flex size-8 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            <Copy className="size-4" aria-hidden />
          </button>
        </div>
        <Button
          size="sm"
          onClick={() => openExternalQuietly(codeData.verificationUri)}
          data-testid="add-provider-oauth-open-login"
        >
          <ExternalLink className="size-3.5" aria-hidden />
          {t('aiProviders.oauth.openLoginPage')}
        </Button>
        <p className="flex items-center gap-2 text-xs text-muted-foreground">
          <Spinner className="size-3.5" />
          {t('aiProviders.oauth.waitingApproval')}
        </p>
        <Button variant="ghost" size="sm" onClick={onCancel} data-testid="add-provider-oauth-cancel">
          {t('aiProviders.oauth.cancel')}
        </Button>
      </StagePanel>
    );
  } else if (running) {
    // The gap between starting and the first answer: it lasts until code data or an error arrives.
    stage = (
      <StagePanel>
        <Spinner className="size-5 text-primary" />
        <p className="text-xs text-muted-foreground">{t('aiProviders.oauth.requestingCode')}</p>
      </StagePanel>
    );
  }

  // The start button is disabled for as long as running is true, which keeps a second sign-in from
  // starting over the first. The scroll margin on the stage wrapper leaves some room beneath it
  // when the effect brings it into view.
  return (
    <div data-testid="add-provider-oauth-block" className="flex flex-col gap-3">
      <div className="flex items-center gap-3 rounded-panel border border-border bg-surface px-4 py-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-accent-soft text-primary">
          <Globe className="size-4.5" aria-hidden />
        </span>
        <p className="min-w-0 flex-1 text-sm text-muted-foreground">{t('aiProviders.oauth.loginPrompt')}</p>
        <Button
          onClick={onStart}
          disabled={running}
          data-testid="add-provider-oauth-login-button"
          className="shrink-0"
        >
          {running ? (
            <>
              <Spinner />
              {t('aiProviders.oauth.waiting')}
            </>
          ) : (
            t('aiProviders.oauth.loginButton')
          )}
        </Button>
      </div>
      <div ref={stageRef} className="scroll-mb-5">
        {stage}
      </div>
    </div>
  );
}
