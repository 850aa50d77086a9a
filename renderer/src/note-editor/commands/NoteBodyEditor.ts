import { redo, undo } from 'prosemirror-history';
import { AllSelection, type Command, type Transaction } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';
import { CHANGE_CAUSE_META, type ChangeCause } from '../plugins/changeCause';
import type { ListKind } from './listTogglePlan';
import {
  decreaseIndent,
  increaseIndent,
  insertHorizontalRule,
  toggleAlignment,
  toggleBlockType,
  toggleCodeBlock,
  toggleList,
  toggleNoteMark,
  type AlignTarget,
  type BlockTypeName,
} from './formattingCommands';

export interface NoteBodyEditorDeps {
  view: EditorView;
}

/** The formatting commands of the note body, each dispatched with the cause of the change. */
export class NoteBodyEditor {
  private cause: ChangeCause | null = null;

  constructor(private readonly deps: NoteBodyEditorDeps) {}

  readonly dispatch = (tr: Transaction): void => {
    if (this.cause && tr.getMeta(CHANGE_CAUSE_META) === undefined) tr.setMeta(CHANGE_CAUSE_META, this.cause);
    this.deps.view.dispatch(tr);
  };

  private run(name: string, command: Command, focus = true): boolean {
    const view = this.deps.view;
    this.cause = { source: 'editor-command', type: name };
    try {
      return command(view.state, this.dispatch, view);
    } finally {
      this.cause = null;
      if (focus) view.focus();
    }
  }

  toggleBlockType(type: BlockTypeName): boolean {
    return this.run('toggleBlockType', toggleBlockType(type));
  }

  toggleAlignment(target: AlignTarget): boolean {
    return this.run('toggleAlignment', toggleAlignment(target));
  }

  increaseIndent(): boolean {
    return this.run('increaseIndent', increaseIndent);
  }

  decreaseIndent(): boolean {
    return this.run('decreaseIndent', decreaseIndent);
  }

  toggleMark(name: string): boolean {
    return this.run('toggleMark', toggleNoteMark(name));
  }

  toggleList(kind: ListKind): boolean {
    return this.run('toggleList', toggleList(kind));
  }

  insertHorizontalRule(): boolean {
    return this.run('insertHorizontalRule', insertHorizontalRule);
  }

  insertCodeBlock(): boolean {
    return this.run('insertCodeBlock', toggleCodeBlock);
  }

  selectAll(): boolean {
    return this.run('selectAll', (state, dispatch) => {
      dispatch?.(state.tr.setSelection(new AllSelection(state.doc)));
      return true;
    });
  }

  undo(): boolean {
    return this.run('undo', undo);
  }

  redo(): boolean {
    return this.run('redo', redo);
  }
}
