// The skills screen: every skill found on disk with the gateway's view laid over it, searched and
// filtered, each switched on and off here; a click opens its detail sheet. The list is fetched
// when the page opens and whenever the gateway starts, stops, becomes ready or reconnects, and
// retried every few seconds while a running gateway is not ready yet. The marketplace sheet is
// offered only when an extension provides a marketplace.
import { CircleAlert, FolderOpen, Plus, Puzzle, Sparkles } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../core/components/Button';
import { PageHeader } from '../core/components/PageHeader';
import { WarningBanner } from '../core/components/WarningBanner';
import { gatewayInstanceMarker, isGatewayStopped, useGatewayStore } from '../core/gateway-store';
import { openExternalUrl } from '../core/external-links';
import { errorText } from '../core/host-records';
import { Badge, Spinner, Switch } from './settings/settings-controls';
import { MarketplaceSheet, marketplaceSkillUrl } from './skills/MarketplaceSheet';
import type { SkillFilePreview } from './skills/SkillDetailSheet';
import { SkillDetailSheet } from './skills/SkillDetailSheet';
import { SkillIcon } from './skills/SkillIcon';
import { skillSourceLabel } from './skills/skill-files';
import type { SkillRecord } from './skills/skill-list-merge';
import { SearchField } from './skills/SearchField';
import { useSkillsStore } from './skills/skills-store';
import type { SkillStatusFilter } from './skills/skills-view';
import {
  FETCH_ERROR_KEYS,
  INSTALL_ERROR_KEYS,
  skillCounts,
  skillErrorText,
  visibleSkills,
} from './skills/skills-view';

/**
 * SkillsPage holds the screen's own state, such as the search text, the filter, the open sheets
 * and the selected record, while the skills, the loading flag and the fetch error come from the
 * skills store. Effects ask the store for data when the gateway status or the marketplace query
 * changes, and handlers call store actions and turn their outcome into toasts. The skills pass
 * through visibleSkills to become rows, and each row reports back through callbacks without state
 * of its own. The path below stands in messages until the host has named the real folder.
 */
const DEFAULT_SKILLS_PATH = '~/.openclaw/skills';
/**
 * The gap between retries is fixed and does not grow with failures.
 */
export const NOT_READY_RETRY_MS = 5000;
/**
 * A gateway that stops and comes back within this time, as in a quick restart, shows no banner.
 */
export const GATEWAY_BANNER_DELAY_MS = 1500;
/**
 * Counted from the last keystroke, so steady typing keeps pushing the search back.
 */
export const MARKETPLACE_SEARCH_DELAY_MS = 300;
/**
 * Installation errors with a known cause can contain instructions and a folder path, so they stay
 * up for ten seconds to be read.
 */
const INSTALL_ERROR_TOAST_MS = 10_000;

/**
 * A toggle without state of its own: the caller says whether it is pressed and decides on a click
 * which filter comes next. aria-pressed tells assistive technology what the colours tell the eye.
 */
function FilterButton({
  pressed,
  onClick,
  testId,
  children,
}: {
  pressed: boolean;
  onClick: () => void;
  testId: string;
  children: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onClick}
      className={[
        'h-9 shrink-0 rounded-control border px-3 text-sm font-medium tabular-nums outline-none transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring',
        pressed
          ? 'border-primary bg-accent-soft text-primary'
          : 'border-border bg-surface text-muted-foreground hover:bg-muted hover:text-foreground',
      ].join(' ')}
    >
      {children}
    </button>
  );
}

/**
 * A div in the role of a button, because it contains a switch and HTML does not allow one control
 * inside a real button. That is why the tab stop and the Enter key have to be supplied by hand.
 */
