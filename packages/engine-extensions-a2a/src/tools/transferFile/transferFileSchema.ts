// The input schema the model sees for transfer_file; the tool's own checks give the detailed refusals.
import { TRANSFER_FILE_FIELD_TEXTS as TF } from '@tolvex/engine';
import { TRANSFER_CHANNELS } from './transferFileInput.js';

/**
 * Only targetDeviceId is required here. That exactly one of files or source must be given is not
 * expressed in the schema; the input validation refuses the other cases. Object.freeze protects
 * the top level only, so the nested objects can still be changed. The channel list is spread into
 * a new array, separate from TRANSFER_CHANNELS.
 */
export const TRANSFER_FILE_INPUT_SCHEMA = Object.freeze({
  type: 'object',
  properties: {
    files: {
      type: 'array',
      description: TF.files,
      items: {
        type: 'object',
        properties: {
          path: { type: 'string', description: TF.filePath },
          attachmentId: { type: 'string', description: TF.fileAttachmentId },
        },
        additionalProperties: false,
      },
    },
    source: {
      type: 'object',
      description: TF.source,
      properties: {
        kind: { type: 'string', enum: ['directory'] },
        path: { type: 'string', description: TF.sourcePath },
        recursive: { type: 'boolean', description: TF.sourceRecursive },
      },
      additionalProperties: false,
    },
    targetDeviceId: { type: 'string', description: TF.targetDeviceId },
    channel: { type: 'string', enum: [...TRANSFER_CHANNELS], description: TF.channel },
  },
  required: ['targetDeviceId'],
  additionalProperties: false,
});
