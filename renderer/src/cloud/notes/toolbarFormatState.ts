/*
 * Translates the editor's toolbar report into the flat booleans that the toolbar buttons read. The
 * function is pure and builds a new object on each call, so the result is a snapshot that has to
 * be recomputed when the editor reports again. Pressed states come from the block type, list type,
 * alignment and mark fields, while permissions come from the editor's own can flags.
 */
import type { NoteToolbarState } from '../../note-editor/api';

export interface ToolbarFormatState {
  /**
   * The three heading flags compare one blockType value, so at most one is true; the list flags
   * share listType in the same way.
   */
  isAllH1: boolean;
  isAllH2: boolean;
  isAllH3: boolean;
  isAllDelLine: boolean;
  isAllOrderList: boolean;
  isBulletChecked: boolean;
  isAllCheckList: boolean;
  enableHr: boolean;
  /**
   * Read from isInQuote and not from blockType, so it can be true together with a heading flag.
   */
  isAllQuote: boolean;
  canIndent: boolean;
  canUndent: boolean;
  isBgHighLightChecked: boolean;
  isBoldChecked: boolean;
  isItalicChecked: boolean;
  isUnderlineChecked: boolean;
  isCenterChecked: boolean;
  /**
   * True for the alignment value 'end', the same value the AlignRight button sends.
   */
  isRightChecked: boolean;
  enableImageInsert: boolean;
  canToggleH1: boolean;
  canToggleH2: boolean;
  canToggleH3: boolean;
  canToggleBold: boolean;
  canToggleItalic: boolean;
  canToggleUnderline: boolean;
  canToggleStrike: boolean;
  canToggleHighlight: boolean;
  canToggleChecklist: boolean;
  canToggleBulletList: boolean;
  canToggleOrderedList: boolean;
  canToggleQuote: boolean;
  canAlignCenter: boolean;
  canAlignRight: boolean;
}

/** The toolbar's view of the editor's toolbar state; nothing applies before the editor reports. */
export function toolbarFormatState(t: NoteToolbarState | undefined): ToolbarFormatState {
  // Without a report this is an empty object, so each comparison below fails and each flag is
  // false, which leaves the buttons disabled.
  const v = (t ?? {}) as Partial<NoteToolbarState>;
  // Only a literal true counts; a missing field gives false, not undefined.
  const b = (x: unknown) => x === true;
  return {
    isAllH1: v.blockType === 'h1',
    isAllH2: v.blockType === 'h2',
    isAllH3: v.blockType === 'h3',
    isAllDelLine: b(v.strike),
    isAllOrderList: v.listType === 'number',
    isBulletChecked: v.listType === 'bullet',
    isAllCheckList: v.listType === 'check',
    enableHr: b(v.canInsertHorizontalRule),
    isAllQuote: b(v.isInQuote),
    canIndent: b(v.canIncreaseIndent),
    canUndent: b(v.canDecreaseIndent),
    isBgHighLightChecked: b(v.highlight),
    isBoldChecked: b(v.bold),
    isItalicChecked: b(v.italic),
    isUnderlineChecked: b(v.underline),
    isCenterChecked: v.align === 'center',
    isRightChecked: v.align === 'end',
    enableImageInsert: b(v.canInsertImage),
    canToggleH1: b(v.canToggleH1),
    canToggleH2: b(v.canToggleH2),
    canToggleH3: b(v.canToggleH3),
    canToggleBold: b(v.canToggleBold),
    canToggleItalic: b(v.canToggleItalic),
    canToggleUnderline: b(v.canToggleUnderline),
    canToggleStrike: b(v.canToggleStrike),
    canToggleHighlight: b(v.canToggleHighlight),
    canToggleChecklist: b(v.canToggleChecklist),
    canToggleBulletList: b(v.canToggleBulletList),
    canToggleOrderedList: b(v.canToggleOrderedList),
    canToggleQuote: b(v.canToggleQuote),
    canAlignCenter: b(v.canAlignCenter),
    canAlignRight: b(v.canAlignEnd),
  };
}
