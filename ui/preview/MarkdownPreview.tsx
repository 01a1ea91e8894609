// A Markdown document rendered once, as the chat renders its messages. The renderer belongs to
// the chat screen, which hands it down through a context; a front-matter block at the top is
// the document's metadata and never shown as text.
import type { ReactNode } from 'react';
import { createContext, useContext, useMemo } from 'react';

export interface DocumentMarkdownProps {
  source: string;
}

/** Draws a finished Markdown text; given by the screen that owns the renderer. */
export type DocumentMarkdownRenderer = (source: string) => ReactNode;

export const DocumentMarkdownContext = createContext<DocumentMarkdownRenderer | null>(null);

const YAML_FRONT_MATTER = /^(?:\uFEFF)?---[ \t]*\r?\n(?:[\s\S]*?\r?\n)?(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/;
const TOML_FRONT_MATTER = /^(?:\uFEFF)?\+\+\+[ \t]*\r?\n(?:[\s\S]*?\r?\n)?\+\+\+[ \t]*(?:\r?\n|$)/;

/** The document without a YAML (---) or TOML (+++) front-matter block at its very top. */
export function withoutFrontMatter(source: string): string {
  const match = YAML_FRONT_MATTER.exec(source) ?? TOML_FRONT_MATTER.exec(source);
  return match ? source.slice(match[0].length) : source;
}

export function MarkdownPreview({ source, className = '' }: { source: string; className?: string }) {
  const render = useContext(DocumentMarkdownContext);
  const body = useMemo(() => withoutFrontMatter(source), [source]);
  return (
    <div data-testid="markdown-preview" className={`mx-auto w-full max-w-3xl px-6 py-5 ${className}`}>
      {render ? (
        render(body)
      ) : (
        <pre className="whitespace-pre-wrap break-words font-sans text-sm text-foreground">{body}</pre>
      )}
    </div>
  );
}
