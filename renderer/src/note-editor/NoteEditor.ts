/*
 * Wraps the editor shell in a facade that stays the same object while the shell behind it can be
 * replaced. Most calls go straight to the current shell; changing options destroys it and builds
 * another with the current value.
 */
import { NoteEditorShell, type NativeCommand, type NoteEditorOptions } from './shell/NoteEditorShell';
import { emptyValue, type NoteEditorValue } from './shell/noteEditorValue';

export type { NoteEditorOptions, NativeCommand } from './shell/NoteEditorShell';
export type { NoteEditorValue } from './shell/noteEditorValue';

const SHELL_DEFAULTS: Partial<NoteEditorOptions> = { readOnly: false, enableCardDrag: true };

export function createEditorRoot(options: NoteEditorOptions): NoteEditorShell {
  // Given options win over the defaults, even when a key is present with the value undefined.
  return new NoteEditorShell({ ...SHELL_DEFAULTS, ...options });
}

/** The one object through which a host mounts and drives the note editor. */
export class NoteEditor {
  private shell: NoteEditorShell;

  constructor(private options: NoteEditorOptions) {
    this.shell = createEditorRoot(options);
  }

  getValue(): NoteEditorValue {
    // Falls back to the initial value, then to an empty one, when the shell has no value to give.
    return this.shell.getValue() ?? this.options.initialValue ?? emptyValue();
  }

  setValue(value: NoteEditorValue): void {
    this.shell.setValue(value);
  }

  setReadOnly(readOnly: boolean): void {
    // Stored in the options too, so a shell rebuilt by updateOptions keeps the mode.
    this.options.readOnly = readOnly;
    this.shell.setReadOnly(readOnly);
  }

  focus(): void {
    this.shell.focus();
  }

  blur(): void {
    this.shell.blur();
  }

  runNativeCommand(command: NativeCommand): unknown {
    return this.shell.runNativeCommand(command);
  }

  /** The shell behind the facade, for the host's metadata, insets, card payloads and recordings. */
  get editorShell(): NoteEditorShell {
    // Fetch it anew after updateOptions, since a reference held from before points to a destroyed
    // shell.
    return this.shell;
  }

  updateOptions(partial: Partial<NoteEditorOptions>): void {
    // Must be read before destroy(). It is spread last below, so an initialValue in partial is
    // overridden by the current content.
    const value = this.getValue();
    this.shell.destroy();
    this.options = { ...this.options, ...partial, initialValue: value };
    this.shell = createEditorRoot(this.options);
  }

  destroy(): void {
    this.shell.destroy();
  }
}
