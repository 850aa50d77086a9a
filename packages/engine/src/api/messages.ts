// Engine message records and the stream normaliser of the output.
export { normalizeStreamEvents } from '../utils/normalizeStreamEvents.js';
export type { StreamingRecord, StreamBlockType } from '../utils/normalizeStreamEvents.js';
export * from '../utils/messages/index.js';
export type * from '../types/message.js';

// Turn attachments: records, the collector and what the model reads for them.
export type { AttachmentKind, AttachmentOf, AttachmentRecord } from '../utils/attachments/attachmentTypes.js';
export * from '../utils/attachments/attachmentConfig.js';
export { createAttachmentMessageFromCopy } from '../utils/attachments/createAttachmentMessage.js';
export {
  createCompactFileReferenceAttachment,
  createInvokedSkillsAttachment,
  createPlanFileReferenceAttachment,
  createPlanModeAttachment,
  createPlanModeExitAttachment,
  createTaskStatusAttachment,
  type TaskStatusInput,
} from '../utils/attachments/attachmentRecords.js';
export { getAgentListingDeltaAttachment, getDeferredToolsDeltaAttachment, getMcpInstructionsDeltaAttachment } from '../utils/attachments/attachmentDeltas.js';
export { getAttachmentMessages, runAttachmentProducer } from '../utils/attachments/getAttachmentMessages.js';
export { generateFileAttachment, type FileAttachmentMode, type GeneratedFileAttachment } from '../utils/attachments/generateFileAttachment.js';
export { normalizeAttachmentForAPI } from '../utils/attachments/normalizeAttachmentForAPI.js';
export { buildAutoModeReminder, buildPlanModeReminder } from '../utils/attachments/modeReminders.js';
export { filterDuplicateMemoryAttachments, startRelevantMemoryPrefetch, type RelevantMemoryPrefetch } from '../utils/attachments/relevantMemoryPrefetch.js';
