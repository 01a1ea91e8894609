// Agent markdown, streamed or finished. Raw HTML in the text stays text (the renderer's core
// entry has no HTML pass); links go to the host, which opens web and mail addresses in the
// system's programs; formulas are typeset from the text by the web view; code is highlighted
// with grammars bundled in the page, so nothing is fetched while a reply is read.
import type { ComponentProps, MouseEvent, ReactNode, RefObject } from 'react';
import {
  createContext,
  isValidElement,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { Element as HastElement, ElementContent, Root as HastRoot } from 'hast';
import type { Schema } from 'hast-util-sanitize';
import type { BlockProps, Components, CustomRendererProps, PluginConfig } from 'streamdown/core';
import type { PluggableList, Plugin, Processor, Transformer } from 'unified';
import { Block, defaultRehypePlugins, defaultRemarkPlugins, Streamdown } from 'streamdown/core';
import { createCodeHighlighter } from './code-highlighter';
import { highlightGrammars } from './highlight-grammars';
import { openableLinkAddress, openLinkAddress } from './link-policy';
import { remarkMarkedParser } from './markdown-parser';
import { MarkdownImage } from './MarkdownImage';
import { MathFormula } from './MathFormula';
import type { BlockArrival, ReplyBlockGroups, ReplyBlockSplitter } from './reply-blocks';
import { createReplyBlockGrouper, createReplyBlockSplitters } from './reply-blocks';
import { PACED_DRAW_CHARS, usePacedText } from './use-paced-text';
import {
  createAgentMarkdownPreparer,
  DISPLAY_MATH_MARKER,
  INLINE_MATH_MARKER,
  MATH_FENCE_LANGUAGE,
} from './math-delimiters';

const codeHighlighter = createCodeHighlighter(highlightGrammars);

function openLink(event: MouseEvent<HTMLAnchorElement>, address: string): void {
  event.preventDefault();
  event.stopPropagation();
  openLinkAddress(address);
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

// The renderer's own Markdown plugins (GFM, code block titles), parsed by the block lexer instead
// of the default parser, which cost most of drawing a reply; GFM stays for the text the lexer
// leaves to the default parser.
export const REMARK_PLUGINS: PluggableList = [
  defaultRemarkPlugins.gfm,
  defaultRemarkPlugins.codeMeta,
  remarkMarkedParser,
] as PluggableList;

// Newly arrived text fades in. While a reply streams, only its open last block is drawn again;
// each draw marks what arrived since the block's previous draw: a paragraph, item or table that
// arrived whole carries the mark itself, the rest of the new text is wrapped in one span per
// text node (a handful per chunk, never one per word), and the next draw folds that text back
// into plain text. The renderer keeps elements in place between draws, so a span may be
// the one that held the previous arrival: its mark alternates between two values whose
// animations have different names, which restarts the fade on the newly arrived text only.
type HastParent = HastRoot | HastElement;

interface BlockFade {
  /** The block content of the last draw, and its text as drawn. */
  drawn: string | null;
  text: string;
  /** Where the newly arrived text begins in `text`. */
  arrivedAt: number;
  mark: '0' | '1';
}

// The block being drawn while the reply streams, by its content; the renderer hands the plugin
// the content it parses, not the block. Only the open block and its predecessor are drawn per
// chunk, so a short list is enough; the oldest entry goes first.
const FADING_BLOCKS = new Map<string, BlockFade>();
const FADING_BLOCKS_KEPT = 16;

function markFading(content: string, fade: BlockFade | null): void {
  FADING_BLOCKS.delete(content);
  if (!fade) return;
  FADING_BLOCKS.set(content, fade);
  if (FADING_BLOCKS.size > FADING_BLOCKS_KEPT) FADING_BLOCKS.delete(FADING_BLOCKS.keys().next().value!);
}

// Code is drawn from its text by the code and math views; tables and lists hold only
// white space between their cells and items.
const UNFADED_ELEMENTS = new Set(['pre', 'code', 'math', 'svg']);

function drawnText(node: HastParent, into: string[]): void {
  for (const child of node.children) {
    if (child.type === 'text') into.push(child.value);
    else if (child.type === 'element' && !UNFADED_ELEMENTS.has(child.tagName)) drawnText(child, into);
  }
}

function commonPrefixLength(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  let index = 0;
  while (index < length && a.charCodeAt(index) === b.charCodeAt(index)) index += 1;
  return index;
}

function drawnLength(node: HastParent): number {
  let length = 0;
  for (const child of node.children) {
    if (child.type === 'text') length += child.value.length;
    else if (child.type === 'element' && !UNFADED_ELEMENTS.has(child.tagName)) length += drawnLength(child);
  }
  return length;
}

// Elements whose views pass the mark on to the page: one that arrived whole fades in as one.
// Others (strong text and links have views of their own) have their words wrapped instead.
const WHOLE_FADING_ELEMENTS = new Set([
  'p',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'table',
  'tr',
  'th',
  'td',
]);

/**
 * Marks what was drawn from `arrivedAt` on (counted in drawn text): an element that arrived
 * whole carries the mark itself, the rest of the text gets a span; gives the count read.
 */
function markArrived(node: HastParent, arrivedAt: number, mark: string, offset: number): number {
  let read = offset;
  const children: ElementContent[] = [];
  for (const child of node.children) {
    if (child.type === 'element') {
      if (!UNFADED_ELEMENTS.has(child.tagName)) {
        if (read >= arrivedAt && WHOLE_FADING_ELEMENTS.has(child.tagName)) {
          const length = drawnLength(child);
          if (length > 0) child.properties = { ...child.properties, 'data-sd-animate': mark };
          read += length;
        } else {
          read = markArrived(child, arrivedAt, mark, read);
        }
      }
      children.push(child);
      continue;
    }
    if (child.type !== 'text') {
      if (child.type !== 'doctype') children.push(child);
      continue;
    }
    const start = read;
    read += child.value.length;
    if (read <= arrivedAt || child.value.trim() === '') {
      children.push(child);
      continue;
    }
    const cut = Math.max(0, arrivedAt - start);
    if (cut > 0) children.push({ type: 'text', value: child.value.slice(0, cut) });
    children.push({
      type: 'element',
      tagName: 'span',
      properties: { 'data-sd-animate': mark },
      children: [{ type: 'text', value: child.value.slice(cut) }],
    });
  }
  node.children = children;
  return read;
}

function fadeArrivedText() {
  return (tree: HastRoot, file: { value?: unknown }) => {
    const fade = FADING_BLOCKS.get(String(file.value));
    if (!fade) return;
    const pieces: string[] = [];
    drawnText(tree, pieces);
    const text = pieces.join('');
    if (fade.drawn !== file.value) {
      // A new draw of the block (the same content drawn twice keeps its first result). On its
      // first, the block fades in with the others that arrived with it (below).
      fade.arrivedAt = fade.drawn === null ? text.length : commonPrefixLength(fade.text, text);
      fade.text = text;
      fade.drawn = String(file.value);
      fade.mark = fade.mark === '0' ? '1' : '0';
    }
    if (fade.arrivedAt < text.length) markArrived(tree, fade.arrivedAt, fade.mark, 0);
  };
}

// The last element of a streamed reply carries a mark for the style that ends the reply (no space
// below it), as the last block drawn whole has by its place. Found by its place among groups, the
// start of every new group would style the whole group before it again.
function markReplyEnd() {
  return (tree: HastRoot) => {
    for (let index = tree.children.length - 1; index >= 0; index -= 1) {
      const child = tree.children[index]!;
      if (child.type !== 'element') continue;
      child.properties = { ...child.properties, 'data-reply-end': '' };
      return;
    }
  };
}

const ENDING_PLUGINS = new WeakMap<PluggableList, PluggableList>();

/** `plugins` with the reply's end marked, the same list for the same plugins. */
function endingReply(plugins: PluggableList | undefined): PluggableList {
  const list = plugins ?? [];
  let ending = ENDING_PLUGINS.get(list);
  if (!ending) {
    ending = [...list, markReplyEnd];
    ENDING_PLUGINS.set(list, ending);
  }
  return ending;
}

// Drawn whole, the text has line breaks between its blocks that drawing it block by block has
// not; without them a reply reads the same however it was drawn.
function dropSpaceBetweenBlocks() {
  return (tree: HastRoot) => {
    tree.children = tree.children.filter((child) => child.type !== 'text' || child.value.trim() !== '');
  };
}

const WHOLE_REPLY_REHYPE_PLUGINS: PluggableList = [...REHYPE_PLUGINS, dropSpaceBetweenBlocks];

// A streamed reply draws the blocks that came settled in one chunk as one text, the others one by
// one.
export const STREAMING_REHYPE_PLUGINS: PluggableList = [
  ...REHYPE_PLUGINS,
  dropSpaceBetweenBlocks,
  fadeArrivedText,
];

export const CONTROLS = {
  code: { copy: true, download: false },
  table: { copy: true, download: false, fullscreen: false },
  mermaid: false,
  image: false,
} as const;

const REMEND_OPTIONS = { katex: false, inlineKatex: false, linkMode: 'text-only' } as const;

// Options the renderer compares by identity: a fresh object on every chunk would redraw every
// finished block of the reply, not only the one still growing.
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

// The fade-in's animations in chat.css are named from this.
const ARRIVAL_ANIMATION = 'chat-text-arrives';

// Props that only say whether text still streams: a block whose content is unchanged keeps what
// it drew. Without this, the end of a stream redraws every finished block of the reply from its
// text again.
const STREAMING_ONLY_PROPS = new Set(['shouldParseIncompleteMarkdown']);

// A streamed reply's blocks are drawn in groups of this many, each one element holding its
// blocks: a chunk then reconciles and lays out the last group and the few blocks in it, not every
// block of a reply that has grown long. The renderer is handed the reply as one block holding the
// groups, so that its own spacing, which follows the last of the blocks it holds, does not style
// a whole group again when the next one comes.
const BLOCKS_PER_GROUP = 32;

const NO_GROUPS: ReplyBlockGroups = { texts: [], arrivalsOf: new Map() };

// Whether the reply still streams, for its blocks: the renderer is told nothing of it (its
// unfinished Markdown is closed by the reply's own block cut). Read by a block only when it draws,
// so the end of a stream does not draw every block of the reply again to tell it. It also holds
// the groups of the last cut, and the text they were cut from.
class ReplyState {
  streaming = false;
  groups = NO_GROUPS;
  groupedText: string | null = null;
  private readonly group = createReplyBlockGrouper(BLOCKS_PER_GROUP);
  /** Set as the reply draws, before its blocks do. */
  drawing(streaming: boolean): void {
    this.streaming = streaming;
  }
  /** A splitter that hands the renderer the text as one block, drawn in groups of `split`'s blocks. */
  grouped(split: ReplyBlockSplitter): ReplyBlockSplitter {
    return (text) => {
      this.groups = this.group(split(text));
      this.groupedText = text;
      return [text];
    };
  }
}
const ReplyStreaming = createContext(new ReplyState());

// What a group passes on to its blocks besides their own text and place.
const GROUP_OWN_PROPS = new Set(['content', 'index', ...STREAMING_ONLY_PROPS]);

function sameProps(previous: object, next: object, ignored: ReadonlySet<string>): boolean {
  // Asked of every block of the reply on every chunk: no allocation here.
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  for (const key in after) {
    if (!ignored.has(key) && before[key] !== after[key]) return false;
  }
  for (const key in before) {
    if (!(key in after) && !ignored.has(key)) return false;
  }
  return true;
}

const sameBlock = (previous: BlockProps, next: BlockProps) => sameProps(previous, next, STREAMING_ONLY_PROPS);

/**
 * One block of the reply. A block drawn while the text streamed stays as drawn when the stream
 * ends: the marks of its last arrival are taken off (below), and it looks the same as the block
 * drawn afresh.
 */
const ReplyPart = memo(function ReplyPart({ ends = false, ...props }: BlockProps & { ends?: boolean }) {
  const { streaming } = useContext(ReplyStreaming);
  const [fade] = useState<BlockFade>(() => ({ drawn: null, text: '', arrivedAt: 0, mark: '0' }));
  markFading(props.content, streaming ? fade : null);
  // The block that ends a streamed reply is marked as such; the next block that comes takes the
  // mark over, and this one keeps what it drew.
  return <Block {...props} rehypePlugins={ends ? endingReply(props.rehypePlugins) : props.rehypePlugins} />;
}, sameBlock);

interface ArrivalProps {
  arrival: BlockArrival;
  /** Whether this is the reply's last arrival, whose last block ends the reply. */
  last: boolean;
  block: BlockProps;
}

/**
 * Blocks that first showed together: while the reply streams they fade in as one element, a
 * single animation however many blocks a chunk brought; later text of the last of them fades in
 * within it.
 */
const ReplyArrival = memo(
  function ReplyArrival({ arrival, last, block }: ArrivalProps) {
    const { streaming } = useContext(ReplyStreaming);
    const [fadesIn] = useState(streaming);
    return (
      <div data-reply-arrival="" data-sd-animate={fadesIn ? '0' : undefined}>
        {arrival.parts.map((content, index) => (
          <ReplyPart
            key={index}
            {...block}
            content={content}
            index={arrival.first + index}
            ends={last && index === arrival.parts.length - 1}
          />
        ))}
      </div>
    );
  },
  (previous, next) =>
    previous.arrival === next.arrival &&
    previous.last === next.last &&
    sameProps(previous.block, next.block, GROUP_OWN_PROPS),
);

interface GroupProps {
  arrivals: readonly BlockArrival[];
  last: boolean;
  block: BlockProps;
}

const ReplyGroup = memo(
  function ReplyGroup({ arrivals, last, block }: GroupProps) {
    return (
      <div data-reply-group="">
        {arrivals.map((arrival, index) => (
          <ReplyArrival
            key={arrival.cut}
            arrival={arrival}
            last={last && index === arrivals.length - 1}
            block={block}
          />
        ))}
      </div>
    );
  },
  (previous, next) =>
    previous.arrivals === next.arrivals &&
    previous.last === next.last &&
    sameProps(previous.block, next.block, GROUP_OWN_PROPS),
);

/** What the renderer draws as one block: a streamed reply in its groups, or a reply drawn whole. */
const ReplyBlock = memo(function ReplyBlock(props: BlockProps) {
  const reply = useContext(ReplyStreaming);
  if (props.content !== reply.groupedText) return <ReplyPart {...props} />;
  const { texts, arrivalsOf } = reply.groups;
  return (
    <div data-reply-blocks="">
      {texts.map((text, index) => (
        <ReplyGroup
          key={index}
          arrivals={arrivalsOf.get(text)!}
          last={index === texts.length - 1}
          block={props}
        />
      ))}
    </div>
  );
}, sameBlock);

interface FollowedCodeBlock {
  body: Element;
  following: boolean;
  stop: () => void;
}

// Within this distance of its bottom a code block counts as following its newest line.
const CODE_FOLLOW_SLACK_PX = 8;

/**
 * A code block still being written shows its newest lines: the renderer's own follow reads the
 * layout of every code block of the reply once per draw, so the open block alone is followed
 * here, at most once a frame, until the person scrolls it up.
 */
function useOpenCodeBlockFollow(
  rootRef: RefObject<HTMLDivElement | null>,
  isAnimating: boolean,
  drawn: string,
): void {
  const followed = useRef<FollowedCodeBlock | null>(null);
  const frame = useRef(0);

  useLayoutEffect(() => {
    if (!isAnimating || frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      let openBlock = rootRef.current?.firstElementChild?.lastElementChild;
      while (openBlock?.matches('[data-reply-blocks], [data-reply-group], [data-reply-arrival]'))
        openBlock = openBlock.lastElementChild;
      const body =
        openBlock?.getAttribute('data-streamdown') === 'code-block'
          ? openBlock.querySelector('[data-streamdown="code-block-body"]')
          : null;
      if (followed.current?.body !== body) {
        followed.current?.stop();
        followed.current = null;
        if (!body) return;
        const follow: FollowedCodeBlock = { body, following: true, stop: () => undefined };
        const onScroll = () => {
          follow.following = body.scrollHeight - body.scrollTop - body.clientHeight < CODE_FOLLOW_SLACK_PX;
        };
        body.addEventListener('scroll', onScroll, { passive: true });
        follow.stop = () => body.removeEventListener('scroll', onScroll);
        followed.current = follow;
      }
      if (body && followed.current?.following) body.scrollTop = body.scrollHeight;
    });
  }, [rootRef, isAnimating, drawn]);

  useEffect(() => {
    if (isAnimating) return;
    followed.current?.stop();
    followed.current = null;
  }, [isAnimating]);

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      followed.current?.stop();
    },
    [],
  );
}

