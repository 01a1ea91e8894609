// The marketplace in a sheet from the right: a search that waits for typing to pause, the results
// with an install or uninstall button each, and a click on a result opening its public page.
import { CircleAlert, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { SideSheet } from '../../core/components/SideSheet';
import { Spinner } from '../settings/settings-controls';
import { SearchField } from './SearchField';
import { SkillIcon } from './SkillIcon';
import type { MarketplaceSearchResult, SkillRecord } from './skill-list-merge';
import { useSkillsStore } from './skills-store';

/** The marketplace's public site; a skill's page is "/s/" and its slug. */
export const SKILLS_MARKETPLACE_SITE = 'https://clawhub.ai';

/**
 * Trailing slashes are stripped from the site so that the join has exactly one slash before "s",
 * and the slug is encoded so that it stays a single path segment. A slug of "a/b c" ends the
 * address with "/s/a%2Fb%20c"; left raw, its slash would start a further segment and point at
 * another page.
 */
export function marketplaceSkillUrl(slug: string, site: string = SKILLS_MARKETPLACE_SITE): string {
  return `${site.replace(/\/+$/, '')}/s/${encodeURIComponent(slug)}`;
}

/**
 * Error texts that double as translation keys under "toast." in the skills texts. MarketplaceSheet
 * translates a member of this set and prints any other error text as it stands, so a new
 * translated search error needs both an entry here and a matching text.
 */
export const SEARCH_ERROR_KEYS: ReadonlySet<string> = new Set(['searchTimeoutError', 'searchRateLimitError']);

/**
 * The row is a div with the button role because it holds a real button, and HTML does not allow
 * one button inside another. It keeps no state: whether it offers install or uninstall follows
 * from the skills passed in, and the spinner from busy.
 */
export function MarketplaceResultRow({
  result,
  skills,
  busy,
  onInstall,
  onUninstall,
  onOpen,
}: {
  result: MarketplaceSearchResult;
  skills: readonly SkillRecord[];
  /**
   * While true, the row's install or uninstall button is disabled and shows a spinner, which keeps
   * a second click from starting the same work again. The row itself can still be opened.
   */
  busy: boolean;
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
  onOpen: (slug: string) => void;
}) {
  const { t } = useTranslation('skills');
  // Either match is enough: the local id equal to the result's slug, or the two display names
  // equal. Both comparisons are exact, so a difference in case alone does not match. The value is
  // worked out on every render, so the button changes as soon as a new skills list arrives.
  const installed = skills.some((skill) => skill.id === result.slug || skill.name === result.name);
  // The group at the right stops its clicks from bubbling; without that, pressing install or
  // uninstall would also run the row's onClick and open the public page. The version text sits in
  // the same group, so a click on it opens nothing either.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="marketplace-result"
      data-slug={result.slug}
      onClick={() => onOpen(result.slug)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen(result.slug);
      }}
      className="flex cursor-pointer items-center gap-3 rounded-panel border border-border bg-surface-raised px-4 py-3 outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
    >
      <div className="flex size-10 shrink-0 items-center justify-center rounded-control bg-muted">
        <SkillIcon fallback="📦" className="size-5" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-baseline gap-1.5">
          <span className="truncate text-sm font-medium text-foreground">{result.name}</span>
          {result.author ? (
            <span className="shrink-0 text-xs text-muted-foreground">• {result.author}</span>
          ) : null}
        </div>
        {result.description ? (
          <p className="truncate text-xs text-muted-foreground">{result.description}</p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2" onClick={(event) => event.stopPropagation()}>
        {result.version ? (
          <span className="text-xs tabular-nums text-muted-foreground">v{result.version}</span>
        ) : null}
        {installed ? (
          <Button
            variant="destructive"
            size="sm"
            disabled={busy}
            aria-label={t('detail.uninstall')}
            data-testid="marketplace-uninstall"
            onClick={() => onUninstall(result.slug)}
          >
            {busy ? <Spinner /> : <Trash2 className="size-3.5" aria-hidden />}
          </Button>
        ) : (
          <Button
            size="sm"
            disabled={busy}
            data-testid="marketplace-install"
            onClick={() => onInstall(result.slug)}
          >
            {busy ? <Spinner /> : t('marketplace.install', { defaultValue: 'Install' })}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * The search text belongs to the caller, which receives each edit through onQueryChange, while
 * results, progress and errors come from the skills store. An error banner can stand above the
 * spinner or above results still in the store; below it the order is spinner, then results, then a
 * hint, and the hint is left out when an error is shown.
 */
export function MarketplaceSheet({
  open,
  query,
  onQueryChange,
  onDismiss,
  onInstall,
  onUninstall,
  onOpen,
  skillsPath,
}: {
  open: boolean;
  /**
   * Shown in the field untouched. It is trimmed only to choose the hint under an empty result
   * list: "  " counts as nothing typed and gives the prompt, "pdf" gives the no-results text.
   */
  query: string;
  onQueryChange: (query: string) => void;
  onDismiss: () => void;
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
  onOpen: (slug: string) => void;
  /**
   * Used only as the path value filled into the translated search errors.
   */
  skillsPath: string;
}) {
  const { t } = useTranslation('skills');
  const { skills, searchResults, searching, searchError, installing } = useSkillsStore();
  // An error turned into a string carries the "Error: " prefix, which would hide a translation
  // key: "Error: searchTimeoutError" has to become "searchTimeoutError" to be found in
  // SEARCH_ERROR_KEYS. Only a prefix at the very start is removed, so "TypeError: x" stays whole,
  // and a missing error leaves no banner.
  const shownError = searchError?.replace(/^Error: /, '');
  return (
    <SideSheet
      open={open}
      onDismiss={onDismiss}
      title={t('marketplace.installDialogTitle')}
      maxWidthClass="max-w-[560px]"
      testId="skills-marketplace-sheet"
    >
      <div className="shrink-0 space-y-4 border-b border-border px-6 py-5">
        <div>
          <h2 className="text-lg font-semibold text-foreground">{t('marketplace.installDialogTitle')}</h2>
          <p className="mt-1 text-sm text-muted-foreground">{t('marketplace.installDialogSubtitle')}</p>
        </div>
        <div className="flex items-center gap-2">
          <SearchField
            value={query}
            onChange={onQueryChange}
            placeholder={t('searchMarketplace')}
            testId="skills-marketplace-search"
            className="min-w-0 flex-1"
          />
          <Button variant="secondary" disabled>
            {t('marketplace.sourceLabel')}: {t('marketplace.sourceClawHub')}
          </Button>
        </div>
      </div>
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto px-6 py-5">
        {shownError ? (
          <div
            role="alert"
            className="flex items-start gap-3 rounded-panel border border-danger/40 bg-danger-soft px-4 py-3 text-sm text-danger"
          >
            <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
            <span className="min-w-0 break-words">
              {SEARCH_ERROR_KEYS.has(shownError)
                ? t(`toast.${shownError}`, { path: skillsPath })
                : shownError}
            </span>
          </div>
        ) : null}
        {searching ? (
          <div className="flex flex-col items-center gap-2 py-10 text-sm text-muted-foreground">
            <Spinner className="size-6" />
            {t('marketplace.searching')}
          </div>
        ) : searchResults.length > 0 ? (
          searchResults.map((result) => (
            <MarketplaceResultRow
              key={result.slug}
              result={result}
              skills={skills}
              busy={installing[result.slug] === true}
              onInstall={onInstall}
              onUninstall={onUninstall}
              onOpen={onOpen}
            />
          ))
        ) : !shownError ? (
          <p className="py-10 text-center text-sm text-muted-foreground">
            {query.trim() ? t('marketplace.noResults') : t('marketplace.emptyPrompt')}
          </p>
        ) : null}
      </div>
    </SideSheet>
  );
}
