/*
 * Turns markdown shortcuts into rules that run on the text before the caret as the user types.
 * Each rule returns a transaction that replaces the shortcut, or null to let a later rule or plain
 * typing go on. The character that completes a pattern is not in the document yet when its rule
 * runs.
 */
import { InputRule, inputRules } from 'prosemirror-inputrules';
import type { MarkType } from 'prosemirror-model';
import { TextSelection, type EditorState, type Plugin, type Transaction } from 'prosemirror-state';
import { wrapInList } from 'prosemirror-schema-list';
import { noteSchema } from '../model/noteSchema';

const horizontalRule = new InputRule(/^(?:---|－－－|\*\*\*|＊＊＊)$/, (state, _match, start) => {
  const $start = state.doc.resolve(start);
  if ($start.depth !== 1 || !$start.parent.isTextblock) return null;
  const from = $start.before();
  const to = $start.after();
  const tr = state.tr.replaceWith(from, to, [noteSchema.nodes.horizontal_rule.create(), noteSchema.nodes.paragraph.create()]);
  const hrSize = noteSchema.nodes.horizontal_rule.create().nodeSize;
  // The sum steps over the rule and into the new paragraph: with a rule of size 1, a block at 0
  // puts the caret at 2.
  return tr.setSelection(TextSelection.create(tr.doc, from + hrSize + 1)).scrollIntoView();
});

const taskItem = new InputRule(/^(?:\[\]|【】)\s$/, (state, _match, start, end) => {
  // wrapInList needs a state without the typed marker, so it runs on a scratch state, and its
  // steps are replayed after the same delete to make one transaction.
  const deleted = state.apply(state.tr.delete(start, end));
  let wrapped: Transaction | null = null;
  const ok = wrapInList(noteSchema.nodes.bullet_list)(deleted, (tr) => {
    wrapped = tr;
  });
  if (!ok || !wrapped) return null;
  const tr = state.tr.delete(start, end);
  for (const step of (wrapped as Transaction).steps) tr.step(step);
  const $head = tr.selection.$head;
  for (let d = $head.depth; d > 0; d--) {
    if ($head.node(d).type === noteSchema.nodes.list_item) {
      tr.setNodeMarkup($head.before(d), undefined, { ...$head.node(d).attrs, checked: false });
      break;
    }
  }
  return tr;
});

function markRule(pattern: RegExp, type: MarkType | undefined): InputRule | null {
  if (!type) return null;
  return new InputRule(pattern, (state: EditorState, match, start, end) => {
    const inner = match[1]!;
    const whole = match[0];
    const open = whole.indexOf(inner);
    // For '==ab== ' open is 2, inner is 2 long and the trailing space is 1, so close is 7 - 2 - 2
    // - 1 = 2. The closing marker is deleted before the opening one so that the positions in front
    // of it still hold.
    const close = whole.length - open - inner.length - (whole.length - whole.trimEnd().length);
    let blocked = false;
    state.doc.nodesBetween(start, end, (node) => {
      if (node.marks.some((m) => m.type !== type && m.type.excludes(type))) blocked = true;
    });
    if (blocked) return null;
    const tr = state.tr;
    const closeFrom = start + open + inner.length;
    const closeTo = Math.min(closeFrom + close, end);
    if (closeTo > closeFrom) tr.delete(closeFrom, closeTo);
    if (open > 0) tr.delete(start, start + open);
    tr.addMark(start, start + inner.length, type.create());
    // Without this the next typed character could continue the mark.
    tr.removeStoredMark(type);
    return tr;
  });
}

/** Markdown-style shortcuts as the user types, with the full-width forms of Chinese input. */
export function noteInputRules(): Plugin {
  const m = noteSchema.marks;
  const marks = [
    markRule(/[*＊]{2}([^*＊]+)[*＊]{2}\s$/, m.strong),
    markRule(/[~～]{2}([^~～]+)[~～]{2}\s$/, m.strike),
    markRule(/(?<![*＊])[*＊]([^*＊]+)[*＊]\s$/, m.em),
    markRule(/==([^=]+)==\s$/, m.highlight),
    markRule(/(?<![~～])[~～]([^~～]+)[~～]\s$/, m.underline),
  ].filter((r): r is InputRule => r !== null);
  return inputRules({ rules: [horizontalRule, taskItem, ...marks] });
}
