// The page the window shows while the application's screens are not mounted: the core stores
// start in their fixed order, and the gateway's state is shown as the gateway store holds it.
import { Activity, Plug, Tag, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';
import { GatewayStatusBadge } from './components/GatewayStatusBadge';
import { useGatewayStore } from './gateway-store';
import { changeUiLanguage } from './i18n-setup';
import { applyThemeClass, useResolvedTheme } from './resolved-theme';
import { useSettingsStore } from './settings-store';
import { UpdateNotifier } from './UpdateNotifier';
import { useUpdateStore } from './update-store';

/**
 * Starts two chains in one mount effect: settings followed by updates, and the gateway on its own.
 * The empty dependency list ties the start to mounting, so later renders do not repeat it.
 */
function useCoreStoresStart(): void {
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a settings load that ends
    // after unmounting no longer starts the update store.
    let mounted = true;
    void useSettingsStore
      .getState()
      .init()
      .finally(() => {
        // Placed in finally rather than then, so the update store also starts when the settings
        // fail to load.
        if (mounted) void useUpdateStore.getState().init();
      });
    // Not chained to the settings, so a slow settings load does not hold back the gateway's state
    // on screen.
    void useGatewayStore.getState().init();
    return () => {
      mounted = false;
    };
  }, []);
}

/**
 * Renders a dt and dd pair inside a div, so it has to stand within a dl, as both uses below do.
 */
function DetailRow({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 py-2.5">
      <dt className="flex items-center gap-2 text-sm text-muted-foreground">
        {icon}
        {label}
      </dt>
      <dd className="text-sm font-medium tabular-nums text-foreground">{children}</dd>
    </div>
  );
}

/**
 * Each store is read through a selector for a single field, so a change elsewhere in a store does
 * not render the page again. React runs the effects of children first: UpdateNotifier's effect has
 * already run once on the update store's initial state when useCoreStoresStart begins loading.
 */
export function StartupShell() {
  const { t } = useTranslation('settings');
  const theme = useResolvedTheme();
  const language = useSettingsStore((state) => state.language);
  const status = useGatewayStore((state) => state.status);
  const lastError = useGatewayStore((state) => state.lastError);
  const currentVersion = useUpdateStore((state) => state.currentVersion);
  useCoreStoresStart();

  // The short arrow form hands the return value of applyThemeClass to React as the effect's
  // cleanup, so that function may return only a cleanup function or nothing.
  useEffect(() => applyThemeClass(theme), [theme]);
  // An empty language leaves the interface language as it is until the settings store holds one.
  useEffect(() => {
    if (language) changeUiLanguage(language);
  }, [language]);

  // In the error state the status's own text comes first, and an empty one falls back to
  // lastError. With state "error" and error "exited with code 1" that text is shown. In other
  // states lastError alone decides, so the alert can stand beside a running gateway.
  const problem = status.state === 'error' ? status.error || lastError : lastError;

  // The toaster sits beside main and gets the resolved theme, so toasts change colour with the
  // page. UpdateNotifier depends on it: its toast calls appear through this Toaster.
  return (
    <div data-testid="startup-shell" className="flex min-h-full flex-col bg-background text-foreground">
      <main className="mx-auto flex w-full max-w-lg flex-1 flex-col justify-center px-6 py-page">
        <header className="mb-6 flex items-center gap-3">
          <div
            aria-hidden
            className="flex size-10 items-center justify-center rounded-panel bg-primary text-lg font-semibold text-primary-foreground shadow-card"
          >
            O
          </div>
          <h1 className="text-xl font-semibold tracking-tight">Orvik</h1>
        </header>

        <section
          data-testid="gateway-status-card"
          aria-labelledby="gateway-status-title"
          className="rounded-panel border border-border bg-surface-raised p-5 shadow-card"
        >
          <div className="flex items-center justify-between gap-3">
            <h2 id="gateway-status-title" className="flex items-center gap-2 text-base font-semibold">
              <Activity className="size-4 text-muted-foreground" aria-hidden />
              {t('gateway.title', 'Gateway')}
            </h2>
            <GatewayStatusBadge status={status} testId="gateway-state" />
          </div>
          <p className="mt-1 text-sm text-muted-foreground">
            {t('gateway.description', 'Manage the OpenClaw Gateway')}
          </p>

          <dl className="mt-3 divide-y divide-border border-t border-border">
            <DetailRow icon={<Plug className="size-3.5" aria-hidden />} label={t('gateway.port', 'Port')}>
              <span data-testid="gateway-port">{status.port}</span>
            </DetailRow>
            <DetailRow
              icon={<Tag className="size-3.5" aria-hidden />}
              label={t('updates.currentVersion', 'Current Version')}
            >
              {currentVersion}
            </DetailRow>
          </dl>

          {problem ? (
            <p
              role="alert"
              data-testid="gateway-error"
              className="mt-3 flex items-start gap-2 rounded-control bg-danger-soft px-3 py-2 text-sm text-danger"
            >
              <TriangleAlert className="mt-0.5 size-3.5 shrink-0" aria-hidden />
              <span className="min-w-0 break-words">{problem}</span>
            </p>
          ) : null}
        </section>
      </main>
      <UpdateNotifier />
      <Toaster theme={theme} position="bottom-right" closeButton richColors style={{ zIndex: 2147483000 }} />
    </div>
  );
}