export interface StreamingMarkdownProps {
  text: string;
  isAnimating?: boolean;
  /**
   * The text came in a turn this page followed live, though it may no longer stream when it is
   * first drawn (a turn that ended right after its last text came).
   */
  arrivedLive?: boolean;
}

// A reply drawn whole is parsed as one text; the renderer still asks for its blocks, which it
// would cut from the whole text for nothing.
const WHOLE_REPLY = (text: string): string[] => [text];

export const StreamingMarkdown = memo(function StreamingMarkdown({
  text,
  isAnimating = false,
  arrivedLive = false,
}: StreamingMarkdownProps) {
  const { t } = useTranslation('common');
  const rootRef = useRef<HTMLDivElement>(null);
  // A reply first shown finished (history, a row scrolled back into view) is parsed whole, once:
  // much cheaper than block by block. A reply that streamed keeps its blocks when it ends, so
  // that nothing is drawn again. Text of a live turn too long to draw in a frame is drawn as a
  // stream is, a part a frame, even when its turn has ended before it is first drawn.
  const [streamed, setStreamed] = useState(isAnimating);
  if (isAnimating && !streamed) setStreamed(true);
  const [inParts] = useState(() => arrivedLive && text.length > PACED_DRAW_CHARS.first);
  const mode = streamed || isAnimating || inParts ? 'streaming' : 'static';
  // Text that comes faster than it can be drawn is drawn a part a frame; the reply counts as
  // streaming until its last part is drawn.
  const { shown, behind } = usePacedText(text, mode === 'streaming');
  const animating = isAnimating || behind;
  // A streamed reply grows at its end: its settled start is prepared once, not on every chunk.
  const [prepare] = useState(createAgentMarkdownPreparer);
  const prepared = useMemo(() => prepare(shown), [prepare, shown]);
  const [reply] = useState(() => new ReplyState());
  const [splitters] = useState(() => {
    const { streaming, finished } = createReplyBlockSplitters(REMEND_OPTIONS);
    return { streaming: reply.grouped(streaming), finished: reply.grouped(finished) };
  });
  reply.drawing(animating);
  const translations = useMemo(
    () => ({ copyCode: t('markdown.copyCode'), copied: t('chat:acp.copied') }),
    [t],
  );

  // Only a reply drawn while it streamed carries marks; one drawn whole never does.
  useLayoutEffect(() => {
    if (!animating && mode === 'streaming' && rootRef.current) settleAnimations(rootRef.current);
  }, [animating, mode, prepared]);
  useOpenCodeBlockFollow(rootRef, animating, prepared);

  // A fade that has run its course takes its mark off at once, so that the end of the stream
  // finds only the marks of the last arrivals, not those of every block that came whole.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const settle = (event: AnimationEvent) => {
      if (event.animationName.startsWith(ARRIVAL_ANIMATION) && event.target instanceof Element)
        event.target.removeAttribute('data-sd-animate');
    };
    root.addEventListener('animationend', settle);
    root.addEventListener('animationcancel', settle);
    return () => {
      root.removeEventListener('animationend', settle);
      root.removeEventListener('animationcancel', settle);
    };
  }, []);

  // While parts of the text are still to be drawn the reply says it is busy, so that assistive
  // technology waits for the rest before reading it out.
  // The renderer is never told that text streams: its own fade-in is replaced by the one above,
  // and the flag would only redraw the controls of every code block and table of the reply when
  // the stream ends. Incomplete markdown is still closed while the text streams, by the block cut:
  // the reply's settled blocks are neither cut nor repaired again.
  return (
    <div ref={rootRef} className="chat-markdown" data-testid="acp-markdown" aria-busy={behind || undefined}>
      <ReplyStreaming.Provider value={reply}>
        <Streamdown
          mode={mode}
          isAnimating={false}
          animated={false}
          parseIncompleteMarkdown={false}
          parseMarkdownIntoBlocksFn={
            mode === 'static' ? WHOLE_REPLY : animating ? splitters.streaming : splitters.finished
          }
          components={MARKDOWN_COMPONENTS}
          plugins={PLUGINS}
          remarkPlugins={REMARK_PLUGINS}
          rehypePlugins={mode === 'streaming' ? STREAMING_REHYPE_PLUGINS : WHOLE_REPLY_REHYPE_PLUGINS}
          controls={CONTROLS}
          lineNumbers={false}
          linkSafety={NO_LINK_SAFETY}
          translations={translations}
          BlockComponent={ReplyBlock}
          codeBlockMaxHeight={0}
          tableMaxHeight={0}
        >
          {prepared}
        </Streamdown>
      </ReplyStreaming.Provider>
    </div>
  );
});