function SkillRow({
  skill,
  onOpen,
  onToggle,
}: {
  skill: SkillRecord;
  onOpen: () => void;
  /**
   * Receives the wanted state, not a request to flip the current one.
   */
  onToggle: (enabled: boolean) => void;
}) {
  const { t } = useTranslation('skills');
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`skill-row-${skill.id}`}
      data-enabled={skill.enabled ? 'true' : 'false'}
      onClick={onOpen}
      onKeyDown={(event) => {
        // Keys pressed on the switch do not arrive here: the wrapper around the version and the
        // switch stops clicks and key presses from bubbling, so operating the switch does not also
        // open the detail sheet.
        if (event.key === 'Enter') onOpen();
      }}
      className="flex cursor-pointer items-center gap-4 border-b border-border px-4 py-3 outline-none transition-colors last:border-b-0 hover:bg-muted/60 focus-visible:bg-muted/60"
    >
      <div className="flex size-10 shrink-0 items-center justify-center rounded-control bg-muted text-xl">
        <SkillIcon icon={skill.icon} fallback="🧩" className="size-5" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-sm font-medium text-foreground">{skill.name}</span>
          {skill.isCore ? (
            <Sparkles
              data-testid="skill-core-marker"
              className="size-3.5 shrink-0 text-primary"
              aria-hidden
            />
          ) : null}
        </div>
        {skill.description ? (
          <p className="truncate text-xs text-muted-foreground">{skill.description}</p>
        ) : null}
        <div className="mt-1 flex min-w-0 items-center gap-2">
          <Badge>{skillSourceLabel(skill, t)}</Badge>
          <span className="min-w-0 truncate font-mono text-[11px] text-muted-foreground/80">
            {skill.baseDir || t('detail.pathUnavailable')}
          </span>
        </div>
      </div>
      <div
        className="flex shrink-0 items-center gap-3"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        {skill.version ? (
          <span className="text-xs tabular-nums text-muted-foreground">v{skill.version}</span>
        ) : null}
        <Switch
          checked={skill.enabled}
          disabled={skill.isCore}
          label={skill.name}
          testId={`skill-switch-${skill.id}`}
          onCheckedChange={onToggle}
        />
      </div>
    </div>
  );
}

export interface SkillsPageProps {
  /** The application's file preview overlay; without it a skill's files list but do not open. */
  FilePreview?: SkillFilePreview;
}

/**
 * The default of an empty object lets the page be called without props. The hooks all stand above
 * the early return for loading, as React needs them to run in the same order on every render.
 */
