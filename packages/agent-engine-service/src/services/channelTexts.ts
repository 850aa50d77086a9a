// Texts of the agent session request channels, shared by the code and its tests.

/** The answers a window shows the user as they are: one form per interface language. */
const USER_FACING = {
  zh: {
    loginNotFinished: 'vantorAccount: 账号认证尚未完成，请稍后重试',
    signedOut: 'vantorAccount: 账号未登录，请先登录Vantor账号',
    attachmentGone: (name: string) => `附件“${name}”已不存在，可能已被移动或删除。请移除后重新发送`,
    captureTooLarge: (side: string, pixels: string) => `要截取的区域太大：每边最多 ${side} 像素，总共最多 ${pixels} 像素。请分成较小的部分截取。`,
    capture: {
      busy: '这个窗口正在截图。请等这次截图完成后再试。',
      unavailable: '这个桌面上无法截取窗口。',
      noPage: '窗口中没有可截取的页面。',
      noPicture: '窗口没有给出图片，请重试。',
      late: '窗口未能及时给出图片，请重试。',
    },
    captureFailed: '无法截取窗口，请重试。',
  },
  en: {
    loginNotFinished: 'vantorAccount: Your Vantor account is still being verified. Try again in a moment.',
    signedOut: 'vantorAccount: You are not signed in. Sign in with your Vantor account first.',
    attachmentGone: (name: string) => `The attachment "${name}" no longer exists; it may have been moved or deleted. Remove it and send again.`,
    captureTooLarge: (side: string, pixels: string) => `The area to capture is too large: at most ${side} pixels a side and ${pixels} pixels in all. Capture it in smaller pieces.`,
    capture: {
      busy: 'This window is being captured already. Try again once that capture has finished.',
      unavailable: 'Capturing a window is not available on this desktop.',
      noPage: 'The window has no page to capture.',
      noPicture: 'The window gave no picture. Try again.',
      late: 'The window gave no picture in time. Try again.',
    },
    captureFailed: 'The window could not be captured. Try again.',
  },
} as const;

export type ChannelLanguage = keyof typeof USER_FACING;

/** The user-facing answers in the interface language (`zh` or `en`; anything else reads as `zh`). */
export function userFacingTexts(language: string | undefined): (typeof USER_FACING)[ChannelLanguage] {
  return typeof language === 'string' && language.toLowerCase().startsWith('en') ? USER_FACING.en : USER_FACING.zh;
}

export const CHANNEL_TEXTS = {
  ...USER_FACING.zh,
  promptRequired: 'prompt is required and must be a non-empty string',
  sessionNotFound: 'Session not found for current account',
  titleRequired: 'Title is required',
  pinnedRequired: 'pinned must be true or false',
  nothingToRetry: 'The session has no prompt to run again',
  retryWhileRunning: 'The session is still running',
  deviceIdRequired: 'deviceId is required',
  deviceSessionTitle: '设备互联',
  captureRectRequired: 'Capture rect is required',
  imageDataRequired: 'Image data is required',
  invalidImageData: 'Invalid image data',
  tolvexStateNotObject: 'tolvexState must be an object',
  tolvexStateNotOwned: 'tolvexState contains fields that are not renderer-owned',
  invalidLastConversationMode: 'Invalid lastConversationMode',
  invalidTitlePendingCleanInput: 'Invalid titlePendingCleanInput',
  permissionNotFromAccount: 'Permission response must come from a window of the signed-in account',
  unknownPermissionRequest: 'Unknown permission request',
  remoteAnswerNotDelivered: 'The answer did not reach the device that asked; try again',
  invalidPermissionResponse: 'Invalid permission response',
  invalidMessage: 'Invalid message',
  messageNotFound: 'Message not found',
  exportDialogTitle: 'Export Session Image',
  pngFilterName: 'PNG Image',
  defaultImageName: 'tolvex-session.png',
  logReattach: '[main] agent:session:continue → reattach running cloud sandbox session, skip LLM turn',
  logReattachFailed: 'cloud sandbox reattach on continue failed, falling through to normal LLM turn:',
  logContinueHandler: '[main] agent:session:continue handler',
  logStartFailed: 'Agent continue (first expert turn) error:',
  logContinueFailed: 'Agent continue error:',
  logPermissionReceived: 'Permission response received',
} as const;

export const CHANNEL_DEFAULT_ERRORS = {
  'agent:session:continue': 'Failed to continue session',
  'agent:session:retry': 'Failed to retry the turn',
  'agent:session:rename': 'Failed to rename session',
  'agent:session:pin': 'Failed to pin session',
  'agent:session:delete': 'Failed to delete session',
  'agent:session:createDeviceSession': 'Failed to create device session',
  'agent:session:exportResultImage': 'Failed to export session image',
  'agent:session:captureImageChunk': 'Failed to capture session image chunk',
  'agent:session:saveResultImage': 'Failed to save session image',
  'agent:permission:respond': 'Failed to respond to permission',
  'devices:unified:list': 'Failed to get unified device list',
  'agent:session:start': 'Failed to start session',
  'agent:session:stop': 'Failed to stop session',
  'agent:session:get': 'Failed to get session',
  'agent:session:patchTolvexState': 'Failed to patch session state',
  'agent:session:addMessage': 'Failed to add message',
  'agent:session:updateMessage': 'Failed to update message',
  'agent:session:deleteByAssistantTypes': 'Failed to delete sessions',
} as const;

export type AgentSessionChannel = keyof typeof CHANNEL_DEFAULT_ERRORS;

/** Conversation modes the window offers. */
export const CONVERSATION_MODES = ['expert', 'quick', 'deep_thinking'] as const;
