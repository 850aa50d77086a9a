export * from './attachmentTypes.js';
export * from './attachmentConfig.js';
export * from './createAttachmentMessage.js';
export * from './attachmentRecords.js';
export * from './attachmentDeltas.js';
