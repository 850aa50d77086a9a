import type { Node } from 'prosemirror-model';
import { Plugin, type Transaction } from 'prosemirror-state';
import { serializeNoteMarkdown } from '../markdown/noteMarkdownSerializer';
import { countAttachments, countSubNotes, MAX_ATTACHMENTS, MAX_MARKDOWN_CHARS, MAX_SUB_NOTES } from '../model/noteLimits';
import { CHANGE_CAUSE_META, EXTERNAL_CONTENT_UPDATE_META, type ChangeCause } from './changeCause';

export interface LimitReport {
  limit: number;
  actual: number;
  previous: number;
}

export interface SuspiciousDeletionReport {
  previousMarkdownLength: number;
  nextMarkdownLength: number;
  deletedLength: number;
  deletedRatioPercent: number;
  cause: ChangeCause;
}

export interface ChangeCauseLimitsOptions {
  onMarkdownCharLimitExceeded?: (report: LimitReport) => void;
  onAttachmentLimitExceeded?: (report: LimitReport) => void;
  onSubNoteLimitExceeded?: (report: LimitReport) => void;
  onSuspiciousMarkdownDeletion?: (report: SuspiciousDeletionReport) => void;
}

/**
 * A change may not take a note over a limit, nor make a note already over it bigger; anything
 * that keeps or lowers the value passes, so an oversized note can always be cut down.
 */
function exceeds(next: number, previous: number, limit: number): boolean {
  return next > limit && next > previous;
}

function causeOf(tr: Transaction, remembered: ChangeCause | null): ChangeCause {
  const own = tr.getMeta(CHANGE_CAUSE_META) as ChangeCause | undefined;
  if (own) return own;
  if (tr.getMeta(EXTERNAL_CONTENT_UPDATE_META) === true) return { source: 'external-content-update', type: 'set-markdown' };
  if (remembered) return remembered;
  const ui = tr.getMeta('uiEvent');
  if (typeof ui === 'string') return { source: 'editor-input', type: ui };
  return { source: 'unknown', type: 'unknown' };
}

function countCheck(next: Node, prev: Node, count: (doc: Node) => number, limit: number, report: ((r: LimitReport) => void) | undefined): boolean {
  const actual = count(next);
  if (actual <= limit) return true;
  const previous = count(prev);
  if (!exceeds(actual, previous, limit)) return true;
  report?.({ limit, actual, previous });
  return false;
}

/** Remembers what caused the next change, reports large deletions and keeps notes within their limits. */
export function changeCauseLimitsPlugin(options: ChangeCauseLimitsOptions): Plugin {
  let remembered: ChangeCause | null = null;
  return new Plugin({
    props: {
      handleDOMEvents: {
        beforeinput(_view, event) {
          remembered = { source: 'editor-input', type: (event as InputEvent).inputType || 'beforeinput' };
          return false;
        },
        keydown(_view, event) {
          if (event.key === 'Backspace') remembered = { source: 'editor-input', type: 'deleteContentBackward' };
          else if (event.key === 'Delete') remembered = { source: 'editor-input', type: 'deleteContentForward' };
          return false;
        },
        cut() {
          remembered = { source: 'editor-input', type: 'deleteByCut' };
          return false;
        },
      },
    },
    filterTransaction(tr, state) {
      if (!tr.docChanged) return true;
      const previous = serializeNoteMarkdown(state.doc).length;
      const cause = causeOf(tr, remembered);
      remembered = null;
      const external = tr.getMeta(EXTERNAL_CONTENT_UPDATE_META) === true;
      // A value put into an empty editor can neither delete anything nor be held back by a limit, so the
      // new note, often a long one, is not written out just to be measured.
      if (external && previous === 0) return true;
      const next = serializeNoteMarkdown(tr.doc).length;
      const deleted = Math.max(0, previous - next);
      if (previous > 0 && deleted > 0 && deleted / previous >= 0.5) {
        options.onSuspiciousMarkdownDeletion?.({ previousMarkdownLength: previous, nextMarkdownLength: next, deletedLength: deleted, deletedRatioPercent: Math.round((deleted / previous) * 100), cause });
      }
      if (external) return true;
      if (exceeds(next, previous, MAX_MARKDOWN_CHARS)) {
        options.onMarkdownCharLimitExceeded?.({ limit: MAX_MARKDOWN_CHARS, actual: next, previous });
        return false;
      }
      if (!countCheck(tr.doc, state.doc, countAttachments, MAX_ATTACHMENTS, options.onAttachmentLimitExceeded)) return false;
      return countCheck(tr.doc, state.doc, countSubNotes, MAX_SUB_NOTES, options.onSubNoteLimitExceeded);
    },
  });
}
