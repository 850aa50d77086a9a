/*
 * Derives a plain snapshot of the editor for the user interface: active formats, commands that
 * could run now, undo and redo, focus, selected text and the placeholder. `computeEditorSnapshot`
 * is the outer call and takes the toolbar part from `computeToolbarState`. Availability comes from
 * running the editing commands without a dispatch function, so they answer but change nothing. No
 * state is kept between calls, so a snapshot holds only for the state it was computed from.
 */
import { setBlockType, toggleMark, wrapIn } from 'prosemirror-commands';
import { redoDepth, undoDepth } from 'prosemirror-history';
import type { MarkType } from 'prosemirror-model';
import { AllSelection, NodeSelection, TextSelection, type EditorState } from 'prosemirror-state';
import { noteSchema } from '../model/noteSchema';
import { canAlign, canInsertAtSelection, canToggleBlockType, currentAlign, currentBlockType, decreaseIndent, increaseIndent, toggleCodeBlock } from './formattingCommands';
import { currentListType, listTogglePlan } from './listTogglePlan';
import { findAncestor } from './noteContext';
import { selectionEnds } from './selectionEnds';

/**
 * The fields up to `link` describe the formatting at the selection; the `can` flags tell whether a
 * command would apply there. A new flag also has to go into `TOOLBAR_FLAGS`.
 */
export interface NoteToolbarState {
  blockType: string;
  isInQuote: boolean;
  listType: string;
  align: 'start' | 'center' | 'end';
  isEditingImageDescription: boolean;
  bold: boolean;
  italic: boolean;
  strike: boolean;
  highlight: boolean;
  underline: boolean;
  code: boolean;
  link: boolean;
  canToggleChecklist: boolean;
  canToggleBulletList: boolean;
  canToggleOrderedList: boolean;
  canToggleHighlight: boolean;
  canToggleBold: boolean;
  canToggleItalic: boolean;
  canToggleUnderline: boolean;
  canToggleStrike: boolean;
  canToggleCode: boolean;
  canToggleH1: boolean;
  canToggleH2: boolean;
  canToggleH3: boolean;
  canToggleH4: boolean;
  canToggleH5: boolean;
  canToggleH6: boolean;
  canToggleQuote: boolean;
  canInsertImage: boolean;
  canInsertAudio: boolean;
  canImportAudio: boolean;
  canInsertFile: boolean;
  canInsertHorizontalRule: boolean;
  canAlignStart: boolean;
  canAlignCenter: boolean;
  canAlignEnd: boolean;
  canIncreaseIndent: boolean;
  canDecreaseIndent: boolean;
  canToggleCodeBlock: boolean;
}

export interface EditorStateSnapshot {
  toolbar: NoteToolbarState;
  canUndo: boolean;
  canRedo: boolean;
  isFocused: boolean;
  isTitleFocused: boolean;
  hasSelectedText: boolean;
  showPlaceholder: boolean;
}

const marks = noteSchema.marks;

function markActive(state: EditorState, type: MarkType): boolean {
  const { from, to, empty, $from } = state.selection;
  // At a caret, stored marks decide what the next typed character gets, so they come before the
  // marks of the surrounding text. An empty stored set still counts: it means the marks were
  // switched off.
  if (empty) return !!type.isInSet(state.storedMarks ?? $from.marks());
  // One marked stretch is enough: with "ab" selected and only "b" bold, bold shows as active.
  return state.doc.rangeHasMark(from, to, type);
}

/**
 * The toolbar for selections whose formatting is not examined: plain paragraph values and every
 * command off.
 */
function inactiveToolbar(): NoteToolbarState {
  const t: Record<string, unknown> = {
    blockType: 'paragraph', isInQuote: false, listType: '', align: 'start', isEditingImageDescription: false,
    bold: false, italic: false, strike: false, highlight: false, underline: false, code: false, link: false,
  };
  for (const k of TOOLBAR_FLAGS) t[k] = false;
  return t as unknown as NoteToolbarState;
}

/**
 * `inactiveToolbar` fills its flags from this list and casts the result, so the type checker does
 * not notice a name left out here; that flag would be undefined instead of false.
 */
const TOOLBAR_FLAGS = [
  'canToggleChecklist', 'canToggleBulletList', 'canToggleOrderedList', 'canToggleHighlight', 'canToggleBold', 'canToggleItalic', 'canToggleUnderline',
  'canToggleStrike', 'canToggleCode', 'canToggleH1', 'canToggleH2', 'canToggleH3', 'canToggleH4', 'canToggleH5', 'canToggleH6', 'canToggleQuote',
  'canInsertImage', 'canInsertAudio', 'canImportAudio', 'canInsertFile', 'canInsertHorizontalRule', 'canAlignStart', 'canAlignCenter', 'canAlignEnd',
  'canIncreaseIndent', 'canDecreaseIndent', 'canToggleCodeBlock',
] as const;

