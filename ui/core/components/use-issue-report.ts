// What the issue report dialog does: which conversations it lists and which are picked, the
// export through the host's diagnostics module (one at a time, and the dialog stays open while
// it runs), and showing the saved archive in the file manager.
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { IssueReportResult } from '../../../bridge/diagnostics-records';
import { hostApi } from '../host-api';
import { errorText, isRecord } from '../host-records';
import { useChatStore } from '../session-catalog-store';
import type { SessionRow } from '../session-rows';
import { isListableSession } from '../session-rows';
import { sessionDisplayTitle } from '../session-titles';

export interface IssueReportConversation {
  key: string;
  title: string;
}

const updatedAtOf = (row: SessionRow) => (typeof row.updatedAt === 'number' ? row.updatedAt : 0);

/** Listable sessions, sub-agent sessions included, newest first. */
export function issueReportConversations(
  sessions: readonly SessionRow[],
  sessionLabels: Record<string, string>,
): IssueReportConversation[] {
  return sessions
    .filter(isListableSession)
    .sort((a, b) => updatedAtOf(b) - updatedAtOf(a))
    .map((row) => ({ key: row.key, title: sessionDisplayTitle(row, sessionLabels) }));
}

export interface ExportOutcome {
  path: string;
  skipped: number;
}

async function exportIssueReport(sessionKeys: string[]): Promise<ExportOutcome> {
  const reply = await hostApi.diagnostics.exportIssueReport({ sessionKeys });
  // Read by its shape: an older host may answer without some fields.
  const record: Partial<IssueReportResult> & { error?: unknown } = isRecord(reply) ? reply : {};
  if (record.success !== true || typeof record.path !== 'string' || !record.path) {
    throw new Error(typeof record.error === 'string' && record.error ? record.error : 'Export failed');
  }
  const skipped = Array.isArray(record.skippedSessionKeys) ? record.skippedSessionKeys.length : 0;
  return { path: record.path, skipped };
}

export interface IssueReport {
  conversations: IssueReportConversation[];
  open: boolean;
  selected: ReadonlySet<string>;
  /** Only selected sessions that are still listed count. */
  selectedKeys: string[];
  allSelected: boolean;
  exporting: boolean;
  outcome: ExportOutcome | null;
  error: string | null;
  /** Opens the dialog afresh, with the current conversation (or else the newest) picked. */
  openDialog: () => void;
  close: () => void;
  /** The dialog's own open and close requests; a close waits for a running export. */
  onOpenChange: (next: boolean) => void;
  toggleKey: (key: string) => void;
  toggleAll: () => void;
  runExport: () => Promise<void>;
  reveal: () => Promise<void>;
  /** Refuses the dialog's dismissal (Escape, a press outside) while an export runs. */
  holdWhileExporting: (event: Event) => void;
}

export function useIssueReport(): IssueReport {
  const { t } = useTranslation('settings');
  const sessions = useChatStore((state) => state.sessions);
  const sessionLabels = useChatStore((state) => state.sessionLabels);
  const conversations = useMemo(
    () => issueReportConversations(sessions, sessionLabels),
    [sessions, sessionLabels],
  );

  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [exporting, setExporting] = useState(false);
  const [outcome, setOutcome] = useState<ExportOutcome | null>(null);
  const [error, setError] = useState<string | null>(null);
  const exportingRef = useRef(false);

  const selectedKeys = conversations.filter((entry) => selected.has(entry.key)).map((entry) => entry.key);
  const allSelected = conversations.length > 0 && selectedKeys.length === conversations.length;

  const openDialog = () => {
    const catalog = useChatStore.getState();
    const listed = issueReportConversations(catalog.sessions, catalog.sessionLabels);
    const initial = listed.find((entry) => entry.key === catalog.currentSessionKey) ?? listed[0];
    setSelected(new Set(initial ? [initial.key] : []));
    setOutcome(null);
    setError(null);
    setOpen(true);
    void catalog.loadSessions().catch(() => {});
  };

  const toggleKey = (key: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const toggleAll = () =>
    setSelected(allSelected ? new Set() : new Set(conversations.map((entry) => entry.key)));

  const runExport = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    setError(null);
    try {
      setOutcome(await exportIssueReport(selectedKeys));
      toast.success(t('issueReport.exportSucceeded'));
    } catch (failure) {
      console.error('Failed to export issue report:', failure);
      setError(t('issueReport.exportFailed'));
      toast.error(t('issueReport.exportFailed'));
    } finally {
      exportingRef.current = false;
      setExporting(false);
    }
  };

  const reveal = async () => {
    if (!outcome) return;
    try {
      await hostApi.shell.showItemInFolder({ path: outcome.path });
    } catch (failure) {
      console.error('Failed to reveal issue report:', errorText(failure));
      toast.error(t('issueReport.revealFailed'));
    }
  };

  return {
    conversations,
    open,
    selected,
    selectedKeys,
    allSelected,
    exporting,
    outcome,
    error,
    openDialog,
    close: () => setOpen(false),
    onOpenChange: (next) => {
      if (!next && !exportingRef.current) setOpen(false);
    },
    toggleKey,
    toggleAll,
    runExport,
    reveal,
    holdWhileExporting: (event) => {
      if (exportingRef.current) event.preventDefault();
    },
  };
}
