// A finished Markdown document (a previewed file) drawn with the chat's own renderer settings:
// the same link handling, highlighted code and formulas as a message, drawn once, never
// streamed. The file preview takes it through its context, since it cannot reach the chat.
import type { ComponentProps, ReactNode } from 'react';
import { memo, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { Components } from 'streamdown/core';
import { Streamdown } from 'streamdown/core';
import type { DocumentMarkdownProps } from '../../preview/MarkdownPreview';
import { prepareAgentMarkdown } from './math-delimiters';
import {
  CONTROLS,
  MARKDOWN_COMPONENTS,
  MarkdownLink,
  NO_LINK_SAFETY,
  PLUGINS,
  REHYPE_PLUGINS,
  REMARK_PLUGINS,
} from './StreamingMarkdown';

/**
 * Prepares the source text whenever it changes and hands it to Streamdown in static mode, with the
 * plugins and components of the streaming renderer plus a few overrides. The settings objects live
 * at module level, so they keep their identity between renders. Only the prepared text and the
 * translated labels are built inside the component, and both are memoised. The cast here gives the
 * shared inline code component a callable type, so it can be used as JSX.
 */
const InlineCode = MARKDOWN_COMPONENTS.inlineCode as (props: ComponentProps<'code'>) => ReactNode;

/**
 * The spread has to come first, because later entries win: the headings, links and inline code
 * below replace the chat's versions and everything else is inherited.
 */
const DOCUMENT_COMPONENTS: Components = {
  ...MARKDOWN_COMPONENTS,
  h1: ({ children }) => <h1 className="text-2xl font-semibold">{children}</h1>,
  h2: ({ children }) => <h2 className="text-xl font-semibold">{children}</h2>,
  h3: ({ children }) => <h3 className="text-lg font-semibold">{children}</h3>,
  h4: ({ children }) => <h4 className="text-base font-semibold">{children}</h4>,
  // A link without an address keeps its text but is not turned into a link.
  a: ({ href, children }) => (href ? <MarkdownLink href={href}>{children}</MarkdownLink> : <>{children}</>),
  // The class name follows the spread, so it replaces one that arrives in the props.
  inlineCode: (props) => <InlineCode {...(props as ComponentProps<'code'>)} className="text-[0.9em]" />,
};

const REMEND_OPTIONS = { katex: false, inlineKatex: false, linkMode: 'text-only' } as const;

export const DocumentMarkdown = memo(function DocumentMarkdown({ source }: DocumentMarkdownProps) {
  const { t } = useTranslation('common');
  const prepared = useMemo(() => prepareAgentMarkdown(source), [source]);
  // The hook is bound to the common namespace, so the second key needs its chat: prefix to be
  // found.
  const translations = useMemo(
    () => ({ copyCode: t('markdown.copyCode'), copied: t('chat:acp.copied') }),
    [t],
  );
  return (
    <div className="chat-markdown" data-testid="document-markdown">
      <Streamdown
        mode="static"
        parseIncompleteMarkdown={false}
        remend={REMEND_OPTIONS}
        components={DOCUMENT_COMPONENTS}
        plugins={PLUGINS}
        remarkPlugins={REMARK_PLUGINS}
        rehypePlugins={REHYPE_PLUGINS}
        controls={CONTROLS}
        lineNumbers={false}
        linkSafety={NO_LINK_SAFETY}
        translations={translations}
      >
        {prepared}
      </Streamdown>
    </div>
  );
});
