// The models screen: the chat providers and, in developer mode, speech-to-text and image
// generation on tabs, with the recent token usage below them. The current tab lives in the
// address (`tab`), so other screens can open a tab directly.
import { AudioLines, Image as ImageIcon, MessagesSquare } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { PageHeader } from '../core/components/PageHeader';
import { useSettingsStore } from '../core/settings-store';
import { trackUiEvent } from '../core/ui-telemetry';
import { ImageGenerationSettingsPanel } from './models/ImageGenerationSettingsPanel';
import type { ModelsTab } from './models/models-tabs';
import { normalizeModelsTab } from './models/models-tabs';
import { TokenUsageSection } from './models/TokenUsageSection';
import { ProvidersSettings } from './providers/ProvidersSettings';
import { AsrSettingsPanel } from './speech/AsrSettingsPanel';

/**
 * Where the speech-to-text settings mount (`panel`). Until they are built the tab shows an empty
 * panel with its icon, so the tab and its address already work.
 */
export function VoiceTabSlot({ panel }: { panel?: ReactNode }) {
  return (
    <div data-testid="models-voice-tab">
      {panel ?? (
        <div
          aria-hidden
          className="flex h-56 items-center justify-center rounded-panel border border-dashed border-border bg-surface"
        >
          <div className="flex size-14 items-center justify-center rounded-panel bg-muted text-muted-foreground">
            <AudioLines className="size-6" aria-hidden />
          </div>
        </div>
      )}
    </div>
  );
}

function TabButton({
  tab,
  current,
  label,
  icon,
  onSelect,
}: {
  tab: ModelsTab;
  current: ModelsTab;
  label: string;
  icon: ReactNode;
  onSelect: (tab: ModelsTab) => void;
}) {
  const selected = tab === current;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={`models-tab-${tab}`}
      onClick={() => onSelect(tab)}
      className={[
        'inline-flex h-8 items-center gap-1.5 rounded-[calc(var(--radius-control)-2px)] px-3 text-sm font-medium outline-none transition-colors duration-150',
        'focus-visible:ring-2 focus-visible:ring-ring',
        selected
          ? 'bg-surface-raised text-foreground shadow-xs'
          : 'text-muted-foreground hover:text-foreground',
      ].join(' ')}
    >
      {icon}
      {label}
    </button>
  );
}

export function ModelsPage() {
  const { t } = useTranslation('dashboard');
  const devMode = useSettingsStore((state) => state.devModeUnlocked);
  const [searchParams, setSearchParams] = useSearchParams();
  const tab = normalizeModelsTab(searchParams.get('tab'), devMode);

  useEffect(() => {
    trackUiEvent('models.page_viewed');
  }, []);

  const selectTab = (requested: ModelsTab) => {
    const next = normalizeModelsTab(requested, devMode);
    setSearchParams((params) => {
      const updated = new URLSearchParams(params);
      if (next === 'chat') updated.delete('tab');
      else updated.set('tab', next);
      return updated;
    });
  };

  return (
    <div data-testid="models-page" className="flex h-full min-h-0 flex-col">
      <PageHeader titleTestId="models-page-title" title={t('models.title')} subtitle={t('models.subtitle')} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[64rem] space-y-8 px-page py-6">
          <div className="space-y-5">
            <div
              role="tablist"
              data-testid="models-management-tabs"
              className="inline-flex flex-wrap gap-0.5 rounded-control bg-muted p-0.5"
            >
              <TabButton
                tab="chat"
                current={tab}
                label={t('models.tabs.chat')}
                icon={<MessagesSquare className="size-4" aria-hidden />}
                onSelect={selectTab}
              />
              {devMode ? (
                <>
                  <TabButton
                    tab="voice"
                    current={tab}
                    label={t('models.tabs.voice')}
                    icon={<AudioLines className="size-4" aria-hidden />}
                    onSelect={selectTab}
                  />
                  <TabButton
                    tab="image-generation"
                    current={tab}
                    label={t('models.tabs.imageGeneration')}
                    icon={<ImageIcon className="size-4" aria-hidden />}
                    onSelect={selectTab}
                  />
                </>
              ) : null}
            </div>
            {tab === 'chat' ? (
              <div data-testid="models-providers-section">
                <ProvidersSettings />
              </div>
            ) : null}
            {tab === 'voice' ? <VoiceTabSlot panel={<AsrSettingsPanel />} /> : null}
            {tab === 'image-generation' ? <ImageGenerationSettingsPanel /> : null}
          </div>
          {!devMode || tab === 'chat' ? <TokenUsageSection devMode={devMode} /> : null}
        </div>
      </div>
    </div>
  );
}
