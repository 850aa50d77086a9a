// macOS: capture needs the screen-recording permission; a refusal shows how to give it.

export const PERMISSION_PROMPT = {
  title: '需要屏幕录制权限',
  message: '请开启屏幕录制权限后使用截图功能',
  detail: 'Vantor互联服务需要访问屏幕内容才能完成截图。',
  buttons: ['打开系统设置', '取消'],
} as const;
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const PERMISSION_REQUEST_FAILED = '[Screenshot] failed to request macOS screen capture permission:';

export interface MessageBoxOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ScreenRecordingDeps<W> {
  /**
   * Read afresh before and after the request, since the user's answer can change it in between.
   */
  getMediaAccessStatus: () => string;
  /** Asking for the screen sources (a 1 x 1 thumbnail) makes the system ask the user. */
  requestScreenSources: () => Promise<unknown>;
  showMessageBox: (owner: W | undefined, options: MessageBoxOptions) => Promise<{ response: number }>;
  openSettings: (url: string) => Promise<unknown> | unknown;
  isAlive: (w: W) => boolean;
  warn: (message: string, details?: Record<string, unknown>) => void;
}

async function prompt<W>(owner: W | undefined, d: ScreenRecordingDeps<W>): Promise<void> {
  // A window destroyed in the meantime cannot own the box, so the box is then shown without an
  // owner.
  const { response } = await d.showMessageBox(owner && d.isAlive(owner) ? owner : undefined, {
    type: 'warning',
    ...PERMISSION_PROMPT,
    buttons: [...PERMISSION_PROMPT.buttons],
    defaultId: 0,
    cancelId: 1,
  });
  // The response is the index of the pressed button: 0 opens the settings, 1 is the cancel button.
  if (response === 0) await d.openSettings(SCREEN_RECORDING_SETTINGS_URL);
}

const refused = (s: string) => s === 'denied' || s === 'restricted';

/**
 * Resolves to true only for 'granted'. A status that is neither granted nor refused leads to one
 * request and a second reading, and that reading decides.
 */
export async function checkScreenRecording<W>(owner: W | undefined, d: ScreenRecordingDeps<W>): Promise<boolean> {
  const first = d.getMediaAccessStatus();
  if (first === 'granted') return true;
  if (refused(first)) {
    await prompt(owner, d);
    return false;
  }
  try {
    await d.requestScreenSources();
  } catch (error) {
    // A failed request is only logged, because the status read next settles the answer anyway.
    d.warn(PERMISSION_REQUEST_FAILED, { error: error instanceof Error ? error.message : String(error) });
  }
  const second = d.getMediaAccessStatus();
  if (second === 'granted') return true;
  // A status that is still undecided returns false without the prompt, as the user has not refused
  // anything.
  if (refused(second)) await prompt(owner, d);
  return false;
}
