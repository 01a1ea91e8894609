// The composer's text field with the layer that draws its skill tokens over it. The layer lets
// every click through except on a token, which opens that skill's manifest.
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { findSkillTokens, readSelection } from '../../core/skill-tokens';
import { Textarea } from './Textarea';
import { renderSkillTokenOverlay } from './SkillTokenOverlay';
import type { ComposerField } from './use-composer-field';

// The same box model for the text field and the token layer over it, so the two line up.
// Marked important: the shared text area brings its own padding and type size.
const INPUT_METRICS = 'px-3.5! pt-3! pb-1.5! text-base! leading-6! whitespace-pre-wrap break-words';

export interface ComposerInputProps {
  text: string;
  onTextChange(text: string): void;
  field: ComposerField;
  disabled: boolean;
  placeholder: string;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void;
  onPreviewSkill(name: string): void;
}

export function ComposerInput({
  text,
  onTextChange,
  field,
  disabled,
  placeholder,
  onKeyDown,
  onPaste,
  onPreviewSkill,
}: ComposerInputProps) {
  const { t } = useTranslation('chat');
  const { inputRef, overlayRef, composingRef, rememberSelection, onSelectionChange } = field;
  const spans = findSkillTokens(text);
  return (
    <div className="relative">
      <Textarea
        ref={inputRef}
        data-testid="chat-composer-input"
        rows={1}
        value={text}
        disabled={disabled}
        placeholder={placeholder}
        onChange={(event) => {
          onTextChange(event.target.value);
          rememberSelection(readSelection(event.target));
        }}
        onKeyDown={onKeyDown}
        onSelect={onSelectionChange}
        onClick={onSelectionChange}
        onBlur={() => rememberSelection()}
        onPaste={onPaste}
        onScroll={(event) => {
          if (overlayRef.current) overlayRef.current.scrollTop = event.currentTarget.scrollTop;
        }}
        onCompositionStart={() => {
          composingRef.current = true;
        }}
        onCompositionEnd={() => {
          composingRef.current = false;
        }}
        className={`${INPUT_METRICS} block! min-h-12! max-h-60 resize-none rounded-none! border-0! bg-transparent! shadow-none focus-visible:ring-0! focus-visible:ring-offset-0! disabled:opacity-60`}
      />
      {spans.length > 0 ? (
        <div
          ref={overlayRef}
          aria-hidden
          className={`${INPUT_METRICS} pointer-events-none absolute inset-0 overflow-hidden text-transparent`}
        >
          {renderSkillTokenOverlay(text, spans, {
            onPreviewSkill,
            previewTooltip: t('composer.skillPreviewTooltip'),
          })}
        </div>
      ) : null}
    </div>
  );
}
