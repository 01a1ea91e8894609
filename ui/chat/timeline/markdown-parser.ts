// The Markdown parser of agent text: the block lexer the renderer already uses to cut a reply into
// blocks, with its inline lexer, read into the same syntax tree the renderer's default parser
// builds (GFM tables with their alignment, strikethrough, task items and bare web and mail
// addresses included). The default parser costs most of drawing a finished reply; this one a
// small part of that. Raw HTML comes out as HTML nodes, which the renderer turns into text, as
// before. Footnotes are left to the default parser: the lexer has no notion of them.
import { decodeNamedCharacterReference } from 'decode-named-character-reference';
import type { Tokens, TokensList } from 'marked';
import { Lexer } from 'marked';
import type {
  BlockContent,
  DefinitionContent,
  List,
  ListItem,
  PhrasingContent,
  Root,
  RootContent,
  Table,
  TableCell,
  TableRow,
} from 'mdast';
import type { Processor } from 'unified';

type Token = Tokens.Generic;
type Parse = (document: string, file: unknown) => Root;

const FOOTNOTE = /\[\^[^\]\s]+\]/;

// Character references as the default parser reads them: numeric ones with their replacement of
// code points that cannot stand in text, named ones only when the name is known.
const CHARACTER_REFERENCE = /&(?:#(\d{1,7})|#[xX]([\da-fA-F]{1,6})|([A-Za-z][A-Za-z\d]{0,31}));/g;

function codePoint(value: number): string {
  if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(value);
}

export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(CHARACTER_REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal) return codePoint(Number.parseInt(decimal, 10));
    if (hex) return codePoint(Number.parseInt(hex, 16));
    const decoded = decodeNamedCharacterReference(name!);
    return decoded === false ? whole : decoded;
  });
}

function pushText(into: PhrasingContent[], value: string): void {
  if (value === '') return;
  const last = into.at(-1);
  if (last?.type === 'text') last.value += value;
  else into.push({ type: 'text', value });
}

/** Plain text of inline tokens, as an image's description is read. */
function plainText(tokens: readonly Token[] | undefined): string {
  if (!tokens) return '';
  let text = '';
  for (const token of tokens) {
    if (token.type === 'text' || token.type === 'escape')
      text += decodeCharacterReferences(String(token.text));
    else if (token.type === 'codespan') text += String(token.text);
    else if (token.type === 'image') text += imageAlt(token);
    else if (token.tokens) text += plainText(token.tokens);
  }
  return text;
}

function imageAlt(token: Token): string {
  return token.tokens ? plainText(token.tokens) : decodeCharacterReferences(String(token.text ?? ''));
}

function titleOf(token: Token): string | null {
  return token.title ? decodeCharacterReferences(String(token.title)) : null;
}

function inline(tokens: readonly Token[] | undefined): PhrasingContent[] {
  const children: PhrasingContent[] = [];
  if (!tokens) return children;
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        if (token.tokens) children.push(...inline(token.tokens));
        else
          pushText(
            children,
            token.escaped ? String(token.text) : decodeCharacterReferences(String(token.text)),
          );
        break;
      case 'escape':
        pushText(children, String(token.text));
        break;
      case 'strong':
        children.push({ type: 'strong', children: inline(token.tokens) });
        break;
      case 'em':
        children.push({ type: 'emphasis', children: inline(token.tokens) });
        break;
      case 'del':
        children.push({ type: 'delete', children: inline(token.tokens) });
        break;
      case 'codespan':
        children.push({ type: 'inlineCode', value: String(token.text) });
        break;
      case 'br':
        children.push({ type: 'break' });
        break;
      case 'html':
        children.push({ type: 'html', value: String(token.text) });
        break;
      case 'link':
        // A bare `mailto:` address: the default parser links the address and leaves the scheme.
        if (
          token.autolink &&
          String(token.text).startsWith('mailto:') &&
          !String(token.raw).startsWith('<')
        ) {
          pushText(children, 'mailto:');
          const address = String(token.text).slice('mailto:'.length);
          children.push({
            type: 'link',
            url: String(token.href),
            title: null,
            children: [{ type: 'text', value: address }],
          });
          break;
        }
        children.push({
          type: 'link',
          url: decodeCharacterReferences(String(token.href)),
          title: titleOf(token),
          children: inline(token.tokens),
        });
        break;
      case 'image':
        children.push({
          type: 'image',
          url: decodeCharacterReferences(String(token.href)),
          title: titleOf(token),
          alt: imageAlt(token),
        });
        break;
      case 'checkbox':
        break;
      default:
        pushText(children, String(token.raw ?? ''));
    }
  }
  return children;
}

