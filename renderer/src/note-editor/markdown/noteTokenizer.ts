import MarkdownIt from 'markdown-it';
import cjkFriendly from 'markdown-it-cjk-friendly';
import { highlightPlugin } from './highlightRule';
import { noteBlockRulesPlugin } from './noteBlockRules';
import { withPlainUrlShortcut } from './plainUrlShortcut';
import { splitOrderedListsPlugin } from './splitOrderedListsRule';
import { underlinePlugin } from './underlineRule';

/**
 * HTML stays off: a note's markup never reaches the page as HTML. Only the rules of the note
 * dialect read `<u>`, `<center>` and `<right>`; any other tag is literal text.
 */
export function createNoteTokenizer(): MarkdownIt {
  const md = new MarkdownIt('commonmark', { html: false, linkify: false, breaks: false });
  md.enable(['table', 'strikethrough']);
  md.normalizeLink = withPlainUrlShortcut(md.normalizeLink);
  md.use(cjkFriendly);
  md.use(highlightPlugin);
  md.use(underlinePlugin);
  md.use(noteBlockRulesPlugin);
  md.use(splitOrderedListsPlugin);
  return md;
}
