/**
 * Holds the built-in text of each editor key and reduces any entry to a plain string. An entry
 * takes one of three shapes: a bare string, a message with tags, or a set of plural variants. The
 * table is checked against this type yet keeps its literal keys, from which EditorTextKey is
 * derived, so adding a key there widens that type too. defaultEditorText is the reading side and
 * accepts any string, not just known keys.
 */
export type EditorTextEntry =
  | string
  | { message: string; tags: readonly string[] }
  | { variants: { other: string } };

/**
 * Replaced as literal text when a count is formatted, so a text must contain it exactly, colon
 * included.
 */
export const COUNT_PLACEHOLDER = '{count:number}';

/** Built-in Chinese texts; the host may override any key with texts of its language. */
export const EDITOR_TEXT_DEFAULTS = {
  wv_note_editor_audio_a11y_pause: '暂停音频',
  wv_note_editor_audio_a11y_play: '播放音频',
  wv_note_editor_audio_a11y_recording_interrupted: '录音已中断',
  wv_note_editor_audio_a11y_resume_recording: '继续录音',
  wv_note_editor_audio_a11y_stop_recording: '停止录音',
  wv_note_editor_audio_recording_paused: '录音已暂停',
  wv_note_editor_audio_unavailable: '音频不可用',
  wv_note_editor_empty_state: { message: '开始书写或<b>创建思维笔记</b>', tags: ['b'] },
  wv_note_editor_external_card_checklist_missing: '待办已清空',
  wv_note_editor_external_card_file_unavailable: '文件不可用',
  wv_note_editor_external_card_header_checklist: '待办事项',
  wv_note_editor_external_card_header_mindmap: '思维导图',
  wv_note_editor_external_card_header_schedule: '行程计划',
  wv_note_editor_external_card_mindmap_view_all: '点击查看内容',
  wv_note_editor_external_card_schedule_add: '添加到日程',
  wv_note_editor_external_card_schedule_added: '已添加到日程',
  wv_note_editor_external_card_schedule_empty: '日程已清空',
  wv_note_editor_external_card_schedule_time_tbd: '时间待定',
  wv_note_editor_external_card_schedule_untitled: '未命名日程',
  wv_note_editor_external_card_unsupported: '暂不支持查看此内容',
  wv_note_editor_image_description_label: '图片描述',
  wv_note_editor_image_description_placeholder: '添加描述',
  wv_note_editor_meta_ai_generated: 'AI生成',
  wv_note_editor_meta_private: '私密',
  wv_note_editor_render_audio_plain_text: '[音频]',
  wv_note_editor_render_card_plain_text: '[卡片]',
  wv_note_editor_render_file_plain_text: '[文件]',
  wv_note_editor_render_horizontal_rule_plain_text: '[分割线]',
  wv_note_editor_render_image_plain_text: '[图片]',
  wv_note_editor_title_aria_label: '笔记标题',
  wv_note_editor_title_placeholder: '未命名笔记',
  wv_note_editor_word_count: { variants: { other: `${COUNT_PLACEHOLDER}字` } },
  wv_note_editor_empty_paragraph_aria_label: '空段落',
  wv_note_editor_image_a11y_label: '图片',
  wv_note_editor_audio_recording_active: '正在录音…',
  wv_note_editor_audio_capsule_pause: '暂停',
  wv_note_editor_audio_capsule_resume: '继续',
  wv_note_editor_audio_a11y_pause_recording: '暂停录音',
  wv_note_editor_external_card_podcast_a11y_play: '播放',
  wv_note_editor_external_card_podcast_a11y_pause: '暂停',
} as const satisfies Record<string, EditorTextEntry>;

/**
 * Anything typed as a full record over these keys must gain an entry whenever the table does.
 */
export type EditorTextKey = keyof typeof EDITOR_TEXT_DEFAULTS;

/** The plain default of a key: the text, a rich entry's message or a plural entry's `other` variant. */
export function defaultEditorText(key: string): string {
  const entry = (EDITOR_TEXT_DEFAULTS as Record<string, EditorTextEntry>)[key];
  // Unknown keys give an empty string instead of throwing.
  if (entry === undefined) return '';
  if (typeof entry === 'string') return entry;
  // The message field tells the two object shapes apart. The word count entry has none, so it
  // yields '{count:number}字', with the placeholder still to be filled.
  return 'message' in entry ? entry.message : entry.variants.other;
}
