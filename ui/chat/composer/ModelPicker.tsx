// The model picker: switches the current agent's model among the configured models.
import { ChevronDown, LoaderCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ComposerModelOption } from './model-refs';
import { MENU_ROW_CLASSES, MenuHeading, MenuPanel, PickerButton } from './composer-menu';
import { ModelIcon } from './ModelIcon';

/**
 * A controlled menu button: the parent owns the open flag, the current model and the switching
 * state, and this component reports toggles and choices. The button shows the current label with
 * its icon, or a spinner during a switch, and the open panel lists the options as radio items.
 * Choosing one only calls onSelect, so closing the menu is left to the parent.
 */
export interface ModelPickerProps {
  open: boolean;
  disabled: boolean;
  /**
   * Swaps the icon for the spinner and keeps the button in its active look; it does not block
   * clicks by itself, so the caller must also set disabled.
   */
  switching: boolean;
  /**
   * Serves as the button's text and also as the model name from which its brand icon is looked up.
   */
  label: string;
  /**
   * Each modelRef is used as the React key, so it must be unique in the list. The rows show
   * modelId, with the provider name below it when there is one, which tells apart equal ids from
   * different providers.
   */
  options: readonly ComposerModelOption[];
  /**
   * Undefined matches no option, so no row is then marked as current.
   */
  currentRef: string | undefined;
  onToggle(): void;
  /**
   * Receives the option's modelRef, not the shown id or label. It is also called when the current
   * model is clicked again, as that row is not disabled.
   */
  onSelect(modelRef: string): void;
}

export function ModelPicker({
  open,
  disabled,
  switching,
  label,
  options,
  currentRef,
  onToggle,
  onSelect,
}: ModelPickerProps) {
  const { t } = useTranslation('chat');
  return (
    <>
      <PickerButton
        data-testid="chat-model-picker-button"
        title={t('composer.pickModel')}
        aria-haspopup="menu"
        aria-expanded={open}
        active={open || switching}
        disabled={disabled}
        onClick={onToggle}
        className="max-w-[220px]"
      >
        {switching ? (
          <LoaderCircle className="size-3.5 shrink-0 animate-spin" aria-hidden />
        ) : (
          <ModelIcon modelName={label} className="size-3.5" testId="chat-model-picker-current-icon" />
        )}
        <span className="min-w-0 truncate">{label}</span>
        <ChevronDown
          className={`size-3 shrink-0 transition-transform duration-150 ${open ? 'rotate-180' : ''}`}
          aria-hidden
        />
      </PickerButton>
      {open ? (
        <MenuPanel testId="chat-model-picker-menu" width="w-72">
          <MenuHeading>{t('composer.modelPickerTitle')}</MenuHeading>
          <div className="max-h-64 overflow-y-auto p-1">
            {options.map((option) => {
              // Compared by reference rather than by label, so two options with the same modelId
              // are not both marked. The result drives the checked state, the row's background and
              // the dot at its end.
              const current = option.modelRef === currentRef;
              return (
                <button
                  key={option.modelRef}
                  type="button"
                  role="menuitemradio"
                  aria-checked={current}
                  data-testid={`chat-model-picker-option-${option.label}`}
                  onClick={() => onSelect(option.modelRef)}
                  className={`${MENU_ROW_CLASSES} ${current ? 'bg-accent-soft' : ''}`}
                >
                  <ModelIcon
                    modelName={option.modelId}
                    className="size-4"
                    testId="chat-model-picker-option-icon"
                  />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-medium text-foreground">{option.modelId}</span>
                    {option.providerName ? (
                      <span className="block truncate text-2xs text-muted-foreground">
                        {option.providerName}
                      </span>
                    ) : null}
                  </span>
                  {current ? (
                    <span className="size-1.5 shrink-0 rounded-full bg-primary" aria-hidden />
                  ) : null}
                </button>
              );
            })}
          </div>
        </MenuPanel>
      ) : null}
    </>
  );
}
