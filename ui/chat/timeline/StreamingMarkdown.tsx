// Agent markdown, streamed or finished. Raw HTML in the text stays text (the renderer's core
// entry has no HTML pass); links go to the host, which opens web and mail addresses in the
// system's programs; formulas are typeset from the text by the web view; code is highlighted
// with grammars bundled in the page, so nothing is fetched while a reply is read.
import type { ComponentProps, MouseEvent, ReactNode } from 'react';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { Schema } from 'hast-util-sanitize';
import type { Components, CustomRendererProps, PluginConfig } from 'streamdown/core';
import type { PluggableList, Plugin } from 'unified';
import { defaultRehypePlugins, Streamdown } from 'streamdown/core';
import { hostApi } from '../../core/host-api';
import { createCodeHighlighter } from './code-highlighter';
import { hljs } from './highlight-grammars';
import { openableLinkAddress } from './link-policy';
import { MarkdownImage } from './MarkdownImage';
import { MathFormula } from './MathFormula';
import {
  DISPLAY_MATH_MARKER,
  INLINE_MATH_MARKER,
  MATH_FENCE_LANGUAGE,
  prepareAgentMarkdown,
} from './math-delimiters';

const codeHighlighter = createCodeHighlighter(hljs);

function openLink(event: MouseEvent<HTMLAnchorElement>, address: string): void {
  event.preventDefault();
  event.stopPropagation();
  void hostApi.shell.openExternal(address).catch(() => undefined);
}

export function MarkdownLink({ href, children }: { href?: unknown; children?: ReactNode }) {
  const address = openableLinkAddress(href);
  if (!address) return <span data-testid="acp-inert-link">{children}</span>;
  return (
    <a
      href={address}
      title={address}
      data-testid="acp-markdown-link"
      onClick={(event) => openLink(event, address)}
      onAuxClick={(event) => openLink(event, address)}
      className="break-all font-medium text-primary underline-offset-2 hover:underline [overflow-wrap:anywhere]"
    >
      {children}
    </a>
  );
}

function textOf(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

function InlineCode({
  children,
  className,
  node: _node,
  ...rest
}: ComponentProps<'code'> & { node?: unknown }) {
  const text = textOf(children);
  if (text.startsWith(INLINE_MATH_MARKER)) return <MathFormula tex={text.slice(1)} display={false} />;
  if (text.startsWith(DISPLAY_MATH_MARKER)) return <MathFormula tex={text.slice(1)} display />;
  return (
    <code
      {...rest}
      className={`rounded-[0.3rem] bg-muted px-[0.35em] py-[0.1em] font-mono text-[0.86em] text-foreground [overflow-wrap:anywhere] ${className ?? ''}`}
    >
      {children}
    </code>
  );
}

function MathBlock({ code }: CustomRendererProps) {
  return <MathFormula tex={code} display />;
}

const MARKDOWN_COMPONENTS: Components = {
  strong: ({ children }) => <strong className="font-semibold">{children}</strong>,
  a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
  img: ({ src, alt }) => <MarkdownImage src={src} alt={alt} />,
  inlineCode: InlineCode,
};

const PLUGINS: PluginConfig = {
  code: codeHighlighter,
  renderers: [{ language: MATH_FENCE_LANGUAGE, component: MathBlock }],
};

// No raw HTML pass: tags in agent text reach the reader as text. The sanitiser keeps image
// sources held in the page or named as local files, for the image view to decide on (data and
// blob at once, files only through the session's grants); links keep only the addresses the
// sanitiser allows, and the link element opens web and mail ones through the host.
const [sanitizePlugin, sanitizeSchema] = defaultRehypePlugins.sanitize as [Plugin, Schema];
const REHYPE_PLUGINS: PluggableList = [
  [
    sanitizePlugin,
    {
      ...sanitizeSchema,
      protocols: {
        ...sanitizeSchema.protocols,
        src: [...(sanitizeSchema.protocols?.src ?? []), 'data', 'blob', 'file'],
      },
    } satisfies Schema,
  ],
];

const CONTROLS = {
  code: { copy: true, download: false },
  table: { copy: true, download: false, fullscreen: false },
  mermaid: false,
  image: false,
} as const;

const REMEND_OPTIONS = { katex: false, inlineKatex: false, linkMode: 'text-only' } as const;

// Options the renderer compares by identity: a fresh object on every chunk would redraw every
// finished block of the reply, not only the one still growing.
const STREAMING_ANIMATION = { animation: 'fadeIn', duration: 160, sep: 'word' } as const;
const NO_LINK_SAFETY = { enabled: false } as const;

const ANIMATION_PROPERTIES = [
  'animation',
  'animation-duration',
  'animation-timing-function',
  'animation-delay',
];

/** The finished text is static: animation marks the renderer left behind are taken off. */
function settleAnimations(root: HTMLElement): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-sd-animate]')) {
    element.removeAttribute('data-sd-animate');
    for (const property of ANIMATION_PROPERTIES) element.style.removeProperty(property);
    for (const name of [...element.style]) if (name.startsWith('--sd-')) element.style.removeProperty(name);
    if (element.getAttribute('style')?.trim() === '') element.removeAttribute('style');
  }
}

export interface StreamingMarkdownProps {
  text: string;
  isAnimating?: boolean;
}

export const StreamingMarkdown = memo(function StreamingMarkdown({
  text,
  isAnimating = false,
}: StreamingMarkdownProps) {
  const { t } = useTranslation('common');
  const rootRef = useRef<HTMLDivElement>(null);
  const prepared = useMemo(() => prepareAgentMarkdown(text), [text]);
  const translations = useMemo(
    () => ({ copyCode: t('markdown.copyCode'), copied: t('chat:acp.copied') }),
    [t],
  );

  useLayoutEffect(() => {
    if (!isAnimating && rootRef.current) settleAnimations(rootRef.current);
  }, [isAnimating, prepared]);

  return (
    <div ref={rootRef} className="chat-markdown" data-testid="acp-markdown">
      <Streamdown
        mode="streaming"
        isAnimating={isAnimating}
        animated={isAnimating ? STREAMING_ANIMATION : false}
        parseIncompleteMarkdown={isAnimating}
        remend={REMEND_OPTIONS}
        components={MARKDOWN_COMPONENTS}
        plugins={PLUGINS}
        rehypePlugins={REHYPE_PLUGINS}
        controls={CONTROLS}
        lineNumbers={false}
        linkSafety={NO_LINK_SAFETY}
        translations={translations}
        codeBlockMaxHeight={480}
        tableMaxHeight={480}
      >
        {prepared}
      </Streamdown>
    </div>
  );
});
