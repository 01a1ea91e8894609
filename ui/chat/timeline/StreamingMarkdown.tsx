// Agent markdown, streamed or finished. Raw HTML in the text stays text (the renderer's core
// entry has no HTML pass); links go to the host, which opens web and mail addresses in the
// system's programs; formulas are typeset from the text by the web view; code is highlighted
// with grammars bundled in the page, so nothing is fetched while a reply is read.
import type { ComponentProps, MouseEvent, ReactNode } from 'react';
import { isValidElement, memo, useLayoutEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { Schema } from 'hast-util-sanitize';
import type { BlockProps, Components, CustomRendererProps, PluginConfig } from 'streamdown/core';
import type { PluggableList, Plugin, Processor, Transformer } from 'unified';
import { Block, defaultRehypePlugins, Streamdown } from 'streamdown/core';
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

/** The text of inline code; while a reply streams its words come wrapped in animated spans. */
function textOf(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(children)) return textOf(children.props.children);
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

export const MARKDOWN_COMPONENTS: Components = {
  strong: ({ children }) => <strong className="font-semibold">{children}</strong>,
  a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
  img: ({ src, alt }) => <MarkdownImage src={src} alt={alt} />,
  inlineCode: InlineCode,
};

export const PLUGINS: PluginConfig = {
  code: codeHighlighter,
  renderers: [{ language: MATH_FENCE_LANGUAGE, component: MathBlock }],
};

// No raw HTML pass: tags in agent text reach the reader as text. The sanitiser keeps image
// sources held in the page or named as local files, for the image view to decide on (data and
// blob at once, files only through the session's grants); links keep only the addresses the
// sanitiser allows, and the link element opens web and mail ones through the host.
const [sanitizePlugin, sanitizeSchema] = defaultRehypePlugins.sanitize as [Plugin<[Schema]>, Schema];
const CHAT_SANITIZE_SCHEMA: Schema = {
  ...sanitizeSchema,
  protocols: {
    ...sanitizeSchema.protocols,
    src: [...(sanitizeSchema.protocols?.src ?? []), 'data', 'blob', 'file'],
  },
};

// The renderer keys its processors by its plugins and serialises every plugin's options for that
// key on each block it draws; a plugin without options costs it nothing, so the schema is bound
// here instead of being passed beside the plugin.
function sanitizeChatMarkdown(this: Processor) {
  return (sanitizePlugin as (this: Processor, schema: Schema) => Transformer).call(
    this,
    CHAT_SANITIZE_SCHEMA,
  );
}

export const REHYPE_PLUGINS: PluggableList = [sanitizeChatMarkdown];

export const CONTROLS = {
  code: { copy: true, download: false },
  table: { copy: true, download: false, fullscreen: false },
  mermaid: false,
  image: false,
} as const;

const REMEND_OPTIONS = { katex: false, inlineKatex: false, linkMode: 'text-only' } as const;

// Options the renderer compares by identity: a fresh object on every chunk would redraw every
// finished block of the reply, not only the one still growing.
const STREAMING_ANIMATION = { animation: 'fadeIn', duration: 160, sep: 'word' } as const;
export const NO_LINK_SAFETY = { enabled: false } as const;

const ANIMATION_PROPERTIES = [
  'animation',
  'animation-duration',
  'animation-timing-function',
  'animation-delay',
];

// The renderer's marks: a word fading in, a list item whose bullet fades in with its first word,
// and an element that held animated words.
const ANIMATION_MARKS = ['data-sd-animate', 'data-sd-animate-marker', 'data-sd-animated'];
const ANIMATION_MARK_SELECTOR = ANIMATION_MARKS.map((mark) => `[${mark}]`).join(', ');

/** The finished text is static: animation marks the renderer left behind are taken off. */
function settleAnimations(root: HTMLElement): void {
  for (const element of root.querySelectorAll<HTMLElement>(ANIMATION_MARK_SELECTOR)) {
    for (const mark of ANIMATION_MARKS) element.removeAttribute(mark);
    for (const property of ANIMATION_PROPERTIES) element.style.removeProperty(property);
    const names = Array.from({ length: element.style.length }, (_, index) => element.style.item(index));
    for (const name of names) if (name.startsWith('--sd-')) element.style.removeProperty(name);
    if (element.getAttribute('style')?.trim() === '') element.removeAttribute('style');
  }
}

/** The page plugins of a block, without the animation the renderer adds while text streams. */
function pagePlugins({ rehypePlugins, animatePlugin }: BlockProps): readonly unknown[] {
  const plugins = rehypePlugins ?? [];
  return animatePlugin && plugins.at(-1) === animatePlugin.rehypePlugin ? plugins.slice(0, -1) : plugins;
}

// Props that only say whether text still streams: a block whose content is unchanged keeps what
// it drew. Without this, the end of a stream (and any turn of the animation off) redraws every
// finished block of the reply from its text again.
const STREAMING_ONLY_PROPS = new Set(['rehypePlugins', 'animatePlugin', 'shouldParseIncompleteMarkdown']);

function sameBlock(previous: BlockProps, next: BlockProps): boolean {
  const before = previous as unknown as Record<string, unknown>;
  const after = next as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!STREAMING_ONLY_PROPS.has(key) && before[key] !== after[key]) return false;
  }
  const plugins = pagePlugins(previous);
  const nextPlugins = pagePlugins(next);
  return (
    plugins.length === nextPlugins.length && plugins.every((plugin, index) => plugin === nextPlugins[index])
  );
}

/**
 * One block of the reply. A block drawn while the text streamed stays as drawn when the stream
 * ends: its words carry the renderer's animation marks, which are taken off (below), and look
 * the same as the block drawn afresh.
 */
const ReplyBlock = memo(function ReplyBlock(props: BlockProps) {
  return <Block {...props} />;
}, sameBlock);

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
        BlockComponent={ReplyBlock}
        codeBlockMaxHeight={480}
        tableMaxHeight={480}
      >
        {prepared}
      </Streamdown>
    </div>
  );
});
