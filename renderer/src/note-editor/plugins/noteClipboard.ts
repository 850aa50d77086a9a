/*
 * Carries note markdown through the clipboard, so that a paste can rebuild the content from it
 * rather than from the html. Copy and cut serialize the selection, put its encoded markdown in an
 * attribute of the html, and offer the result to the host, falling back to the event's clipboard
 * data. Paste looks for that attribute and inserts the parsed markdown; without it the editor's
 * normal paste uses the html that transformPastedHtml has cleaned. The host's two callbacks are
 * optional, and a throw from either is absorbed.
 */
import { Slice } from 'prosemirror-model';
import { Plugin } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';
import { serializeNoteMarkdown } from '../markdown/noteMarkdownSerializer';
import { parseNoteMarkdown } from '../markdown/parseNoteMarkdown';
import { explicitImageSize, readImageUrl, type ImageDisplaySize } from '../model/cardUrls';

export const MARKDOWN_ATTR = 'data-vo-markdown';

export interface ClipboardPayload {
  operation: 'copy' | 'cut';
  text: string;
  html: string;
  markdown: string;
  resources: Array<{ type: 'image'; id: string }>;
}

export interface ClipboardHost {
  writeClipboard?: (payload: ClipboardPayload) => unknown;
  resolveClipboardImageSrc?: (request: { imageId: string; displaySize: ImageDisplaySize; editorSrc: string }) => unknown;
}

/** The markdown carried by clipboard HTML that the editor wrote, or null when it carries none usable. */
export function markedMarkdown(html: string | null | undefined, doc: Document): string | null {
  const text = (html ?? '').trim();
  if (!text) return null;
  const parsed = new doc.defaultView!.DOMParser().parseFromString(text, 'text/html');
  const el = [...parsed.querySelectorAll(`[${MARKDOWN_ATTR}]`)].find((e) => (e.getAttribute(MARKDOWN_ATTR) ?? '').trim() !== '');
  if (!el) return null;
  // decodeURIComponent throws on a malformed escape such as a bare percent sign; null then sends
  // the caller to the normal paste.
  try {
    const markdown = decodeURIComponent(el.getAttribute(MARKDOWN_ATTR)!.trim());
    return markdown.trim() ? markdown : null;
  } catch {
    return null;
  }
}

const SPLIT_AT_BREAKS = new Set(['BODY', 'DIV', 'P', 'SECTION', 'ARTICLE']);

/**
 * Only direct BR children split an element: a div holding a, BR, b becomes paragraphs a and b, and
 * two BRs in a row leave an empty paragraph between them. The body keeps its element and just gets
 * new children, since its innerHTML is read afterwards.
 */
function splitAtBreaks(el: Element): void {
  const children = [...el.childNodes];
  if (!children.some((c) => c.nodeName === 'BR')) return;
  const doc = el.ownerDocument;
  const paragraphs: HTMLElement[] = [doc.createElement('p')];
  for (const child of children) {
    if (child.nodeName === 'BR') paragraphs.push(doc.createElement('p'));
    else paragraphs[paragraphs.length - 1]!.appendChild(child);
  }
  if (el.nodeName === 'BODY') el.replaceChildren(...paragraphs);
  else el.replaceWith(...paragraphs);
}

/** Pasted HTML before the editor reads it: line breaks become paragraphs, and only the editor's own images stay images. */
export function transformPastedHtml(html: string, doc: Document): string {
  const parsed = new doc.defaultView!.DOMParser().parseFromString(html, 'text/html');
  for (const img of [...parsed.body.querySelectorAll('img')]) {
    // an outside address would be loaded by the note: keep only the description
    if (readImageUrl(img.getAttribute('src') ?? '')) continue;
    const alt = (img.getAttribute('alt') ?? '').trim();
    if (alt) img.replaceWith(parsed.createTextNode(alt));
    else img.remove();
  }
  const candidates = [parsed.body, ...parsed.body.querySelectorAll('div, p, section, article')].filter((e) => SPLIT_AT_BREAKS.has(e.nodeName));
  // Reverse document order splits inner elements before those that hold them; the list is fixed
  // beforehand, so paragraphs made here are not visited again.
  for (const el of candidates.reverse()) splitAtBreaks(el);
  return parsed.body.innerHTML;
}

