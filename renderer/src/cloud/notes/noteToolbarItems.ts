/*
 * Describes the formatting toolbar as data: each button pairs an editor command with functions
 * that read its pressed and usable state from a ToolbarFormatState. Nothing here runs a command or
 * keeps state. The code that draws the list passes in the current format state, and the lock flag
 * for disabled, each time it evaluates a button.
 */
import type { NativeCommand } from '../../note-editor/api';
import type { ToolbarFormatState } from './toolbarFormatState';

/**
 * The kind field tells the two shapes apart, so check it before reading command or active; a
 * splitter has nothing but its key. The states are functions rather than stored flags, so one
 * constant list serves every editor state.
 */
export type ToolbarItem =
  | { kind: 'splitter'; key: string }
  | { kind: 'button'; key: string; labelId: string; icon: string; active(s: ToolbarFormatState): boolean; disabled(s: ToolbarFormatState, locked: boolean): boolean; command: NativeCommand };

/**
 * The can function says when the button is usable and is inverted here. With canToggleBold true
 * and locked false, Bold is enabled; with locked true it is disabled whatever can returns. The
 * active function takes no lock flag, so a locked toolbar can still show which formats apply.
 * One-shot commands such as indent pass a constant false for active.
 */
const button = (key: string, labelId: string, icon: string, command: NativeCommand, active: (s: ToolbarFormatState) => boolean, can: (s: ToolbarFormatState) => boolean): ToolbarItem => ({
  kind: 'button',
  key,
  labelId,
  icon,
  command,
  active,
  // A locked toolbar (the note is read-only) offers nothing.
  disabled: (s, locked) => locked || !can(s),
});
/**
 * Keys need to stay distinct: useToolbarOverflow joins kinds and keys into a signature to notice
 * that its items changed.
 */
const splitter = (key: string): ToolbarItem => ({ kind: 'splitter', key });

/** The formatting toolbar of the notes page, in display order. */
export const NOTE_TOOLBAR_ITEMS: readonly ToolbarItem[] = [
  button('H1', 'NOTE_TOOLBAR_H1', 'H1', { type: 'toggle-block-type', blockType: 'h1' }, (s) => s.isAllH1, (s) => s.canToggleH1),
  button('H2', 'NOTE_TOOLBAR_H2', 'H2', { type: 'toggle-block-type', blockType: 'h2' }, (s) => s.isAllH2, (s) => s.canToggleH2),
  button('H3', 'NOTE_TOOLBAR_H3', 'H3', { type: 'toggle-block-type', blockType: 'h3' }, (s) => s.isAllH3, (s) => s.canToggleH3),
  splitter('split-1'),
  button('Bold', 'NOTE_TOOLBAR_BOLD', 'B', { type: 'toggle-mark', mark: 'strong' }, (s) => s.isBoldChecked, (s) => s.canToggleBold),
  button('Italic', 'NOTE_TOOLBAR_ITALIC', 'I', { type: 'toggle-mark', mark: 'em' }, (s) => s.isItalicChecked, (s) => s.canToggleItalic),
  button('Underline', 'NOTE_TOOLBAR_UNDERLINE', 'U', { type: 'toggle-mark', mark: 'underline' }, (s) => s.isUnderlineChecked, (s) => s.canToggleUnderline),
  button('Strike', 'NOTE_TOOLBAR_STRIKE', 'S', { type: 'toggle-mark', mark: 'strike' }, (s) => s.isAllDelLine, (s) => s.canToggleStrike),
  button('Highlight', 'NOTE_TOOLBAR_HIGHLIGHT', '▮', { type: 'toggle-mark', mark: 'highlight' }, (s) => s.isBgHighLightChecked, (s) => s.canToggleHighlight),
  splitter('split-2'),
  button('BulletList', 'NOTE_TOOLBAR_BULLET_LIST', '•', { type: 'toggle-list', listType: 'bullet' }, (s) => s.isBulletChecked, (s) => s.canToggleBulletList),
  button('OrderedList', 'NOTE_TOOLBAR_ORDERED_LIST', '1.', { type: 'toggle-list', listType: 'number' }, (s) => s.isAllOrderList, (s) => s.canToggleOrderedList),
  button('CheckList', 'NOTE_TOOLBAR_CHECK_LIST', '☑', { type: 'toggle-list', listType: 'check' }, (s) => s.isAllCheckList, (s) => s.canToggleChecklist),
  splitter('split-3'),
  button('Quote', 'NOTE_TOOLBAR_QUOTE', '❝', { type: 'toggle-block-type', blockType: 'quote' }, (s) => s.isAllQuote, (s) => s.canToggleQuote),
  button('HorizontalRule', 'NOTE_TOOLBAR_HR', '―', { type: 'insert-horizontal-rule' }, () => false, (s) => s.enableHr),
  button('Indent', 'NOTE_TOOLBAR_INDENT', '⇥', { type: 'increase-indent' }, () => false, (s) => s.canIndent),
  button('Undent', 'NOTE_TOOLBAR_UNDENT', '⇤', { type: 'decrease-indent' }, () => false, (s) => s.canUndent),
  // The image button: a picked image is put in at the cursor (`onClickImage`, not a format command).
  button('Image', 'NOTE_TOOLBAR_IMAGE', '🖼', { type: 'prepare-insert-image' }, () => false, (s) => s.enableImageInsert),
  splitter('split-4'),
  button('AlignCenter', 'NOTE_TOOLBAR_ALIGN_CENTER', '≡', { type: 'toggle-alignment', alignment: 'center' }, (s) => s.isCenterChecked, (s) => s.canAlignCenter),
  button('AlignRight', 'NOTE_TOOLBAR_ALIGN_RIGHT', '⫸', { type: 'toggle-alignment', alignment: 'end' }, (s) => s.isRightChecked, (s) => s.canAlignRight),
];
