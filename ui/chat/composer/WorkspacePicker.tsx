// The footer's working-folder chip and its menu: the default workspace, the folders offered by
// the page, and the host's folder dialog for any other.
import { Check, ChevronDown, Folder, FolderOpen } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DEFAULT_WORKSPACE_PATH,
  isDefaultWorkspacePath,
  normalizeWorkspacePath,
} from '../../core/workspace-paths';
import { MENU_ROW_CLASSES, MenuPanel } from './composer-menu';

/**
 * Draws a chip with the current working folder and, when open and not locked, a menu of folders to
 * choose from. The offered folders are normalized and filtered first, and the current path is
 * normalized the same way, so a row can be marked as selected by plain string comparison. Choices
 * leave through callbacks, and the caller owns both the path and the open flag. Picking a row
 * therefore changes nothing on screen until new props arrive.
 */
export interface WorkspaceOption {
  path: string;
  label: string;
}

export interface WorkspacePickerProps {
  /**
   * The text shown in the chip; the full path appears only as its tooltip.
   */
  label: string;
  path: string;
  options: readonly WorkspaceOption[];
  /**
   * Makes the chip a plain display: no click handler, no tab stop, no arrow, and no menu even if
   * open is true. The button carries aria-disabled instead of the disabled attribute.
   */
  locked: boolean;
  open: boolean;
  onToggle(): void;
  onClose(): void;
  /**
   * Receives the default workspace constant or the normalized path of a row, not the spelling the
   * option came with.
   */
  onSelect(path: string): void;
  /**
   * Carries no path, since the folder is still unknown when this row is clicked; the caller has to
   * obtain it.
   */
  onChooseOther(): void;
}

/** The offered folders worth a row: not blank and not the default workspace (it has its own). */
export function listedWorkspaceOptions(options: readonly WorkspaceOption[]): WorkspaceOption[] {
  const rows: WorkspaceOption[] = [];
  for (const option of options) {
    // Normalizing comes before both tests, so they and the stored row see the same spelling.
    const normalized = normalizeWorkspacePath(option.path);
    // The menu draws a fixed row for the default workspace, so listing it again here would show it
    // twice.
    if (!normalized || isDefaultWorkspacePath(normalized)) continue;
    // A new object is pushed, which leaves the caller's options untouched. The label is kept as
    // given.
    rows.push({ path: normalized, label: option.label });
  }
  return rows;
}

export function WorkspacePicker({
  label,
  path,
  options,
  locked,
  open,
  onToggle,
  onClose,
  onSelect,
  onChooseOther,
}: WorkspacePickerProps) {
  const { t } = useTranslation('chat');
  // Must go through the same function as the row paths, or the current folder could miss its check
  // mark over a mere difference in spelling.
  const current = normalizeWorkspacePath(path);
  // Decides the check mark of the fixed first row, which is not among the listed options.
  const onDefault = isDefaultWorkspacePath(path);
  // Sits on the wrapper, so Escape bubbles up from the chip as well as from the menu rows. It
  // calls onClose without looking at open, so the caller must accept a close while the menu is
  // already closed.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onClose();
  };

  return (
    <div className="relative min-w-0" onKeyDown={onKeyDown}>
      <button
        type="button"
        data-testid="chat-workspace-picker"
        title={path}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-disabled={locked || undefined}
        tabIndex={locked ? -1 : 0}
        onClick={locked ? undefined : onToggle}
        className={[
          'inline-flex h-6 max-w-[min(260px,100%)] items-center gap-1.5 rounded-full px-2 text-2xs font-medium outline-none',
          'transition-colors focus-visible:ring-2 focus-visible:ring-ring',
          locked
            ? 'cursor-default text-muted-foreground'
            : open
              ? 'bg-muted text-foreground'
              : 'text-muted-foreground hover:bg-muted hover:text-foreground',
        ].join(' ')}
      >
        <Folder className="size-3.5 shrink-0" aria-hidden />
        <span className="min-w-0 truncate">{t('composer.workspacePrefix', { workspace: label })}</span>
        {locked ? null : (
          <ChevronDown
            className={`size-3 shrink-0 transition-transform duration-150 ${open ? 'rotate-180' : ''}`}
            aria-hidden
          />
        )}
      </button>
      {open && !locked ? (
        <MenuPanel testId="chat-workspace-menu" width="w-64" className="max-h-80">
          <div className="overflow-y-auto p-1">
            <button
              type="button"
              role="menuitemradio"
              aria-checked={onDefault}
              data-testid="chat-workspace-option-default"
              onClick={() => onSelect(DEFAULT_WORKSPACE_PATH)}
              className={MENU_ROW_CLASSES}
            >
              <Folder className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
              <span className="min-w-0 flex-1 truncate">{t('composer.defaultWorkspaceOption')}</span>
              {onDefault ? <Check className="size-3.5 shrink-0 text-primary" aria-hidden /> : null}
            </button>
            {listedWorkspaceOptions(options).map((option) => {
              // A current folder that is not among the offered ones matches no row; it then shows
              // only in the chip.
              const selected = option.path === current;
              return (
                <button
                  key={option.path}
                  type="button"
                  role="menuitemradio"
                  aria-checked={selected}
                  title={option.path}
                  data-testid={`chat-workspace-option-${encodeURIComponent(option.path)}`}
                  onClick={() => onSelect(option.path)}
                  className={MENU_ROW_CLASSES}
                >
                  <Folder className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
                  <span className="min-w-0 flex-1 truncate">{option.label}</span>
                  {selected ? <Check className="size-3.5 shrink-0 text-primary" aria-hidden /> : null}
                </button>
              );
            })}
            <div className="my-1 h-px bg-border" role="separator" />
            <button
              type="button"
              role="menuitem"
              data-testid="chat-workspace-choose-other"
              onClick={onChooseOther}
              className={MENU_ROW_CLASSES}
            >
              <FolderOpen className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
              <span className="min-w-0 flex-1 truncate">{t('composer.chooseOtherWorkspaceOption')}</span>
            </button>
          </div>
        </MenuPanel>
      ) : null}
    </div>
  );
}
