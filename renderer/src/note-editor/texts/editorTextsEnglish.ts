/*
 * Supplies the English texts and decides, from a locale string, which overrides a window needs.
 * The table is typed over EditorTextKey, so a key added to the defaults without an English text
 * fails type checking. Its values are all flat strings: the empty-state text keeps its b tags
 * inline, and the word count carries the shared count placeholder, so a count of 5 reads 'Words:
 * 5'. Renaming that tag would stop a renderer registered for b from matching.
 */
import { COUNT_PLACEHOLDER, type EditorTextKey } from './editorTextDefaults';

/** The editor's texts for an English window, handed to the catalogue as its overrides. */
export const EDITOR_TEXTS_ENGLISH: Readonly<Record<EditorTextKey, string>> = {
  wv_note_editor_audio_a11y_pause: 'Pause audio',
  wv_note_editor_audio_a11y_play: 'Play audio',
  wv_note_editor_audio_a11y_recording_interrupted: 'Recording interrupted',
  wv_note_editor_audio_a11y_resume_recording: 'Resume recording',
  wv_note_editor_audio_a11y_stop_recording: 'Stop recording',
  wv_note_editor_audio_recording_paused: 'Recording paused',
  wv_note_editor_audio_unavailable: 'Audio unavailable',
  wv_note_editor_empty_state: 'Start writing or <b>create a mind note</b>',
  wv_note_editor_external_card_checklist_missing: 'The to-do list was cleared',
  wv_note_editor_external_card_file_unavailable: 'File unavailable',
  wv_note_editor_external_card_header_checklist: 'To-dos',
  wv_note_editor_external_card_header_mindmap: 'Mind map',
  wv_note_editor_external_card_header_schedule: 'Itinerary',
  wv_note_editor_external_card_mindmap_view_all: 'Click to view',
  wv_note_editor_external_card_schedule_add: 'Add to calendar',
  wv_note_editor_external_card_schedule_added: 'Added to calendar',
  wv_note_editor_external_card_schedule_empty: 'The itinerary was cleared',
  wv_note_editor_external_card_schedule_time_tbd: 'Time to be decided',
  wv_note_editor_external_card_schedule_untitled: 'Untitled event',
  wv_note_editor_external_card_unsupported: 'This content cannot be shown yet',
  wv_note_editor_image_description_label: 'Image description',
  wv_note_editor_image_description_placeholder: 'Add a description',
  wv_note_editor_meta_ai_generated: 'AI generated',
  wv_note_editor_meta_private: 'Private',
  wv_note_editor_render_audio_plain_text: '[Audio]',
  wv_note_editor_render_card_plain_text: '[Card]',
  wv_note_editor_render_file_plain_text: '[File]',
  wv_note_editor_render_horizontal_rule_plain_text: '[Divider]',
  wv_note_editor_render_image_plain_text: '[Image]',
  wv_note_editor_title_aria_label: 'Note title',
  wv_note_editor_title_placeholder: 'Untitled note',
  wv_note_editor_word_count: `Words: ${COUNT_PLACEHOLDER}`,
  wv_note_editor_empty_paragraph_aria_label: 'Empty paragraph',
  wv_note_editor_image_a11y_label: 'Image',
  wv_note_editor_audio_recording_active: 'Recording…',
  wv_note_editor_audio_capsule_pause: 'Pause',
  wv_note_editor_audio_capsule_resume: 'Resume',
  wv_note_editor_audio_a11y_pause_recording: 'Pause recording',
  wv_note_editor_external_card_podcast_a11y_play: 'Play',
  wv_note_editor_external_card_podcast_a11y_pause: 'Pause',
};

/** The catalogue's overrides for a window language: none for Chinese, whose texts are the built-in ones. */
export function editorTextOverrides(locale: string): Record<string, string> {
  // Matches on the prefix regardless of case, so 'zh-CN' and 'ZH' give no overrides, while
  // 'en-US', 'fr' and an empty locale give the English texts. The spread returns a fresh object
  // each time, so a caller that changes its result leaves the shared table as it was.
  return locale.toLowerCase().startsWith('zh') ? {} : { ...EDITOR_TEXTS_ENGLISH };
}
