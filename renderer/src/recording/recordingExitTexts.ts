export interface RecordingExitTexts {
  title: string;
  description: string;
  cancel: string;
  confirm: string;
}

export const RECORDING_EXIT_SHOW_EVENT = 'recording:show-exit-confirm';
export const RECORDING_EXIT_ANSWER_CHANNEL = 'recording:exit-confirm';
export const RECORDING_SAVING_DESCRIPTION = '录音保存中，稍后自动退出';
export const RECORDING_SAVING_CONFIRM = '保存中…';

/** The dialog's fixed texts: a meeting minutes recording, or any other kind, a voice recording in a note. */
export function recordingExitTexts(kind: unknown): RecordingExitTexts {
  if (kind === 'meeting') return { title: '正在会议记录中，是否确认退出', description: '退出后将停止会议记录', cancel: '取消', confirm: '确认退出' };
  return { title: '有笔记正在录音，是否确认退出', description: '退出后将停止录音', cancel: '取消', confirm: '确认退出' };
}

export const RECORDING_EXIT_TEST_IDS = {
  overlay: 'recording-exit-confirm-overlay',
  dialog: 'recording-exit-confirm-dialog',
  cancel: 'recording-exit-confirm-cancel',
  confirm: 'recording-exit-confirm-ok',
} as const;
