/*
 * Shows a system notification through a sender that the host supplies and tells the model where it
 * appeared. execute checks title, then body, then target devices, and finally whether a sender
 * exists; the first problem ends the call before anything is sent. Both texts are trimmed once in
 * checkText, and the trimmed form is used for the sender, the message and the metadata. Failures
 * come back as results with empty content and the reason in error, also when the sender throws.
 */
import { SYSTEM_NOTIFICATION_DESCRIPTION, SYSTEM_NOTIFICATION_FIELD_TEXTS } from '@tolvex/engine';
import { errorMessage, ToolPriority, type RuntimeToolResult, type ToolRegistration } from '../../runtime/toolTypes.js';

export const NOTIFICATION_TITLE_MAX = 100;
export const NOTIFICATION_BODY_MAX = 500;

export interface DesktopNotification {
  title: string;
  body: string;
}

/** The desktop's notification facility; it answers whether the notification was shown, and where. */
export type SendDesktopNotification = (notification: DesktopNotification) => Promise<{ success: boolean; error?: string; shownIn?: 'desktop' | 'window' }>;

export interface SystemNotificationDeps {
  sendNotification?: SendDesktopNotification;
}

export const NOTIFICATION_TEXTS = {
  unavailable: 'System notifications are not available on this computer.',
  titleRequired: 'title must be a non-empty string.',
  bodyRequired: 'body must be a non-empty string.',
  titleTooLong: `title must be at most ${NOTIFICATION_TITLE_MAX} characters.`,
  bodyTooLong: `body must be at most ${NOTIFICATION_BODY_MAX} characters.`,
  crossDeviceUnavailable: 'Notifications to other devices are not available yet; leave targetDevices out to notify this PC.',
  failed: 'The system notification could not be shown.',
  sent: (title: string) => `Notification "${title}" sent.`,
  shownInWindow: (title: string) => `The desktop could not show notification "${title}"; it is shown in the Tolvex window instead and stays there until the user closes it.`,
} as const;

const failure = (error: string): RuntimeToolResult => ({ success: false, content: '', error });

/**
 * Returns either text or error, which the caller tells apart with an 'error' in test. Length is
 * measured after trimming and by code point, because spreading a string splits it that way: one
 * emoji outside the basic plane counts as 1, while .length would give 2. A text of exactly max
 * characters passes.
 */
function checkText(value: unknown, max: number, required: string, tooLong: string): { text: string } | { error: string } {
  if (typeof value !== 'string' || value.trim() === '') return { error: required };
  const text = value.trim();
  return [...text].length > max ? { error: tooLong } : { text };
}

export function createSystemNotificationTool(deps: SystemNotificationDeps = {}): ToolRegistration {
  return {
    name: 'system_notification',
    priority: ToolPriority.BUILTIN_SYSTEM,
    source: 'builtin',
    definition: {
      name: 'system_notification',
      description: SYSTEM_NOTIFICATION_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: {
          title: { type: 'string', description: SYSTEM_NOTIFICATION_FIELD_TEXTS.title },
          body: { type: 'string', description: SYSTEM_NOTIFICATION_FIELD_TEXTS.body },
          targetDevices: { type: 'array', items: { type: 'string' }, description: SYSTEM_NOTIFICATION_FIELD_TEXTS.targetDevices },
        },
        required: ['title', 'body'],
      },
    },
    async execute(input) {
      const title = checkText(input.title, NOTIFICATION_TITLE_MAX, NOTIFICATION_TEXTS.titleRequired, NOTIFICATION_TEXTS.titleTooLong);
      if ('error' in title) return failure(title.error);
      const body = checkText(input.body, NOTIFICATION_BODY_MAX, NOTIFICATION_TEXTS.bodyRequired, NOTIFICATION_TEXTS.bodyTooLong);
      if ('error' in body) return failure(body.error);
      // No device links exist on this PC yet, so a cross-device request must not pass as delivered.
      if (Array.isArray(input.targetDevices) && input.targetDevices.some((d) => typeof d === 'string' && d.trim() !== '')) return failure(NOTIFICATION_TEXTS.crossDeviceUnavailable);
      // Comes after the input checks, so a malformed request gets its own error even on a computer
      // without a sender.
      if (!deps.sendNotification) return failure(NOTIFICATION_TEXTS.unavailable);
      let shownIn: 'desktop' | 'window' | undefined;
      try {
        // Awaited inside the try so that a rejected promise becomes a failure result instead of
        // escaping execute.
        const sent = await deps.sendNotification({ title: title.text, body: body.text });
        if (!sent.success) return failure(sent.error ? `${NOTIFICATION_TEXTS.failed} ${sent.error}` : NOTIFICATION_TEXTS.failed);
        shownIn = sent.shownIn;
      } catch (error) {
        return failure(`${NOTIFICATION_TEXTS.failed} ${errorMessage(error)}`);
      }
      // A sender that leaves shownIn out gets the plain sent message, and the metadata then has no
      // shownIn key.
      const content = shownIn === 'window' ? NOTIFICATION_TEXTS.shownInWindow(title.text) : NOTIFICATION_TEXTS.sent(title.text);
      return { success: true, content, metadata: { title: title.text, body: body.text, ...(shownIn ? { shownIn } : {}) } };
    },
  };
}
