// The layer over a text field that draws its skill tokens: the plain text is transparent, so the
// field's own text shows through, and only the tokens are coloured and take the pointer.
import type { ReactNode } from 'react';
import type { TextSpan } from '../../core/skill-tokens';
import { skillNameOfSpan } from '../../core/skill-tokens';

export interface SkillTokenOverlayOptions {
  onPreviewSkill(skillName: string): void;
  previewTooltip: string;
}

export function renderSkillTokenOverlay(
  text: string,
  spans: readonly TextSpan[],
  { onPreviewSkill, previewTooltip }: SkillTokenOverlayOptions,
): ReactNode[] {
  const nodes: ReactNode[] = [];
  let position = 0;
  for (const span of spans) {
    if (span.start > position) nodes.push(text.slice(position, span.start));
    const name = skillNameOfSpan(text, span);
    const shown = text.slice(span.start, span.end).trimEnd();
    nodes.push(
      <span
        key={`token-${span.start}`}
        data-testid="chat-composer-skill-token"
        data-skill-name={name}
        title={previewTooltip}
        className="pointer-events-auto cursor-pointer rounded-sm text-teal-600 underline-offset-2 [text-shadow:0_0_10px_rgb(13_148_136/0.35)] hover:underline dark:text-teal-300 dark:[text-shadow:0_0_10px_rgb(94_234_212/0.35)]"
        // Pressing a token must not take the focus from the text field beneath.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => onPreviewSkill(name)}
      >
        {shown}
      </span>,
    );
    nodes.push(text.slice(span.start + shown.length, span.end));
    position = span.end;
  }
  if (position < text.length) nodes.push(text.slice(position));
  // The field grows a last line for a final line break; a zero-width space keeps the layer's
  // last line as high otherwise.
  nodes.push(text.endsWith('\n') ? '\n' : '\u200b');
  return nodes;
}
