import { randomUUID } from 'node:crypto';
import type { Attachment, AttachmentMessage } from '../../types/message.js';
import type { AttachmentRecord } from './attachmentTypes.js';

type AnyAttachment = AttachmentRecord | Attachment;

/** Member order is part of the transcript format. */
export function createAttachmentMessage(attachment: AnyAttachment): AttachmentMessage {
  return { attachment: attachment as Attachment, type: 'attachment', uuid: randomUUID(), timestamp: new Date().toISOString() };
}

/** For provider items: the record is copied so a provider that mutates its item later cannot change history. */
export function createAttachmentMessageFromCopy(attachment: AnyAttachment): AttachmentMessage {
  return createAttachmentMessage({ ...attachment } as Attachment);
}
