// The first-run setup wizard of "/setup" and every path below it, outside the application frame:
// Welcome (language), Environment check, Installing and Complete. Finishing or skipping marks
// setup complete, so the application root never sends the user here again, and opens the chat.
// The step number never passes the last step, so Back from the summary always goes one step.
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { Button } from '../core/components/Button';
import { SETUP_STEP, SETUP_STEPS, defaultSetupSkills } from '../core/setup-steps';
import { useSettingsStore } from '../core/settings-store';
import { CompleteStep } from './setup/CompleteStep';
import { InstallingStep } from './setup/InstallingStep';
import { RuntimeCheckStep } from './setup/RuntimeCheckStep';
import { SetupStepper } from './setup/SetupStepper';
import { WelcomeStep } from './setup/WelcomeStep';

/** How long the old step fades out before the new one fades in. */
export const STEP_EXIT_MS = 160;
const STEP_ENTER_MS = 220;
export const INSTALLED_ADVANCE_DELAY_MS = 1000;

const LAST_STEP = SETUP_STEP.COMPLETE;

/** The step shown for a step number: clamped into the steps; a number that is not whole is WELCOME. */
export function shownStep(step: number): number {
  if (!Number.isInteger(step)) return SETUP_STEP.WELCOME;
  return Math.min(Math.max(step, SETUP_STEP.WELCOME), LAST_STEP);
}

const prefersReducedMotion = () =>
  globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * The step whose body is on screen: on a change the old body slides 20 px left while fading
 * out, then the new one comes in from 20 px right.
 */
function useStepTransition(step: number) {
  const [displayed, setDisplayed] = useState(step);
  const frame = useRef<HTMLDivElement>(null);
  const entered = useRef(step);

  useEffect(() => {
    if (step === displayed) return;
    const element = frame.current;
    if (!element || typeof element.animate !== 'function' || prefersReducedMotion()) {
      setDisplayed(step);
      return;
    }
    element.animate(
      [
        { opacity: 1, transform: 'translateX(0)' },
        { opacity: 0, transform: 'translateX(-20px)' },
      ],
      { duration: STEP_EXIT_MS, easing: 'ease-in', fill: 'forwards' },
    );
    const timer = setTimeout(() => setDisplayed(step), STEP_EXIT_MS);
    return () => clearTimeout(timer);
  }, [step, displayed]);

  useEffect(() => {
    const element = frame.current;
    if (entered.current === displayed || !element) return;
    entered.current = displayed;
    if (typeof element.animate !== 'function') return;
    for (const running of element.getAnimations?.() ?? []) {
      // A cancelled animation rejects its `finished` promise; nothing waits on it here.
      running.finished.catch(() => {});
      running.cancel();
    }
    if (prefersReducedMotion()) return;
    element.animate(
      [
        { opacity: 0, transform: 'translateX(20px)' },
        { opacity: 1, transform: 'translateX(0)' },
      ],
      { duration: STEP_ENTER_MS, easing: 'ease-out' },
    );
  }, [displayed]);

  return { displayed, frame };
}

export function SetupPage() {
  const { t } = useTranslation('setup');
  const navigate = useNavigate();
  const [step, setStep] = useState<number>(SETUP_STEP.WELCOME);
  const [installedIds, setInstalledIds] = useState<string[]>([]);
  const [notInstalledIds, setNotInstalledIds] = useState<string[]>([]);
  const [environmentReady, setEnvironmentReady] = useState(false);
  const current = shownStep(step);
  const { displayed, frame } = useStepTransition(current);
  const entry = SETUP_STEPS[current]!;

  const forward = () => setStep((value) => Math.min(shownStep(value) + 1, LAST_STEP));
  const back = () => setStep((value) => Math.max(shownStep(value) - 1, SETUP_STEP.WELCOME));

  const finish = (withToast: boolean) => {
    useSettingsStore.getState().markSetupComplete();
    if (withToast) toast.success(t('complete.title'));
    void navigate('/');
  };

  const onInstalled = (ids: string[], leftOut: string[]) => {
    setInstalledIds(ids);
    setNotInstalledIds(leftOut);
    // What was left out is said on the step, which waits for the person to read it. Not dropped
    // when the step is left: an installation that ends after a skip still counts.
    if (leftOut.length === 0) setTimeout(forward, INSTALLED_ADVANCE_DELAY_MS);
  };

  const isLast = current === LAST_STEP;
  const nextEnabled = current === SETUP_STEP.RUNTIME ? environmentReady : true;
  const showSkipSetup = current !== SETUP_STEP.RUNTIME && !isLast;

  let body;
  switch (displayed) {
    case SETUP_STEP.RUNTIME:
      body = <RuntimeCheckStep onStatusChange={setEnvironmentReady} />;
      break;
    case SETUP_STEP.INSTALLING:
      body = <InstallingStep skills={defaultSetupSkills} onComplete={onInstalled} onSkip={forward} />;
      break;
    case SETUP_STEP.COMPLETE:
      body = (
        <CompleteStep
          skills={defaultSetupSkills}
          installedIds={installedIds}
          notInstalledIds={notInstalledIds}
        />
      );
      break;
    default:
      body = <WelcomeStep />;
  }

  return (
    <div
      data-testid="setup-page"
      data-step={SETUP_STEPS[current]?.id}
      className="h-full overflow-y-auto bg-background text-foreground"
    >
      <div className="mx-auto flex min-h-full w-full max-w-[42rem] flex-col px-6 py-10">
        <SetupStepper
          count={SETUP_STEPS.length}
          current={current}
          labels={SETUP_STEPS.map((item) => t(item.titleKey, item.title))}
        />

        <header className="mt-8 text-center">
          <h1 data-testid="setup-step-title" className="text-2xl font-semibold tracking-tight">
            {t(entry.titleKey, entry.title)}
          </h1>
          <p className="mt-1 text-sm text-muted-foreground">{t(entry.descriptionKey, entry.description)}</p>
        </header>

        <div ref={frame} className="mt-6">
          <div
            key={displayed}
            className="rounded-panel border border-border bg-surface-raised p-6 shadow-card"
          >
            {body}
          </div>
        </div>

        {current !== SETUP_STEP.INSTALLING ? (
          <nav className="mt-6 flex items-center justify-between gap-3">
            <div>
              {current > SETUP_STEP.WELCOME ? (
                <Button variant="ghost" data-testid="setup-back-button" onClick={back}>
                  <ArrowLeft className="size-4" aria-hidden />
                  {t('nav.back')}
                </Button>
              ) : null}
            </div>
            <div className="flex items-center gap-2">
              {showSkipSetup ? (
                <Button variant="ghost" data-testid="setup-skip-button" onClick={() => finish(false)}>
                  {t('nav.skipSetup')}
                </Button>
              ) : null}
              <Button
                data-testid="setup-next-button"
                disabled={!nextEnabled}
                onClick={() => (isLast ? finish(true) : forward())}
              >
                {isLast ? t('nav.getStarted') : t('nav.next')}
                {isLast ? null : <ArrowRight className="size-4" aria-hidden />}
              </Button>
            </div>
          </nav>
        ) : null}
      </div>
    </div>
  );
}
