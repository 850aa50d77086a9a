/**
 * The page with `attributes` set on its root element: each replaces one of that name already there, and what else
 * the element says is kept. Only the root element: an `<html` later in the page's text or scripts is left alone.
 * The values are the caller's own fixed words, never text from outside.
 */
export function withRootAttributes(html: string, attributes: ReadonlyArray<readonly [name: string, value: string]>): string {
  const names = attributes.map(([name]) => name);
  const existing = new RegExp(`\\s(?:${names.join('|')})\\s*=\\s*(?:"[^"]*"|'[^']*'|[^\\s>]+)`, 'gi');
  return html.replace(/<html\b[^>]*>/i, (tag) => {
    const rest = tag.slice('<html'.length, -1).replace(existing, '');
    return `<html${attributes.map(([name, value]) => ` ${name}="${value}"`).join('')}${rest}>`;
  });
}
