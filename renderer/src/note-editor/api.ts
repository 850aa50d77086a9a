// What the note-editor area offers the rest of the window code.
export { NoteEditor } from './NoteEditor';
export type { NativeCommand, NoteEditorValue } from './NoteEditor';
export type { NoteToolbarState } from './commands/toolbarState';
export { AUDIO_URL_PREFIX, parseExternalCardUrl, readImageUrl } from './model/cardUrls';
export type { NoteEditorHostBridge } from './shell/NoteEditorShell';
export { getEditorTextCatalogue } from './texts/editorTextCatalogue';
export { editorTextOverrides } from './texts/editorTextsEnglish';