function codeBlock(token: Token): RootContent {
  const info = token.codeBlockStyle === 'indented' ? '' : String(token.lang ?? '').trim();
  const space = info.search(/[ \t]/);
  const lang = space < 0 ? info : info.slice(0, space);
  const meta = space < 0 ? '' : info.slice(space).trim();
  return {
    type: 'code',
    lang: lang ? decodeCharacterReferences(lang) : null,
    meta: meta ? decodeCharacterReferences(meta) : null,
    value: String(token.text),
  };
}

function table(token: Tokens.Table): Table {
  const row = (cells: Tokens.TableCell[]): TableRow => ({
    type: 'tableRow',
    children: cells.map((cell): TableCell => ({ type: 'tableCell', children: inline(cell.tokens) })),
  });
  return {
    type: 'table',
    align: token.align.map((align) => align ?? null),
    children: [row(token.header), ...token.rows.map(row)],
  };
}

function list(token: Tokens.List): List {
  return {
    type: 'list',
    ordered: token.ordered,
    start: token.ordered ? Number(token.start === '' ? 1 : token.start) : null,
    spread: token.loose,
    children: token.items.map((item): ListItem => ({
      type: 'listItem',
      spread: item.loose,
      checked: item.task ? Boolean(item.checked) : null,
      children: blocks(item.tokens) as (BlockContent | DefinitionContent)[],
    })),
  };
}

function blocks(tokens: readonly Token[]): RootContent[] {
  const children: RootContent[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'paragraph':
      case 'text':
        children.push({
          type: 'paragraph',
          children: inline(token.tokens ?? [{ type: 'text', raw: token.raw, text: token.text }]),
        });
        break;
      case 'heading':
        children.push({
          type: 'heading',
          depth: token.depth as 1 | 2 | 3 | 4 | 5 | 6,
          children: inline(token.tokens),
        });
        break;
      case 'code':
        children.push(codeBlock(token));
        break;
      case 'blockquote':
        children.push({
          type: 'blockquote',
          children: blocks(token.tokens ?? []) as (BlockContent | DefinitionContent)[],
        });
        break;
      case 'list':
        children.push(list(token as Tokens.List));
        break;
      case 'table':
        children.push(table(token as Tokens.Table));
        break;
      case 'hr':
        children.push({ type: 'thematicBreak' });
        break;
      case 'html':
        children.push({ type: 'html', value: String(token.text).replace(/\n+$/, '') });
        break;
      default:
      // Blank lines, link definitions (their links are resolved by the lexer) and a task
      // item's box (read with its item) add nothing.
    }
  }
  return children;
}

/** The syntax tree of `markdown`, as the default parser with GFM builds it for drawing. */
export function parseMarkdown(markdown: string): Root {
  const tokens: TokensList = new Lexer({ gfm: true }).lex(markdown);
  return { type: 'root', children: blocks(tokens) };
}

/**
 * Renderer plugin: parse with the lexer above. A text with footnotes goes to the parser set
 * before this plugin (the default one, with GFM), and so does one the lexer gives up on: it
 * throws where the default parser never does, and a reply must still be drawn.
 */
export function remarkMarkedParser(this: Processor): void {
  const fallback = this.parser as Parse | undefined;
  this.parser = ((document: string, file: unknown) => {
    if (!fallback) return parseMarkdown(document);
    if (FOOTNOTE.test(document)) return fallback(document, file);
    try {
      return parseMarkdown(document);
    } catch {
      return fallback(document, file);
    }
  }) as never;
}
