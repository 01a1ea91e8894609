// A TeX formula typeset by the web view's own MathML support.
import { createElement, memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { MathNode } from './tex-to-mathml';
import { texToMathTree } from './tex-to-mathml';

/**
 * Converts TeX to a tree of tag nodes and walks that tree recursively to build React elements. The
 * tree is rebuilt only when the formula or its display mode changes, and the mode also decides
 * between an inline span and a block div.
 */
function renderNode(node: MathNode | string, key: number): ReactNode {
  if (typeof node === 'string') return node;
  // Takes data-limits out of the attributes so that it does not reach the rendered element.
  const { 'data-limits': _limits, ...attrs } = node.attrs ?? {};
  return createElement(
    node.tag,
    { key, ...attrs },
    ...node.children.map((child, index) => renderNode(child, index)),
  );
}

export const MathFormula = memo(function MathFormula({ tex, display }: { tex: string; display: boolean }) {
  const tree = useMemo(() => texToMathTree(tex, display), [tex, display]);
  const math = renderNode(tree, 0);
  if (!display) {
    return (
      <span className="chat-math-inline" data-testid="chat-math" title={tex}>
        {math}
      </span>
    );
  }
  return (
    <div className="chat-math-display" data-testid="chat-math" title={tex}>
      {math}
    </div>
  );
});
