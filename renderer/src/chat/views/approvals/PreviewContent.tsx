/*
 * Parses a preview string into a detached document and rebuilds its body as React nodes. The walk
 * is recursive: text becomes string children, a listed tag becomes an element that carries at most
 * a filtered style, and the children of other tags are lifted into the parent's list or dropped.
 * The component runs this again on each render and puts the result in a scrolling box.
 */
import { createElement, type CSSProperties, type ReactNode } from 'react';

/**
 * An option's preview, rebuilt as React elements from an allow-list: no markup of the model ever reaches
 * the page as HTML, so scripts, handlers, frames and addresses have nowhere to go.
 */
const ALLOWED_TAGS = new Set([
  'div', 'span', 'p', 'pre', 'code', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'br', 'hr',
  'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote',
]);
/**
 * Names are matched in lower-case CSS form, before they are turned into React's camelCase, so a
 * new entry must be written with hyphens.
 */
const ALLOWED_STYLES = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'text-align', 'text-decoration',
  'white-space', 'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding', 'padding-top',
  'padding-bottom', 'padding-left', 'padding-right', 'border', 'border-radius', 'display', 'gap', 'width', 'height',
]);
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:|@import/i;
const MAX_DEPTH = 32;

/**
 * Turns "Font-Size: 12px; position: fixed" into { fontSize: '12px' }: the unlisted property falls
 * out alone and the rest survives. A repeated property keeps its last accepted value.
 */
function styleOf(text: string | null): CSSProperties | undefined {
  if (!text) return undefined;
  const out: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const name = declaration.slice(0, at).trim().toLowerCase();
    const value = declaration.slice(at + 1).trim();
    if (!ALLOWED_STYLES.has(name) || !value || UNSAFE_STYLE_VALUE.test(value)) continue;
    out[name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = value;
  }
  return Object.keys(out).length ? (out as CSSProperties) : undefined;
}

function toNodes(parent: Node, depth: number): ReactNode[] {
  const out: ReactNode[] = [];
  parent.childNodes.forEach((node, i) => {
    if (node.nodeType === Node.TEXT_NODE) out.push(node.textContent ?? '');
    // At the depth limit elements are dropped with their content, while text directly at that
    // level has already been added.
    if (node.nodeType !== Node.ELEMENT_NODE || depth >= MAX_DEPTH) return;
    const el = node as Element;
    const tag = el.tagName.toLowerCase();
    // A tag outside the list keeps only its text; script, style and the like lose that too.
    if (!ALLOWED_TAGS.has(tag)) {
      if (!['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math'].includes(tag)) out.push(...toNodes(el, depth + 1));
      return;
    }
    const style = styleOf(el.getAttribute('style'));
    // React throws when br or hr is given children, so these two get none.
    out.push(createElement(tag, { key: i, ...(style ? { style } : {}) }, ...(tag === 'br' || tag === 'hr' ? [] : toNodes(el, depth + 1))));
  });
  return out;
}

export function sanitizePreview(html: string): ReactNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return toNodes(doc.body, 0);
}

export function PreviewContent({ html }: { html: string }) {
  return (
    <div className="option-preview" data-testid="option-preview" style={{ marginTop: 6, padding: 8, borderRadius: 6, background: '#f4f5f7', fontSize: 12, overflow: 'auto', maxHeight: 200 }}>
      {sanitizePreview(html)}
    </div>
  );
}
