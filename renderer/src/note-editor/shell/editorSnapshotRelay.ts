/*
 * Keeps the latest snapshot of the editor's state and sends the host a version adjusted for the
 * current mode. A snapshot from the body, a recomputation and a change in description editing each
 * end in send, which overlays the mode on a copy and compares the result with what was last sent.
 */
import type { EditorState } from 'prosemirror-state';
import { computeEditorSnapshot, type EditorStateSnapshot, type NoteToolbarState } from '../commands/toolbarState';
import type { NoteEditorOptions } from './noteEditorOptions';

/**
 * The flags that send switches off; a toolbar capability not listed here keeps its value in
 * read-only mode.
 */
const CAPABILITY_FLAGS = Object.freeze([
  'canToggleChecklist', 'canToggleHighlight', 'canToggleH1', 'canToggleH2', 'canToggleH3', 'canToggleH4', 'canToggleH5', 'canToggleH6',
  'canToggleBold', 'canToggleItalic', 'canToggleUnderline', 'canToggleStrike', 'canToggleBulletList', 'canToggleOrderedList',
  'canInsertImage', 'canInsertAudio', 'canImportAudio', 'canInsertFile', 'canInsertHorizontalRule', 'canToggleQuote',
  'canAlignStart', 'canAlignCenter', 'canAlignEnd', 'canIncreaseIndent', 'canDecreaseIndent', 'canToggleCode', 'canToggleCodeBlock',
] as const satisfies ReadonlyArray<keyof NoteToolbarState>);

export interface EditorSnapshotRelayDeps {
  isReadOnly: () => boolean;
  isTitleFocused: () => boolean;
  isDestroyed: () => boolean;
  options: Pick<NoteEditorOptions, 'onEditorStateChange'>;
}

/**
 * Hands the host the toolbar's state: nothing can be formatted while the note is read-only or an image
 * description is being edited, and an unchanged state is not sent again.
 */
export class EditorSnapshotRelay {
  private lastSnapshot: EditorStateSnapshot | null = null;
  private lastSentSnapshot = '';
  private editingDescription = false;

  constructor(private readonly deps: EditorSnapshotRelayDeps) {}

  get isFocused(): boolean | undefined {
    return this.lastSnapshot?.isFocused;
  }

  /** The body's own reading of its state. */
  received(snapshot: EditorStateSnapshot): void {
    this.lastSnapshot = snapshot;
    this.send();
  }

  setEditingDescription(editing: boolean): void {
    this.editingDescription = editing;
    this.send();
  }

  /** Reads the state again, as after the note turned read-only or editable. */
  recompute(state: EditorState): void {
    // Focus cannot be read from the state passed in, so it is carried over from the last snapshot,
    // or taken as false before the first one.
    this.lastSnapshot = computeEditorSnapshot(state, { isFocused: this.lastSnapshot?.isFocused ?? false, editable: !this.deps.isReadOnly() });
    this.send();
  }

  private send(): void {
    // Before the first snapshot nothing is sent, but a description flag set by then is kept and
    // applied to the first send.
    if (!this.lastSnapshot || this.deps.isDestroyed()) return;
    const readOnly = this.deps.isReadOnly();
    // The toolbar is copied as well because its flags are overwritten below. Sharing it would
    // leave them false in lastSnapshot after description editing ends.
    const s: EditorStateSnapshot = { ...this.lastSnapshot, toolbar: { ...this.lastSnapshot.toolbar }, isTitleFocused: this.deps.isTitleFocused() };
    if (readOnly || this.editingDescription) {
      for (const flag of CAPABILITY_FLAGS) s.toolbar[flag] = false;
      // Read-only wins when both modes hold: undo and redo go off too. Description editing alone
      // keeps them and reports the editor as focused.
      s.toolbar.isEditingImageDescription = !readOnly && this.editingDescription;
      if (readOnly) {
        s.canUndo = false;
        s.canRedo = false;
      } else s.isFocused = true;
    }
    const json = JSON.stringify(s);
    if (json === this.lastSentSnapshot) return;
    this.lastSentSnapshot = json;
    this.deps.options.onEditorStateChange?.(s);
  }
}
