// The tail reveal of a streaming answer: the last characters of the rendered text, as many as one budget
// allows across all text nodes of a rendering, each become a node of its own with a running index.

export const TAIL_REVEAL_BUDGET = 12;
export const TAIL_CHAR_CLASS = 'md-tail-char';

export interface TreeNode {
  type: string;
  value?: unknown;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
  [field: string]: unknown;
}

export interface CharCounter {
  count: number;
}

/** One cut-off character; the newest (index 0) is the faintest. */
function charNode(char: string, index: number): TreeNode {
  const opacity = (0.35 + (0.65 * Math.min(index, TAIL_REVEAL_BUDGET)) / TAIL_REVEAL_BUDGET).toFixed(3);
  return { type: 'element', tagName: 'span', properties: { className: [TAIL_CHAR_CLASS], dataTailIndex: index, style: `opacity:${opacity}` }, children: [{ type: 'text', value: char }] };
}

/** Rewrites one text node in place into a `span` of its leading text and its cut-off characters. */
export function splitTextNodeTail(node: TreeNode, counter: CharCounter, budget: number = TAIL_REVEAL_BUDGET): void {
  const text = node.value;
  if (typeof text !== 'string' || text === '' || text === '\n') return;
  const chars = Array.from(text);
  const cut: TreeNode[] = [];
  let end = chars.length;
  while (end > 0 && counter.count < budget) {
    end -= 1;
    cut.unshift(charNode(chars[end]!, counter.count));
    counter.count += 1;
  }
  const leading = chars.slice(0, end).join('');
  node.type = 'element';
  node.tagName = 'span';
  node.properties = {};
  node.children = [...(leading ? [{ type: 'text', value: leading }] : []), ...cut];
  delete node.value;
}

const SKIPPED_TAGS = new Set(['code', 'pre', 'math', 'svg', 'style', 'script']);
const skipped = (node: TreeNode): boolean => {
  if (node.type !== 'element') return false;
  if (SKIPPED_TAGS.has(node.tagName ?? '')) return true;
  const cls = node.properties?.className;
  return Array.isArray(cls) && cls.some((c) => typeof c === 'string' && c.startsWith('katex'));
};

/**
 * The tree step of the colour animation: text outside code and formulas, handed over from the last text
 * node to the first with a fresh counter, so only the answer's last characters are cut off.
 */
export function rehypeTailReveal() {
  return (tree: TreeNode) => {
    const texts: TreeNode[] = [];
    const walk = (node: TreeNode) => {
      if (skipped(node)) return;
      if (node.type === 'text') texts.push(node);
      for (const child of node.children ?? []) walk(child);
    };
    walk(tree);
    const counter: CharCounter = { count: 0 };
    for (let i = texts.length - 1; i >= 0; i--) splitTextNodeTail(texts[i]!, counter);
  };
}
