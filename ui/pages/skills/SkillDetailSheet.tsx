// One skill in a sheet from the right: who it is, where it lives on disk, its files grouped by
// role, and the one action that fits it (switch off, switch on, uninstall). A file opens read-only
// in the file preview overlay, which the application hands in and which loads on first use.
import {
  Copy,
  File,
  FileArchive,
  FileAudio,
  FileCode,
  FileImage,
  FileText,
  FileVideo,
  FolderOpen,
  Sparkles,
} from 'lucide-react';
import type { ComponentType } from 'react';
import { Suspense, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { SideSheet } from '../../core/components/SideSheet';
import { rendererExtensionRegistry } from '../../core/extension-registry';
import type { FileContentKind } from '../../core/file-kinds';
import { formatFileSize } from '../../core/file-kinds';
import { errorText } from '../../core/host-records';
import { Badge, Spinner } from '../settings/settings-controls';
import type { SkillFileEntry, SkillFileGroups, SkillPreviewTarget } from './skill-files';
import { isManagedSkill, scanSkillDirectory, skillSourceLabel } from './skill-files';
import { SkillIcon } from './SkillIcon';
import type { SkillRecord } from './skill-list-merge';

/**
 * What the sheet asks of the overlay it is given. A null file means that nothing is to be shown;
 * the overlay stays mounted in that state, so it must accept null and not count on being removed
 * when it closes.
 */
export interface SkillFilePreviewProps {
  file: SkillPreviewTarget | null;
  readOnly?: boolean;
  onClose: () => void;
}

/**
 * May be a lazily loaded component, since the sheet renders it inside Suspense.
 */
export type SkillFilePreview = ComponentType<SkillFilePreviewProps>;

/**
 * Shared by the copy-path and open-folder buttons, including the look they take when the skill has
 * no folder and both are disabled.
 */
const ICON_BUTTON =
  'inline-flex size-8 shrink-0 items-center justify-center rounded-control border border-border bg-surface text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Picks an icon from three hints, with the first match in the chain winning. The extension is
 * consulted last, and only to recognise archives.
 */
export function SkillFileIcon({
  contentType,
  mimeType,
  ext,
}: {
  contentType: FileContentKind;
  mimeType: string;
  ext: string;
}) {
  // Type and extension are lower-cased because the comparisons below are exact: "Image/PNG" and
  // ".ZIP" would otherwise fall through to the plain file icon.
  const mime = mimeType.toLowerCase();
  const lowerExt = ext.toLowerCase();
  let Icon = File;
  // The order matters. Media types are tested before the document and code kinds, so a file of
  // kind "code" with type "image/svg+xml" gets the image icon. The code kind comes before the text
  // types, so a "code" file of type "application/json" gets the code icon and not the text one.
  // Archive extensions need their leading dot: ".gz" matches, "gz" does not.
  if (contentType === 'snapshot' || mime.startsWith('image/')) Icon = FileImage;
  else if (contentType === 'video' || mime.startsWith('video/')) Icon = FileVideo;
  else if (contentType === 'audio' || mime.startsWith('audio/')) Icon = FileAudio;
  else if (contentType === 'document') Icon = FileText;
  else if (contentType === 'code') Icon = FileCode;
  else if (mime === 'application/json' || mime === 'application/xml' || mime.startsWith('text/'))
    Icon = FileText;
  else if (['.zip', '.tar', '.gz', '.7z', '.rar'].some((archive) => lowerExt.endsWith(archive)))
    Icon = FileArchive;
  return <Icon className="size-4 shrink-0 text-muted-foreground" aria-hidden />;
}

/**
 * One titled group of files with its count, each file a button that hands its whole entry to
 * onOpen.
 */
export function SkillFileSection({
  title,
  description,
  entries,
  onOpen,
  testId,
}: {
  title: string;
  description: string;
  entries: readonly SkillFileEntry[];
  onOpen: (entry: SkillFileEntry) => void;
  testId?: string;
}) {
  // An empty group leaves no heading behind, so the caller can pass every group without checking
  // it first.
  if (entries.length === 0) return null;
  return (
    <section data-testid={testId} className="space-y-1.5">
      <div className="flex min-w-0 items-baseline gap-2">
        <h4 className="shrink-0 text-sm font-medium text-foreground">
          {title} <span className="tabular-nums text-muted-foreground">{entries.length}</span>
        </h4>
        <p className="min-w-0 truncate text-xs text-muted-foreground">{description}</p>
      </div>
      <div className="overflow-hidden rounded-control border border-border">
        {entries.map((entry) => {
          // When no size text comes back, the extension takes its place: ".md" is shown as "MD".
          // The first character is dropped on the assumption that it is the dot. With no extension
          // either, the result is an empty string and the column is left out.
          const size = formatFileSize(entry.size) || entry.ext.slice(1).toUpperCase();
          return (
            <button
              key={entry.filePath}
              type="button"
              title={entry.filePath}
              data-testid="skill-file-entry"
              data-relative-path={entry.relativePath}
              onClick={() => onOpen(entry)}
              className="flex w-full items-center gap-2 border-b border-border px-3 py-2 text-left text-sm last:border-b-0 outline-none transition-colors hover:bg-muted focus-visible:bg-muted"
            >
              <SkillFileIcon contentType={entry.contentType} mimeType={entry.mimeType} ext={entry.ext} />
              <span className="min-w-0 flex-1 truncate font-mono text-xs text-foreground">
                {entry.relativePath || entry.fileName}
              </span>
              {size ? (
                <span className="shrink-0 text-xs tabular-nums text-muted-foreground">{size}</span>
              ) : null}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Scans the folder and shows one of several outcomes: nothing without a folder, a spinner while
 * the scan is pending, an error line if it failed, a note if the folder held no files, and
 * otherwise the grouped sections.
 */
export function SkillFileSections({
  baseDir,
  onOpen,
}: {
  baseDir: string | undefined;
  onOpen: (entry: SkillFileEntry) => void;
}) {
  const { t } = useTranslation('skills');
  // The outcome of the scan of one folder; while it is not the current folder's, a scan runs.
  const [scan, setScan] = useState<{ dir: string; groups: SkillFileGroups | null; failed: boolean } | null>(
    null,
  );

  // Runs again whenever the folder changes. The result is stored together with the folder it
  // belongs to, which lets the render tell a fresh result from one left over from the previous
  // skill.
  useEffect(() => {
    if (!baseDir) return;
    let current = true;
    // Success and failure are both handled here, so a rejected scan ends in the failed state
    // instead of an unhandled rejection. The reason for the failure is not kept.
    scanSkillDirectory(baseDir).then(
      (groups) => {
        if (current) setScan({ dir: baseDir, groups, failed: false });
      },
      () => {
        if (current) setScan({ dir: baseDir, groups: null, failed: true });
      },
    );
    // The scan itself is not stopped; its result is merely ignored. Without this, a slow scan of
    // the previous folder could finish last and replace the result for the folder now shown.
    return () => {
      current = false;
    };
  }, [baseDir]);

  // The early returns have to stay below the hooks above, since React needs the same hooks to run
  // on every render.
  if (!baseDir) return null;
  // Comparing folders shows the spinner in the very render where the folder changes, before the
  // effect has run. With a stored result for "/a" and a current folder of "/b", the old files are
  // not drawn for a moment under the new skill. Before the first result the stored folder is
  // undefined, which also differs.
  if (scan?.dir !== baseDir) {
    return (
      <div data-testid="skill-files-scanning" className="flex justify-center py-6 text-muted-foreground">
        <Spinner className="size-5" />
      </div>
    );
  }
  if (scan.failed) return <p className="text-sm text-danger">{t('detail.sections.scanFailed')}</p>;
  const groups = scan.groups;
  // A null here is only ever stored together with the failed flag, which was handled just above;
  // the check narrows the type for the lines that follow.
  if (!groups) return null;
  const { docs, scripts, hooks, assets, others } = groups;
  if ([docs, scripts, hooks, assets, others].every((group) => group.length === 0)) {
    return <p className="text-sm text-muted-foreground">{t('detail.sections.empty')}</p>;
  }
  // The order here is the order on screen. Each key also builds the test id and the translation
  // keys, so "docs" needs the texts "detail.sections.docs" and "detail.sections.docsDesc";
  // renaming a key means renaming those too.
  const sections = [
    ['docs', docs],
    ['scripts', scripts],
    ['hooks', hooks],
    ['assets', assets],
  ] as const;
  return (
    <div className="space-y-4">
      {sections.map(([key, entries]) => (
        <SkillFileSection
          key={key}
          testId={`skill-files-${key}`}
          title={t(`detail.sections.${key}`)}
          description={t(`detail.sections.${key}Desc`)}
          entries={entries}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}

export interface SkillDetailSheetProps {
  /**
   * Null renders nothing at all, whatever isOpen says, and takes the preview overlay away as well.
   */
  skill: SkillRecord | null;
  isOpen: boolean;
  onClose: () => void;
  /**
   * Receives the state wanted, not the present one: for an enabled skill it is called with false.
   */
  onToggle: (enabled: boolean) => void;
  /**
   * When left out, a managed skill gets the switch on or off button in place of uninstall.
   */
  onUninstall?: (slug: string) => void;
  onOpenFolder: (record: SkillRecord) => void;
  /**
   * When left out, no overlay is ever rendered, although the file list still appears.
   */
  FilePreview?: SkillFilePreview;
}

/**
 * The sheet changes no skill itself: switching, uninstalling and opening the folder are handed to
 * the caller. Its own state covers only the file preview, which a click in SkillFileSections sets
 * through openEntry.
 */
export function SkillDetailSheet({
  skill,
  isOpen,
  onClose,
  onToggle,
  onUninstall,
  onOpenFolder,
  FilePreview,
}: SkillDetailSheetProps) {
  const { t } = useTranslation('skills');
  const [preview, setPreview] = useState<SkillPreviewTarget | null>(null);
  // Turns true at the first opened file and is never set back. It keeps the overlay from being
  // mounted, and so from loading, before it is needed, and keeps it mounted after it closes so
  // that reopening does not start from scratch.
  const [previewUsed, setPreviewUsed] = useState(false);
  // Placed after the last hook for the same reason as in SkillFileSections; a new hook belongs
  // above this line. Everything below can rely on a skill being present.
  if (!skill) return null;
  // Extra parts that extensions add to the row of badges. They are looked up on every render and
  // each receives the skill.
  const MetaComponents = rendererExtensionRegistry.getSkillDetailMetaComponents();

  // Writing to the clipboard can be refused, for example when permission is denied. The failure is
  // caught here and shown as a toast, because the button's click handler does not wait for the
  // promise.
  const copyPath = async () => {
    if (!skill.baseDir) return;
    try {
      await navigator.clipboard.writeText(skill.baseDir);
      toast.success(t('toast.copiedPath'));
    } catch (failure) {
      toast.error(`${t('toast.failedCopyPath')}: ${errorText(failure)}`);
    }
  };

  // Narrows the scanned entry to the fields the preview target takes. Both state changes come from
  // one click and land in one render, so the overlay mounts with its file already set.
  const openEntry = (entry: SkillFileEntry) => {
    setPreviewUsed(true);
    setPreview({
      filePath: entry.filePath,
      fileName: entry.fileName,
      ext: entry.ext,
      mimeType: entry.mimeType,
      contentType: entry.contentType,
    });
  };

  // Core is tested first, so a skill marked both core and bundled is labelled as core.
  const kindBadge = skill.isCore
    ? t('detail.coreSystem')
    : skill.isBundled
      ? t('detail.bundled')
      : t('detail.userInstalled');

  // The overlay is a sibling of the sheet, not a child, and shows nothing while its code loads.
  // The footer is left out for a core skill, which can therefore be neither switched nor
  // uninstalled here. Otherwise a managed skill gets uninstall if the caller supports it, and any
  // other skill gets the switch.
  return (
    <>
      <SideSheet
        open={isOpen}
        onDismiss={onClose}
        title={skill.name}
        maxWidthClass="max-w-[450px]"
        testId="skill-detail-sheet"
      >
        <div className="min-h-0 flex-1 space-y-6 overflow-y-auto px-6 py-6">
          <div className="flex flex-col items-center gap-3 text-center">
            <div className="relative flex size-16 items-center justify-center rounded-panel border border-border bg-surface-raised text-3xl shadow-card">
              <SkillIcon icon={skill.icon} fallback="🔧" className="size-7" />
              {skill.isCore ? (
                <span
                  data-testid="skill-detail-core-marker"
                  className="absolute -bottom-1 -right-1 flex size-5 items-center justify-center rounded-full bg-primary text-primary-foreground"
                >
                  <Sparkles className="size-3" aria-hidden />
                </span>
              ) : null}
            </div>
            <h2 className="text-lg font-semibold text-foreground">{skill.name}</h2>
            <div
              data-skill-detail-meta-row="1"
              className="flex flex-wrap items-center justify-center gap-1.5"
            >
              {skill.version ? <Badge>v{skill.version}</Badge> : null}
              <Badge tone={skill.isCore ? 'accent' : 'neutral'} testId="skill-detail-kind">
                {kindBadge}
              </Badge>
              {MetaComponents.map((Meta, index) => (
                <Meta key={index} skill={skill} />
              ))}
            </div>
            {skill.description ? (
              <p className="text-sm leading-relaxed text-muted-foreground">{skill.description}</p>
            ) : null}
          </div>

          <section className="space-y-2">
            <div className="flex items-center gap-2">
              <h3 className="text-sm font-semibold text-foreground">{t('detail.source')}</h3>
              <Badge testId="skill-detail-source">{skillSourceLabel(skill, t)}</Badge>
            </div>
            <div className="flex items-center gap-2">
              <input
                readOnly
                data-testid="skill-detail-path"
                title={skill.baseDir || undefined}
                value={skill.baseDir || t('detail.pathUnavailable')}
                className="h-8 min-w-0 flex-1 rounded-control border border-border bg-muted px-2.5 font-mono text-xs text-muted-foreground outline-none"
              />
              <button
                type="button"
                className={ICON_BUTTON}
                title={t('detail.copyPath')}
                aria-label={t('detail.copyPath')}
                disabled={!skill.baseDir}
                onClick={() => void copyPath()}
              >
                <Copy className="size-4" aria-hidden />
              </button>
              <button
                type="button"
                className={ICON_BUTTON}
                title={t('detail.openActualFolder')}
                aria-label={t('detail.openActualFolder')}
                disabled={!skill.baseDir}
                onClick={() => onOpenFolder(skill)}
              >
                <FolderOpen className="size-4" aria-hidden />
              </button>
            </div>
          </section>

          {skill.baseDir ? (
            <section className="space-y-3">
              <h3 className="text-sm font-semibold text-foreground">{t('detail.sections.title')}</h3>
              <SkillFileSections baseDir={skill.baseDir} onOpen={openEntry} />
            </section>
          ) : null}
        </div>

        {!skill.isCore ? (
          <div className="shrink-0 border-t border-border px-6 py-4">
            {isManagedSkill(skill) && onUninstall ? (
              <Button
                variant="destructive"
                className="w-full"
                data-testid="skill-detail-uninstall"
                onClick={() => {
                  // The sheet closes right after the request without waiting for an outcome, so
                  // progress and errors of the uninstall are for the caller to show.
                  onUninstall(skill.slug);
                  onClose();
                }}
              >
                {t('detail.uninstall')}
              </Button>
            ) : (
              <Button
                variant={skill.enabled ? 'secondary' : 'primary'}
                className="w-full"
                data-testid="skill-detail-toggle"
                onClick={() => onToggle(!skill.enabled)}
              >
                {skill.enabled ? t('detail.disable') : t('detail.enable')}
              </Button>
            )}
          </div>
        ) : null}
      </SideSheet>
      {FilePreview && previewUsed ? (
        <Suspense fallback={null}>
          <FilePreview file={preview} readOnly onClose={() => setPreview(null)} />
        </Suspense>
      ) : null}
    </>
  );
}
