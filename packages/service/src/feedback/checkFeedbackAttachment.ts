/*
 * Decides whether a local file may go with feedback, returning its absolute path or throwing an
 * error with a text and a code. File kind, size and extension are tested in that order, so a file
 * with several faults is reported by the first.
 */
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { FEEDBACK_ATTACHABLE_EXTENSIONS, FEEDBACK_ATTACHMENT_LIMIT_BYTES } from '@tolvex/infra';
import { ATTACHMENT_TOO_LARGE, FEEDBACK_CODES, FEEDBACK_TEXTS } from './feedbackTexts.js';

export class FeedbackAttachmentError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'FeedbackAttachmentError';
  }
}

/** Completes for a regular image or video file within the limit; a link counts as no file, since it may point anywhere. */
export async function checkFeedbackAttachment(filePath: string, limitBytes: number = FEEDBACK_ATTACHMENT_LIMIT_BYTES): Promise<string> {
  const absolute = path.resolve(filePath);
  // Unlike stat, lstat describes a link itself, so isFile is false for it. A missing path rejects
  // here with the file system's own error.
  const status = await lstat(absolute);
  if (!status.isFile()) throw new FeedbackAttachmentError(FEEDBACK_TEXTS.notFile, FEEDBACK_CODES.attachmentUnreadable);
  if (status.size > limitBytes) throw new FeedbackAttachmentError(FEEDBACK_TEXTS.tooLarge(Math.floor(limitBytes / 1_048_576)), ATTACHMENT_TOO_LARGE);
  if (!FEEDBACK_ATTACHABLE_EXTENSIONS.has(path.extname(absolute).toLowerCase())) throw new FeedbackAttachmentError(FEEDBACK_TEXTS.notMedia, FEEDBACK_CODES.attachmentNotMedia);
  return absolute;
}
