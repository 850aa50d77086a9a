/** Whether the cloud says, in an instruction or a stream error, that a document has too little text to work with. */
import { findUdraErrorInfo } from './instructionReaders';
import type { UdraInstruction } from './udraInstruction';
import { isPlainObject } from '../shared/services/udraValues';

const CODE_FIELDS = ['type', 'reason', 'code', 'errorCode', 'error_code', 'status'] as const;
// answer text is never read: an answer may well talk about short texts
const MESSAGE_FIELDS = ['message', 'errorMessage', 'error_message'] as const;
const TOO_SHORT_MESSAGE = /text\s*(is\s*)?too\s*short|文本过短|文字过少|文字太少|内容过少/i;

const isCodeMark = (v: unknown) => typeof v === 'string' && v.toUpperCase().includes('TEXT_TOO_SHORT');
const isMessageMark = (v: unknown) => typeof v === 'string' && TOO_SHORT_MESSAGE.test(v);

function marksTooShort(record: Record<string, unknown>): boolean {
  return CODE_FIELDS.some((k) => isCodeMark(record[k])) || MESSAGE_FIELDS.some((k) => isMessageMark(record[k]));
}

export function isDocumentTextTooShortInstruction(ins: UdraInstruction): boolean {
  return isPlainObject(ins.payload) && marksTooShort(ins.payload);
}

export function isDocumentTextTooShortError(event: unknown): boolean {
  if (isPlainObject(event) && marksTooShort(event)) return true;
  return isMessageMark(findUdraErrorInfo(event)?.message);
}