function pasteMarked(view: EditorView, event: ClipboardEvent): boolean {
  const markdown = markedMarkdown(event.clipboardData?.getData('text/html'), view.dom.ownerDocument);
  if (markdown === null) return false;
  const doc = parseNoteMarkdown(markdown);
  // maxOpen opens both ends of the slice, so a copied phrase can join the paragraph at the caret
  // instead of landing as a block of its own.
  const tr = view.state.tr.replaceSelection(Slice.maxOpen(doc.content));
  if (!tr.docChanged) return false;
  view.dispatch(tr.scrollIntoView().setMeta('paste', true).setMeta('uiEvent', 'paste'));
  return true;
}

/**
 * The answer must itself be an object with ok exactly true: a promise, undefined or a bare true
 * counts as not written and leads to the event's clipboard data.
 */
function readOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

function copyOrCut(view: EditorView, event: ClipboardEvent, host: ClipboardHost): boolean {
  const sel = view.state.selection;
  if (sel.empty) return false;
  const { dom, text } = view.serializeForClipboard(sel.content());
  // The markdown comes from the document, so it is not affected when the src attributes below are
  // swapped for the host's addresses.
  const markdown = serializeNoteMarkdown(view.state.doc.cut(sel.from, sel.to));
  if (!markdown.trim()) return false;
  const doc = view.dom.ownerDocument;
  const section = doc.createElement('section');
  section.setAttribute(MARKDOWN_ATTR, encodeURIComponent(markdown));
  while (dom.firstChild) section.appendChild(dom.firstChild);
  const resources: ClipboardPayload['resources'] = [];
  for (const img of [...section.querySelectorAll('img[src]')]) {
    const editorSrc = img.getAttribute('src')!;
    const image = readImageUrl(editorSrc);
    if (!image) continue;
    // Listed before resolving, so an image the host gives no address for is still in resources,
    // and one used twice is listed twice.
    resources.push({ type: 'image', id: image.imageId });
    const displaySize: ImageDisplaySize = img.getAttribute('data-display-size') === 'small' ? 'small' : (explicitImageSize(editorSrc) ?? 'full');
    let resolved: unknown;
    try {
      resolved = host.resolveClipboardImageSrc?.({ imageId: image.imageId, displaySize, editorSrc });
    } catch {
      resolved = undefined;
    }
    if (typeof resolved === 'string' && resolved.trim()) img.setAttribute('src', resolved.trim());
  }
  const html = section.outerHTML;
  const operation = event.type === 'cut' ? 'cut' : 'copy';
  let written = false;
  try {
    written = readOk(host.writeClipboard?.({ operation, text, html, markdown, resources }));
  } catch {
    written = false;
  }
  if (!written) {
    const data = event.clipboardData;
    if (!data) return false;
    data.clearData();
    data.setData('text/html', html);
    data.setData('text/plain', text);
  }
  event.preventDefault();
  // The deletion waits until the host or the event's clipboard data has taken the content, so a
  // cut does not drop text that was not handed over.
  if (operation === 'cut') view.dispatch(view.state.tr.deleteSelection().scrollIntoView().setMeta('uiEvent', 'cut'));
  return true;
}

/** The body's own props: its class, markdown-carrying copy and paste, and the pasted-HTML clean-up. */
export function editorPropsPlugin(host: ClipboardHost): Plugin {
  return new Plugin({
    props: {
      attributes: { class: 'pm-editor' },
      handlePaste: (view, event) => pasteMarked(view, event),
      transformPastedHTML: (html, view) => transformPastedHtml(html, view.dom.ownerDocument),
      handleDOMEvents: {
        copy: (view, event) => copyOrCut(view, event, host),
        cut: (view, event) => copyOrCut(view, event, host),
      },
    },
  });
}
