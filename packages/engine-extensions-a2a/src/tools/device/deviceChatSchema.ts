// The input schema of device_chat: an ordinary call with query and context, or a declared continuation.
import { DEVICE_CHAT_CONTINUATION_ACTIONS, DEVICE_CHAT_FIELD_TEXTS as DC, deviceChatContinuationFieldText } from '@tolvex/engine';
import { NOTIFY_ORIGINATOR_ON_COMPLETE_PROPERTY } from '../sharedSchemas.js';

/** Device types a device-type intent may name: the A2A device types without "unknown". */
export const INTENT_DEVICE_TYPES = Object.freeze(['phone', 'pad', 'iot', 'pc', 'mac', 'tv', 'speaker', 'car'] as const);
export const TARGET_INTENT_KINDS = Object.freeze(['interaction-origin', 'explicit-device', 'device-type', 'unspecified'] as const);
/** The actions with which query and context may be left out. */
export const TRUSTED_TASK_ACTIONS = Object.freeze(DEVICE_CHAT_CONTINUATION_ACTIONS.filter((a) => a !== 'reuse-target'));

export const DEVICE_CHAT_INPUT_SCHEMA = Object.freeze({
  type: 'object',
  properties: {
    query: { type: 'string', description: DC.query },
    context: { type: 'string', description: DC.context },
    targetDevices: {
      type: 'array',
      description: DC.targetDevices,
      items: {
        type: 'object',
        properties: { id: { type: 'string' }, name: { type: 'string' }, type: { type: 'string' } },
        required: ['id', 'name'],
      },
    },
    targetIntent: {
      type: 'object',
      description: DC.targetIntent,
      properties: {
        kind: { type: 'string', enum: [...TARGET_INTENT_KINDS] },
        deviceTypes: { type: 'array', items: { type: 'string', enum: [...INTENT_DEVICE_TYPES] } },
      },
      required: ['kind'],
      additionalProperties: false,
    },
    targetScope: {
      type: 'object',
      description: DC.targetScope,
      properties: { kind: { type: 'string', enum: ['all-online-remote'] } },
      required: ['kind'],
      additionalProperties: false,
    },
    p2p: { type: 'boolean', description: DC.p2p },
    fileDeliveryMode: { type: 'string', enum: ['blocking', 'background'], description: DC.fileDeliveryMode },
    collectDirName: { type: 'string', description: DC.collectDirName },
    decompositionMode: { type: 'string', enum: ['direct', 'decompose'], description: DC.decompositionMode },
    continuation: {
      type: 'object',
      description: deviceChatContinuationFieldText(true),
      properties: {
        id: { type: 'string' },
        action: { type: 'string', enum: [...DEVICE_CHAT_CONTINUATION_ACTIONS] },
        selectionId: { type: 'string' },
      },
      required: ['action'],
      additionalProperties: false,
    },
    notifyOriginatorOnComplete: NOTIFY_ORIGINATOR_ON_COMPLETE_PROPERTY,
  },
  additionalProperties: false,
  anyOf: [
    { required: ['query', 'context'] },
    { required: ['continuation'], properties: { continuation: { properties: { action: { enum: [...TRUSTED_TASK_ACTIONS] } } } } },
  ],
});