export function computeToolbarState(state: EditorState): NoteToolbarState {
  const sel = state.selection;
  // Other selection kinds, such as a gap cursor, get the inactive toolbar before any command is
  // asked.
  if (!(sel instanceof TextSelection || sel instanceof NodeSelection || sel instanceof AllSelection)) return inactiveToolbar();
  // Asked once and shared by the five insert flags; `align` likewise serves the three alignment
  // flags.
  const insert = canInsertAtSelection(state);
  const align = canAlign(state);
  // The cast only satisfies the type; at run time 3 passes 'h3'.
  const heading = (n: number) => canToggleBlockType(state, `h${n}` as 'h1');
  return {
    blockType: currentBlockType(state),
    isInQuote: !!findAncestor(sel.$from, (n) => n.type.name === 'blockquote'),
    listType: currentListType(state),
    align: currentAlign(state),
    isEditingImageDescription: false,
    bold: markActive(state, marks.strong!),
    italic: markActive(state, marks.em!),
    strike: markActive(state, marks.strike!),
    highlight: markActive(state, marks.highlight!),
    underline: markActive(state, marks.underline!),
    code: markActive(state, marks.code!),
    link: markActive(state, marks.link!),
    canToggleChecklist: listTogglePlan(state, 'check').canExecute,
    canToggleBulletList: listTogglePlan(state, 'bullet').canExecute,
    canToggleOrderedList: listTogglePlan(state, 'number').canExecute,
    canToggleHighlight: toggleMark(marks.highlight!)(state),
    canToggleBold: toggleMark(marks.strong!)(state),
    canToggleItalic: toggleMark(marks.em!)(state),
    canToggleUnderline: toggleMark(marks.underline!)(state),
    canToggleStrike: toggleMark(marks.strike!)(state),
    canToggleCode: toggleMark(marks.code!)(state),
    canToggleH1: heading(1),
    canToggleH2: heading(2),
    canToggleH3: heading(3),
    canToggleH4: heading(4),
    canToggleH5: heading(5),
    canToggleH6: heading(6),
    canToggleQuote: canToggleBlockType(state, 'quote') || wrapIn(noteSchema.nodes.blockquote!)(state),
    canInsertImage: insert,
    canInsertAudio: insert,
    canImportAudio: insert,
    canInsertFile: insert,
    canInsertHorizontalRule: insert,
    canAlignStart: align,
    canAlignCenter: align,
    canAlignEnd: align,
    canIncreaseIndent: increaseIndent(state),
    canDecreaseIndent: decreaseIndent(state),
    canToggleCodeBlock: toggleCodeBlock(state) || setBlockType(noteSchema.nodes.code_block!)(state),
  };
}

/** The body is empty when it is one empty paragraph, anchors aside. */
export function isBodyEmpty(state: EditorState): boolean {
  // Holds the single block that is not an anchor. An anchor, an empty paragraph and an anchor
  // leave the paragraph here, and the body is empty.
  let only: typeof state.doc | undefined;
  const doc = state.doc;
  // a second block that is not an anchor settles it: a long note is not walked to the end
  for (let i = 0; i < doc.childCount; i++) {
    const b = doc.child(i);
    if (b.attrs.isSelectionAnchor) continue;
    if (only) return false;
    only = b;
  }
  // A body of nothing but anchors counts as empty too. A lone empty heading does not, because its
  // type already says something.
  return !only || (only.type.name === 'paragraph' && only.content.size === 0);
}

/**
 * The state knows nothing about focus or editability, so the caller passes both in. The
 * placeholder depends on the body alone and shows with or without focus.
 */
export function computeEditorSnapshot(state: EditorState, options: { isFocused: boolean; editable: boolean }): EditorStateSnapshot {
  const { from, to } = selectionEnds(state.selection);
  // A selected node is not selected text. Leaf nodes count as a line break in `textBetween`, so a
  // text selection that covers only an image still has length 1 and counts.
  const textSelected = !state.selection.empty && !(state.selection instanceof NodeSelection) && state.doc.textBetween(from, to, '\n', '\n').length > 0;
  return {
    toolbar: computeToolbarState(state),
    canUndo: undoDepth(state) > 0,
    canRedo: redoDepth(state) > 0,
    isFocused: options.isFocused,
    isTitleFocused: false,
    hasSelectedText: options.isFocused && options.editable && textSelected,
    showPlaceholder: isBodyEmpty(state),
  };
}
