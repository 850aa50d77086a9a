/*
 * Renders an answer's markdown, including card blocks embedded in it, both while it streams and
 * once it is stored. MarkdownContent splits the text into text and card segments with a parser it
 * keeps across renders; text goes to MarkdownBlock and closed cards to CardBlock. MarkdownBlock
 * runs the remark and rehype steps, with math support requested as the text needs it. Links and
 * pictures are replaced by components from buildComponents, so clicks go through host actions and
 * local pictures through AnswerPicture.
 */
import { memo, useMemo, useRef, type AnchorHTMLAttributes, type ImgHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { CardSegmentList, CardStreamParser } from '../../cards/cardParser';
import { AnswerPicture } from './AnswerPicture';
import { CardBlock } from './CardBlock';
import { openLocalPath, openMailAddress, openWebPage } from './hostActions';
import { isOpenInAppTarget, OpenInAppCard } from './OpenInAppCard';
import { rehypeTailReveal } from './tailReveal';
import { needsMath, useMathPlugin } from './mathSupport';
import { isLocalPathLike, isMailUrl, isWebUrl, localPathOfLink, MARKDOWN_CONTENT_CLASS, resolveRelativeFileLink } from './localLinks';

export interface MarkdownContentProps {
  content: string;
  className?: string;
  resolveLocalFilePath?: (href: string) => string | null | undefined;
  sessionId?: string;
  messageId?: string;
  showColorAnimation?: boolean;
  messageMetadata?: Record<string, unknown>;
  /**
   * A link whose whole text equals one of these labels is drawn as plain text and cannot be
   * clicked.
   */
  plainTextLinkLabels?: readonly string[];
  disableCardParsing?: boolean;
  suppressInlineFileCards?: boolean;
}

// Math only between double dollars, strikethrough only between double tildes.
const REMARK_PLUGINS = [[remarkGfm, { singleTilde: false }], [remarkMath, { singleDollarTextMath: false }], remarkHighlight] as never;
// While an answer streams, its last characters are cut into nodes of their own after the usual steps.
// The formula step comes first once it has loaded; the lists stay the same objects so blocks are not redrawn.
const rehypeLists = new Map<unknown, { plain: never; animated: never }>();
function rehypePlugins(katex: unknown, animate: boolean): never {
  // Keyed by the plugin value itself, so the state before the formula step has loaded gets its own
  // pair of lists.
  let lists = rehypeLists.get(katex);
  if (!lists) {
    const first = katex ? [katex] : [];
    lists = { plain: first as never, animated: [...first, rehypeTailReveal] as never };
    rehypeLists.set(katex, lists);
  }
  return animate ? lists.animated : lists.plain;
}

/**
 * The markdown stack's own extension: `==text==` marks a highlight. It rewrites text nodes of the syntax tree
 * into mark elements, leaving code and math untouched.
 */
function remarkHighlight() {
  // The marked text may hold neither an equals sign nor a line break, so "==a=b==" stays as
  // written.
  const pattern = /==([^=\n]+)==/g;
  const walk = (node: any): void => {
    // Nodes without children end the walk here. Code and math keep their content in a value, which
    // is why they stay untouched.
    if (!node || !Array.isArray(node.children)) return;
    const out: any[] = [];
    for (const child of node.children) {
      if (child.type === 'text' && pattern.test(child.value)) {
        // A successful test on a global pattern moves lastIndex past the match, and matchAll
        // starts from lastIndex. Without the reset the first highlight would be skipped.
        pattern.lastIndex = 0;
        let last = 0;
        // Cuts the text around the matches: "a ==b== c" gives the text "a ", a highlight holding
        // "b", and the text " c", since last moves from 0 to 7.
        for (const m of child.value.matchAll(pattern)) {
          if (m.index! > last) out.push({ type: 'text', value: child.value.slice(last, m.index) });
          // The hName field tells the conversion to HTML which element to create for this custom
          // node type.
          out.push({ type: 'highlight', data: { hName: 'mark' }, children: [{ type: 'text', value: m[1] }] });
          last = m.index! + m[0].length;
        }
        if (last < child.value.length) out.push({ type: 'text', value: child.value.slice(last) });
      } else {
        walk(child);
        out.push(child);
      }
    }
    // Replaced after the loop, so the list is not changed while it is being walked.
    node.children = out;
  };
  return (tree: unknown) => walk(tree);
}

/** Line ends made uniform and invisible format characters dropped, so deltas and stored text parse alike. */
export function normalizeMarkdown(text: string): string {
  // A second pass changes nothing more, so text already normalised for the card parser can safely
  // come through here again in MarkdownBlock.
  return text.replace(/\r\n?/g, '\n').replace(/[\u200b\u2060\ufeff]/g, '');
}

/** Only addresses the window can act on survive: web, mail, local files and relative paths; images also inline data. */
export function markdownUrlTransform(url: string, key: string): string {
  // Inline image data is let through for src alone; as a link target it goes on to the default
  // transform, which blanks it.
  if (/^data:image\//i.test(url) && key === 'src') return url;
  // The default transform would take "C:" or "file:" for an unsupported protocol and blank the
  // address, so local files must be returned before it.
  if (/^file:\/\//i.test(url) || /^[A-Za-z]:[\\/]/.test(url)) return url;
  if (key === 'href' && isOpenInAppTarget(url)) return url;
  return defaultUrlTransform(url);
}

/**
 * The returned components close over the resolver, labels and ids, so a change of any of these
 * needs a new set.
 */
function buildComponents(resolveLocalFilePath: MarkdownContentProps['resolveLocalFilePath'], plainLabels: readonly string[] | undefined, answer: { sessionId?: string; messageId?: string }): Components {
  const labels = new Set(plainLabels ?? []);
  const A = ({ href, children, node: _node, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown; children?: ReactNode }) => {
    // Plain text is gathered just when the children are strings; a link with formatted content
    // gives a blank, which matches no label.
    const text = typeof children === 'string' ? children : Array.isArray(children) && children.every((c) => typeof c === 'string') ? children.join('') : '';
    if (text && labels.has(text)) return <span>{children}</span>;
    if (isOpenInAppTarget(href)) return <OpenInAppCard uri={href} label={text} />;
    const local = isLocalPathLike(href);
    const onClick = (e: MouseEvent<HTMLAnchorElement>) => {
      // The window itself never navigates: web links go to the system browser, mail links to the mail program, local links to the file.
      e.preventDefault();
      // Keeps the click from also triggering handlers on elements around the answer.
      e.stopPropagation();
      if (local) {
        const anchor = e.currentTarget;
        // A bare name such as "report.pdf" is first resolved with the anchor's place in the page.
        // "docs/report.pdf" and file URLs skip this and go straight to localPathOfLink, which is
        // also the fallback when nothing is found.
        const bare = href && !/[\\/]/.test(href) && !/^file:/i.test(href) ? resolveRelativeFileLink(anchor, href, { resolveLocalFilePath }) : null;
        const path = bare ?? localPathOfLink(href, anchor.textContent, resolveLocalFilePath);
        if (path) void openLocalPath(path);
      } else if (isWebUrl(href)) void openWebPage(href);
      else if (isMailUrl(href)) void openMailAddress(href);
    };
    return (
      <a {...rest} href={href} data-href={href} data-local-link={local ? 'true' : undefined} onClick={onClick} title={href} rel="noreferrer">
        {children}
      </a>
    );
  };
  const Img = ({ src, alt, title }: ImgHTMLAttributes<HTMLImageElement> & { node?: unknown }) => <AnswerPicture src={typeof src === 'string' ? src : undefined} alt={alt} title={title} sessionId={answer.sessionId} messageId={answer.messageId} />;
  return { a: A as Components['a'], img: Img as Components['img'] };
}

function MarkdownBlock({ text, components, animate }: { text: string; components: Components; animate: boolean }) {
  // Asked per block, so a text without formulas does not request the math plugin.
  const katex = useMathPlugin(needsMath(text));
  return (
    <div className={animate ? 'md-block md-streaming' : 'md-block'} data-animated={animate ? 'true' : undefined}>
      <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={rehypePlugins(katex, animate)} urlTransform={markdownUrlTransform} components={components}>
        {normalizeMarkdown(text)}
      </ReactMarkdown>
    </div>
  );
}

/** Which segment fades in while streaming: the last text, unless a closed card ends the text. */
export function animatedSegmentIndex(segments: CardSegmentList): number {
  // Searches from the end. An open card draws nothing and is skipped, so text followed by one
  // still animates. With a closed card last, or followed just by blank text, the result is -1 and
  // nothing fades.
  for (let i = segments.length - 1; i >= 0; i--) {
    const s = segments.at(i)!;
    if (s.type === 'card') {
      if (s.closed) return -1;
      continue;
    }
    if (s.text.trim()) return i;
  }
  return -1;
}

export const MarkdownContent = memo(function MarkdownContent(props: MarkdownContentProps) {
  const { content, className, resolveLocalFilePath, sessionId, messageId, showColorAnimation = false, messageMetadata, plainTextLinkLabels, disableCardParsing = false, suppressInlineFileCards = false } = props;
  const parser = useRef<CardStreamParser | null>(null);
  // One parser per mounted component, created on the first render. It is fed the whole text so far
  // each time, not the newest piece.
  parser.current ??= new CardStreamParser();
  // Must stay stable: new component functions would make React remount the links and pictures, and
  // each local picture would be asked for again. A caller that passes a fresh labels array on
  // every render defeats this.
  const components = useMemo(() => buildComponents(resolveLocalFilePath, plainTextLinkLabels, { sessionId, messageId }), [resolveLocalFilePath, plainTextLinkLabels, sessionId, messageId]);
  // With parsing disabled the content becomes a single text segment, so card markup is handled as
  // ordinary markdown.
  const segments = useMemo<CardSegmentList>(() => (disableCardParsing ? CardSegmentList.of({ type: 'text', text: content }) : parser.current!.feed(normalizeMarkdown(content))), [content, disableCardParsing]);
  const hasCards = segments.some((s) => s.type === 'card');
  // Needed just when cards split the text; without cards the single block follows
  // showColorAnimation directly.
  const animated = useMemo(() => (showColorAnimation && hasCards ? animatedSegmentIndex(segments) : -1), [segments, showColorAnimation, hasCards]);
  const classes = [MARKDOWN_CONTENT_CLASS, className].filter(Boolean).join(' ');

  if (!hasCards) {
    return (
      <div className={classes}>
        <MarkdownBlock text={content} components={components} animate={showColorAnimation} />
      </div>
    );
  }
  // The index serves as key with a prefix for the kind, so a segment that changes from text to
  // card is mounted anew. A card that is still open draws nothing until it closes, which spares
  // the reader half-received JSON.
  return (
    <div className={classes}>
      {segments.map((segment, i) =>
        segment.type === 'text' ? (
          <MarkdownBlock key={`t${i}`} text={segment.text} components={components} animate={i === animated} />
        ) : segment.closed ? (
          <CardBlock key={`c${i}`} url={segment.url} jsonData={segment.jsonData} sessionId={sessionId ?? ''} messageId={messageId ?? ''} messageMetadata={messageMetadata} suppressInlineFileCards={suppressInlineFileCards} />
        ) : null,
      )}
    </div>
  );
});
