export const FEEDBACK_TEXTS = {
  invalidLocale: 'invalid feedback locale',
  invalidPayload: 'invalid feedback request payload',
  notFile: 'Selected attachment is not a file',
  tooLarge: (limitMb: number) => `Attachment is too large (max ${limitMb}MB)`,
  notMedia: 'Only image or video files can be uploaded',
  notSignedIn: 'Sign in to send feedback',
  typeListFailed: 'The feedback types could not be loaded',
  attachmentRefused: 'An attachment cannot be sent',
  logUploadFailed: 'The logs could not be uploaded, so the feedback was not sent',
  attachmentUploadFailed: 'An attachment could not be uploaded, so the feedback was not sent',
  submitFailed: 'The feedback could not be sent',
  notConfigured: 'No feedback service is configured',
} as const;

export const ATTACHMENT_TOO_LARGE = 'attachment-too-large';

/** Codes beside the texts, for a window to name what the user can do about the failure. */
export const FEEDBACK_CODES = {
  notSignedIn: 'not-signed-in',
  /** No feedback service (endpoint and access key) is configured for this program. */
  notConfigured: 'not-configured',
  attachmentTooLarge: ATTACHMENT_TOO_LARGE,
  /** Gone, moved, not a regular file or not readable. */
  attachmentUnreadable: 'attachment-unreadable',
  attachmentNotMedia: 'attachment-not-media',
} as const;
