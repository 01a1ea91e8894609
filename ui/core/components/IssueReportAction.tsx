// The issue report: an entry of the sidebar or a row of the settings screen that opens a dialog
// listing what the diagnostic ZIP holds, lets the user pick conversations to add, exports the
// archive through the host's diagnostics module and shows where it was saved.
import * as Dialog from '@radix-ui/react-dialog';
import { CircleCheck, FileArchive, FolderOpen, LifeBuoy, PackageOpen, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from './Button';
import { useIssueReport } from './use-issue-report';

/**
 * Renders a trigger and a Radix dialog entirely from the state and callbacks of one useIssueReport
 * call, keeping no state of its own. The trigger calls openDialog, which picks one conversation if
 * there is one, clears the previous outcome and error, and opens the dialog. runExport then sends
 * the selected keys to the host: success fills outcome, which switches the icon, heading, body and
 * footer to the completed view, while failure fills error and leaves the picker up for another
 * try. Only openDialog sets outcome back to null, so a second export means closing the dialog and
 * opening it again.
 */
export interface IssueReportActionProps {
  /**
   * Chooses only which button is drawn; the dialog is the same for both. Each mounted instance
   * calls the hook itself, so an entry in the sidebar and one in the settings screen keep separate
   * selections, outcomes and open flags.
   */
  trigger?: 'settings' | 'sidebar';
  /**
   * Read only when the trigger is 'sidebar'. Collapsing drops the visible text, and the button
   * then keeps its name through title and aria-label.
   */
  sidebarCollapsed?: boolean;
}

/**
 * Each entry is both the React key and the middle of two translation keys: 'logs' reads
 * issueReport.contents.logs.title and issueReport.contents.logs.description. A new entry therefore
 * needs both texts. The list is fixed here and not taken from the host's reply, so it has to be
 * kept in step by hand with what the archive holds.
 */
const CONTENT_ITEMS = ['transcripts', 'config', 'logs', 'manifest'] as const;

/**
 * While exporting is true, the checkboxes, Cancel and the export button are disabled, and
 * holdWhileExporting cancels Escape and outside presses before Radix acts on them. Disabling
 * Cancel matters because close shuts the dialog without looking at a running export, unlike
 * onOpenChange. The promises of runExport and reveal are dropped with void because both catch a
 * failed host call themselves and report it with a toast.
 */
export function IssueReportAction({
  trigger = 'settings',
  sidebarCollapsed = false,
}: IssueReportActionProps) {
  // Makes 'settings' the default namespace, so plain keys resolve there, while the Close and
  // Cancel texts must name 'common:' explicitly. Texts given a count let i18next choose the plural
  // form.
  const { t } = useTranslation('settings');
  // The set in selected can hold keys that are no longer listed, because openDialog also reloads
  // the sessions after picking one. Rows test selected, but the count, the button text and the
  // export use selectedKeys, which is filtered by the current list. With two picked and one gone
  // after the reload, selected still has 2 entries while the dialog counts and sends 1. An empty
  // selectedKeys does not block the export; the button just changes to its text for exporting
  // without conversations.
  const {
    conversations,
    open,
    selected,
    selectedKeys,
    allSelected,
    exporting,
    outcome,
    error,
    openDialog,
    close,
    onOpenChange,
    toggleKey,
    toggleAll,
    runExport,
    reveal,
    holdWhileExporting,
  } = useIssueReport();

  // Serves only the sidebar button, as tooltip, accessible name and visible text; the settings
  // button has its own wording.
  const label = t('issueReport.actionTitle');

  // The trigger is a plain button and not a Dialog.Trigger, because onOpenChange ignores requests
  // to open; only openDialog opens the dialog, and it must run first to reset the state. The
  // dialog sits beside the trigger in a fragment and renders through a portal, so the sidebar's
  // layout does not clip it. In the completed view a partial result still counts as success: if 3
  // keys were sent and the host lists 1 as skipped, the path appears with a warning counting 1.
  return (
    <>
      {trigger === 'sidebar' ? (
        <button
          type="button"
          data-testid="sidebar-issue-report-open"
          title={label}
          aria-label={label}
          onClick={openDialog}
          className={[
            'flex h-9 w-full items-center rounded-control text-sm text-muted-foreground outline-none transition-colors duration-150',
            'hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring',
            sidebarCollapsed ? 'justify-center px-0' : 'gap-2.5 px-2.5',
          ].join(' ')}
        >
          <LifeBuoy className="size-4 shrink-0" aria-hidden data-testid="sidebar-issue-report-icon" />
          {!sidebarCollapsed && <span className="min-w-0 flex-1 truncate text-left">{label}</span>}
        </button>
      ) : (
        // The settings screen lays the row out around this button, with the title and description.
        <Button variant="secondary" size="sm" data-testid="settings-issue-report-open" onClick={openDialog}>
          <PackageOpen className="size-3.5" aria-hidden />
          {t('issueReport.open')}
        </Button>
      )}

      <Dialog.Root open={open} onOpenChange={onOpenChange}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
          <Dialog.Content
            data-testid="issue-report-dialog"
            onEscapeKeyDown={holdWhileExporting}
            onPointerDownOutside={holdWhileExporting}
            onInteractOutside={holdWhileExporting}
            className="dialog-content fixed left-1/2 top-1/2 z-50 flex max-h-[min(40rem,calc(100vh-3rem))] w-[min(34rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col rounded-panel border border-border bg-surface-raised shadow-overlay outline-none"
          >
            <div className="flex items-start gap-3 px-5 pt-5">
              <div
                aria-hidden
                className={[
                  'flex size-9 shrink-0 items-center justify-center rounded-control',
                  outcome ? 'bg-success-soft text-success' : 'bg-accent-soft text-primary',
                ].join(' ')}
              >
                {outcome ? <CircleCheck className="size-4.5" /> : <FileArchive className="size-4.5" />}
              </div>
              <div className="min-w-0">
                <Dialog.Title className="text-lg font-semibold text-foreground">
                  {outcome ? t('issueReport.completeTitle') : t('issueReport.dialogTitle')}
                </Dialog.Title>
                <Dialog.Description className="mt-1 text-sm leading-relaxed text-muted-foreground">
                  {outcome ? t('issueReport.completeDescription') : t('issueReport.dialogDescription')}
                </Dialog.Description>
              </div>
            </div>

            {outcome ? (
              <div className="px-5 pt-4">
                <div className="rounded-control border border-success/30 bg-success-soft px-3.5 py-3">
                  <div className="flex items-center gap-2 text-sm font-medium text-foreground">
                    <CircleCheck className="size-4 text-success" aria-hidden />
                    {t('issueReport.exportSucceeded')}
                  </div>
                  <code
                    data-testid="issue-report-path"
                    className="mt-2 block break-all rounded-md bg-surface-raised/70 px-2 py-1.5 font-mono text-xs text-foreground"
                  >
                    {outcome.path}
                  </code>
                </div>
                {outcome.skipped > 0 && (
                  <p
                    data-testid="issue-report-skipped-sessions"
                    className="mt-3 flex gap-2 text-xs leading-relaxed text-warning"
                  >
                    <TriangleAlert className="mt-0.5 size-3.5 shrink-0" aria-hidden />
                    {t('issueReport.skippedSessions', { count: outcome.skipped })}
                  </p>
                )}
              </div>
            ) : (
              <div className="min-h-0 flex-1 overflow-y-auto px-5 pt-4">
                <section data-testid="issue-report-contents">
                  <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
                    {t('issueReport.contentsTitle')}
                  </h3>
                  <ul className="mt-2 grid grid-cols-2 gap-2">
                    {CONTENT_ITEMS.map((item) => (
                      <li key={item} className="rounded-control border border-border bg-surface px-3 py-2">
                        <div className="text-sm font-medium text-foreground">
                          {t(`issueReport.contents.${item}.title`)}
                        </div>
                        <p className="mt-0.5 text-xs leading-snug text-muted-foreground">
                          {t(`issueReport.contents.${item}.description`)}
                        </p>
                      </li>
                    ))}
                  </ul>
                </section>

                <section className="mt-4">
                  <div className="flex items-center justify-between gap-3">
                    <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
                      {t('issueReport.sessionsTitle')}
                    </h3>
                    <label className="flex items-center gap-2 text-xs text-muted-foreground">
                      <input
                        type="checkbox"
                        data-testid="issue-report-select-all"
                        className="size-3.5 accent-primary"
                        disabled={conversations.length === 0 || exporting}
                        checked={allSelected}
                        onChange={toggleAll}
                      />
                      {t('issueReport.selectAll', { count: conversations.length })}
                    </label>
                  </div>
                  {conversations.length > 0 ? (
                    <ul className="mt-2 max-h-44 overflow-y-auto rounded-control border border-border bg-surface py-1">
                      {conversations.map((entry) => (
                        <li key={entry.key}>
                          <label className="flex cursor-pointer items-center gap-2.5 px-3 py-1.5 text-sm text-foreground hover:bg-muted">
                            <input
                              type="checkbox"
                              data-testid={`issue-report-session-${entry.key}`}
                              className="size-3.5 shrink-0 accent-primary"
                              disabled={exporting}
                              checked={selected.has(entry.key)}
                              onChange={() => toggleKey(entry.key)}
                            />
                            <span className="min-w-0 truncate">{entry.title}</span>
                          </label>
                        </li>
                      ))}
                    </ul>
                  ) : (
                    <p className="mt-2 rounded-control border border-dashed border-border px-3 py-3 text-sm text-muted-foreground">
                      {t('issueReport.noSessions')}
                    </p>
                  )}
                  <p
                    data-testid="issue-report-selection-count"
                    className="mt-2 text-xs text-muted-foreground"
                  >
                    {t('issueReport.selectedCount', { count: selectedKeys.length })}
                  </p>
                </section>

                {error && (
                  <p
                    role="alert"
                    data-testid="issue-report-error"
                    className="mt-3 flex items-center gap-2 rounded-control bg-danger-soft px-3 py-2 text-sm text-danger"
                  >
                    <TriangleAlert className="size-4 shrink-0" aria-hidden />
                    {error}
                  </p>
                )}
              </div>
            )}

            <div className="mt-5 flex justify-end gap-2 border-t border-border px-5 py-4">
              {outcome ? (
                <>
                  <Button variant="secondary" onClick={close}>
                    {t('common:actions.close')}
                  </Button>
                  <Button data-testid="issue-report-reveal" onClick={() => void reveal()}>
                    <FolderOpen className="size-4" aria-hidden />
                    {t('issueReport.showInFolder')}
                  </Button>
                </>
              ) : (
                <>
                  <Button variant="secondary" disabled={exporting} onClick={close}>
                    {t('common:actions.cancel')}
                  </Button>
                  <Button
                    data-testid="issue-report-export"
                    disabled={exporting}
                    onClick={() => void runExport()}
                  >
                    {exporting
                      ? t('issueReport.exporting')
                      : selectedKeys.length > 0
                        ? t('issueReport.export', { count: selectedKeys.length })
                        : t('issueReport.exportWithoutConversations')}
                  </Button>
                </>
              )}
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
