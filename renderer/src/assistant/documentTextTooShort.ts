/** Whether an instruction of a document answer says the document has too little text to work with. */
import type { UdraInstruction } from './udraInstruction';
import { isPlainObject } from './udraValues';

const CODE_FIELDS = ['type', 'reason', 'code', 'errorCode', 'error_code', 'status'] as const;
// answer text is never read: an answer may well talk about short texts
const MESSAGE_FIELDS = ['message', 'errorMessage', 'error_message'] as const;
const TOO_SHORT_MESSAGE = /text\s*(is\s*)?too\s*short|文本过短|文字过少|文字太少|内容过少/i;

export function isDocumentTextTooShortInstruction(ins: UdraInstruction): boolean {
  const p = ins.payload;
  if (!isPlainObject(p)) return false;
  if (CODE_FIELDS.some((k) => typeof p[k] === 'string' && (p[k] as string).toUpperCase().includes('TEXT_TOO_SHORT'))) return true;
  return MESSAGE_FIELDS.some((k) => typeof p[k] === 'string' && TOO_SHORT_MESSAGE.test(p[k] as string));
}