export function SkillsPage({ FilePreview }: SkillsPageProps = {}) {
  const { t } = useTranslation(['skills', 'common']);
  const {
    skills,
    loading,
    error,
    fetchSkills,
    searchSkills,
    installSkill,
    uninstallSkill,
    marketplaceAvailable,
    skillsFolder,
    openSkillsFolder: openFolder,
    openSkillFolder: openRecordFolder,
  } = useSkillsStore();
  const status = useGatewayStore((state) => state.status);
  const running = status.state === 'running';
  // Only an explicit false means not ready. A status that leaves the field out counts as ready and
  // so causes no retries.
  const ready = status.gatewayReady !== false;
  // Used solely as a dependency of the fetch effect: when the marker changes, the list is fetched
  // again even if running and ready have kept their values.
  const signature = gatewayInstanceMarker(status);
  const bannerState = isGatewayStopped(status) ? 'stopped' : 'none';

  const [search, setSearch] = useState('');
  const [marketQuery, setMarketQuery] = useState('');
  const [marketOpen, setMarketOpen] = useState(false);
  // A copy of the reference taken when a row was clicked, not a live view of the store. Later
  // changes to the list do not reach an open sheet unless they are written here as well.
  const [selected, setSelected] = useState<SkillRecord | null>(null);
  const [filter, setFilter] = useState<SkillStatusFilter>('all');
  // False until the host has answered, so the install button appears late rather than appearing
  // and vanishing again.
  const [marketAvailable, setMarketAvailable] = useState(false);
  const [bannerShown, setBannerShown] = useState(false);
  const [skillsPath, setSkillsPath] = useState(DEFAULT_SKILLS_PATH);
  // Lets answers that arrive after the page has closed be dropped instead of setting state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup has put it to false and the ref outlives the
    // effect. Without this a second run, as in React's strict mode, would ignore its answers.
    mounted.current = true;
    void marketplaceAvailable().then((available) => {
      if (mounted.current) setMarketAvailable(available);
    });
    void skillsFolder().then((dir) => {
      // An empty answer leaves the default path in place, so messages have some folder to name.
      if (mounted.current && dir) setSkillsPath(dir);
    });
    return () => {
      mounted.current = false;
    };
  }, [marketplaceAvailable, skillsFolder]);

  // Fetches once on every run and keeps trying only while the gateway runs without being ready. If
  // the page opens in that state and fetches fail, attempts start at 0, 5000 and 10000 ms; the
  // first success ends the series. A change of status cleans up this run and starts a new one with
  // its own flag and timer.
  useEffect(() => {
    let settled = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Serves both as the answer to a successful fetch and as the cleanup. The timer is absent when
    // no retries were planned.
    const stop = () => {
      settled = true;
      if (timer !== undefined) clearInterval(timer);
    };
    const attempt = () =>
      void fetchSkills().then((ok) => {
        // This runs after the effect body has finished, so the interval, if there is one, is
        // already stored in timer and can be cleared.
        if (ok) stop();
      });
    attempt();
    if (running && !ready) {
      timer = setInterval(() => {
        if (!settled) attempt();
      }, NOT_READY_RETRY_MS);
    }
    return stop;
  }, [running, ready, signature, fetchSkills]);

  // Both directions go through a timer so that the cleanup can cancel a change that is no longer
  // due. A gateway stopped for 1400 ms and then started clears the pending timer before 1500 ms,
  // and the banner does not show.
  useEffect(() => {
    const timer =
      bannerState === 'stopped'
        ? setTimeout(() => setBannerShown(true), GATEWAY_BANNER_DELAY_MS)
        : setTimeout(() => setBannerShown(false), 0);
    return () => clearTimeout(timer);
  }, [bannerState]);

  // Searches the marketplace only while its sheet is open and available. Opening the sheet is
  // itself a change that runs this, which is how the first results get loaded.
  useEffect(() => {
    if (!marketOpen || !marketAvailable) return;
    const query = marketQuery.trim();
    // An empty or blank query skips the delay, so the sheet fills at once on opening and after the
    // field is cleared.
    if (!query) {
      void searchSkills('');
      return;
    }
    // Each change of the query cancels the timer before it. Keystrokes at 0, 100 and 200 ms
    // therefore lead to one search, started at 500 ms with the last text.
    const timer = setTimeout(() => void searchSkills(query), MARKETPLACE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [marketQuery, marketOpen, marketAvailable, searchSkills]);

  // Counted over all skills and not over the rows shown, so the numbers on the filter buttons stay
  // put while the user searches.
  const counts = useMemo(() => skillCounts(skills), [skills]);
  const shown = useMemo(() => visibleSkills(skills, search, filter), [skills, search, filter]);
  // Decides whether the button for the skills folder is offered: an empty list or one with nothing
  // but bundled skills gives false.
  const hasOwnSkills = skills.some((skill) => !skill.isBundled);

  // Waits for the store before it reports success, and turns a failure into a toast. Since errors
  // end here, the callers can discard the promise. The rows and the detail sheet share this
  // handler.
  const toggleSkill = async (id: string, enabled: boolean) => {
    const store = useSkillsStore.getState();
    try {
      if (enabled) {
        await store.enableSkill(id);
        toast.success(t('toast.enabled'));
      } else {
        await store.disableSkill(id);
        toast.success(t('toast.disabled'));
      }
    } catch (failure) {
      toast.error(String(failure));
    }
  };

  // Tells apart failures the page can explain from all others. The store throws, and the message
  // of the error serves as the lookup key.
  const install = async (slug: string) => {
    try {
      await installSkill(slug);
      toast.success(t('toast.installed'));
    } catch (failure) {
      // Takes the bare message, because String(failure) would put the error's name in front, as in
      // 'Error: ...', and the lookup below would then miss.
      const message = failure instanceof Error ? failure.message : String(failure);
      // A known key becomes a translated text that can name the skills folder, for example when
      // the marketplace limits the rate. Anything else is shown as it came, behind the general
      // prefix.
      if (INSTALL_ERROR_KEYS.has(message)) {
        toast.error(skillErrorText(message, INSTALL_ERROR_KEYS, t, skillsPath), {
          duration: INSTALL_ERROR_TOAST_MS,
        });
      } else {
        toast.error(`${t('toast.failedInstall')}: ${message}`);
      }
    }
  };

  // Shared by the marketplace sheet and the detail sheet, which both identify the skill by its
  // slug and not by its id.
  const uninstall = async (slug: string) => {
    try {
      await uninstallSkill(slug);
      toast.success(t('toast.uninstalled'));
    } catch (failure) {
      toast.error(`${t('toast.failedUninstall')}: ${String(failure)}`);
    }
  };

  const openSkillsFolder = async () => {
    try {
      // A folder that does not exist comes back as the result 'missing' and not as an exception,
      // so it gets its own message here.
      if ((await openFolder()) === 'missing') toast.error(t('toast.failedFolderNotFound'));
    } catch (failure) {
      toast.error(`${t('toast.failedOpenFolder')}: ${String(failure)}`);
    }
  };

  // Opens the folder of one skill, unlike the handler above, and has its own failure text so that
  // the user can tell which of the two did not open.
  const openSkillFolder = async (record: SkillRecord) => {
    try {
      await openRecordFolder(record);
    } catch (failure) {
      toast.error(`${t('toast.failedOpenActualFolder')}: ${String(failure)}`);
    }
  };

  // The sheet hands over a bare slug and the address is built here. A failure goes to the console
  // without a toast.
  const openMarketplacePage = (slug: string) => {
    openExternalUrl(marketplaceSkillUrl(slug)).catch((failure: unknown) => {
      console.warn('Failed to open the marketplace page:', errorText(failure));
    });
  };

  // While the store is loading, the spinner takes the place of everything, both sheets included.
  // The search text and the filter live in this component's state and are still there afterwards.
  if (loading) {
    return (
      <div data-testid="skills-page" className="flex h-full items-center justify-center">
        <Spinner className="size-8 text-muted-foreground" />
      </div>
    );
  }

  return (
    <div data-testid="skills-page" className="flex h-full min-h-0 flex-col">
      <PageHeader
        title={t('title')}
        subtitle={t('subtitle')}
        actions={
          hasOwnSkills ? (
            <Button
              variant="secondary"
              data-testid="skills-open-folder"
              onClick={() => void openSkillsFolder()}
            >
              <FolderOpen className="size-4" aria-hidden />
              {t('openFolder')}
            </Button>
          ) : null
        }
      />

      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[64rem] space-y-5 px-page py-6">
          {bannerShown ? (
            <WarningBanner testId="skills-gateway-banner" state={bannerState}>
              {t('gatewayWarning')}
            </WarningBanner>
          ) : null}

          <div className="flex flex-wrap items-center gap-2">
            <SearchField
              value={search}
              onChange={setSearch}
              placeholder={t('search')}
              testId="skills-search"
              clearTestId="skills-search-clear"
              className="min-w-[14rem] flex-1"
            />
            <FilterButton
              testId="skills-filter-enabled"
              pressed={filter === 'enabled'}
              onClick={() => setFilter(filter === 'enabled' ? 'all' : 'enabled')}
            >
              {t('filter.enabledList', { count: counts.enabled })}
            </FilterButton>
            <FilterButton
              testId="skills-filter-disabled"
              pressed={filter === 'disabled'}
              onClick={() => setFilter(filter === 'disabled' ? 'all' : 'disabled')}
            >
              {t('filter.disabledList', { count: counts.disabled })}
            </FilterButton>
            {marketAvailable ? (
              <Button
                data-testid="skills-install-button"
                onClick={() => {
                  // Cleared together with the opening, in one render, so the search effect sees an
                  // empty query and runs at once instead of waiting to repeat the text from last
                  // time.
                  setMarketQuery('');
                  setMarketOpen(true);
                }}
              >
                <Plus className="size-4" aria-hidden />
                {t('actions.installSkill')}
              </Button>
            ) : null}
          </div>

          {error ? (
            <div
              role="alert"
              data-testid="skills-error-banner"
              className="flex items-start gap-3 rounded-panel border border-danger/40 bg-danger-soft px-4 py-3 text-sm text-danger"
            >
              <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
              <span className="min-w-0 break-words">
                {skillErrorText(error, FETCH_ERROR_KEYS, t, skillsPath)}
              </span>
            </div>
          ) : null}

          {shown.length === 0 ? (
            <div
              data-testid="skills-empty-state"
              className="flex flex-col items-center rounded-panel border border-dashed border-border bg-surface px-6 py-14 text-center"
            >
              <div className="flex size-14 items-center justify-center rounded-panel bg-muted text-muted-foreground">
                <Puzzle className="size-6" aria-hidden />
              </div>
              <p className="mt-4 text-sm text-muted-foreground">
                {search ? t('noSkillsSearch') : t('noSkillsAvailable')}
              </p>
            </div>
          ) : (
            <div
              data-testid="skills-list"
              className="overflow-hidden rounded-panel border border-border bg-surface-raised shadow-card"
            >
              {shown.map((skill) => (
                <SkillRow
                  key={skill.id}
                  skill={skill}
                  onOpen={() => setSelected(skill)}
                  onToggle={(enabled) => void toggleSkill(skill.id, enabled)}
                />
              ))}
            </div>
          )}
        </div>
      </div>

      <MarketplaceSheet
        open={marketOpen && marketAvailable}
        query={marketQuery}
        onQueryChange={setMarketQuery}
        onDismiss={() => setMarketOpen(false)}
        onInstall={(slug) => void install(slug)}
        onUninstall={(slug) => void uninstall(slug)}
        onOpen={openMarketplacePage}
        skillsPath={skillsPath}
      />

      <SkillDetailSheet
        skill={selected}
        isOpen={selected !== null}
        onClose={() => setSelected(null)}
        onToggle={(enabled) => {
          // The sheet stays mounted with no skill selected, so null has to be ruled out before the
          // record is used.
          if (!selected) return;
          void toggleSkill(selected.id, enabled);
          // Writes the new state into the selected copy, because the store's change does not reach
          // it. The sheet's button turns over at once, without waiting for the request to finish.
          setSelected({ ...selected, enabled });
        }}
        onUninstall={(slug) => void uninstall(slug)}
        onOpenFolder={(record) => void openSkillFolder(record)}
        FilePreview={FilePreview}
      />
    </div>
  );
}
