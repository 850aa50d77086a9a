// The feedback service names a failure the user can act on by a code; the rest read as "try again later".
const CODE_KEYS: Readonly<Record<string, string>> = {
  'not-signed-in': 'settingsFeedbackNeedsSignIn',
  'not-configured': 'settingsFeedbackNotConfigured',
  'attachment-unreadable': 'settingsFeedbackAttachmentUnreadable',
  'attachment-too-large': 'settingsFeedbackAttachmentTooLarge',
  'attachment-not-media': 'settingsFeedbackAttachmentNotMedia',
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The text key of a failed submission and the attachment it names, if any. */
export function feedbackSubmitFailure(answer: unknown): { key: string; attachment?: string } {
  const key = isRecord(answer) && typeof answer.code === 'string' ? CODE_KEYS[answer.code] : undefined;
  if (!key) return { key: 'settingsFeedbackSubmitFailed' };
  if (key === 'settingsFeedbackNeedsSignIn' || key === 'settingsFeedbackNotConfigured') return { key };
  // Without the file's name the general text says more than a sentence with a hole in it.
  const attachment = isRecord(answer) && typeof answer.attachment === 'string' && answer.attachment !== '' ? answer.attachment : undefined;
  return attachment ? { key, attachment } : { key: 'settingsFeedbackSubmitFailed' };
}
