/*
 * Feeds hand-made instructions and stream errors to the two detectors and checks which ones count
 * as too short. The rows cover both ways to match, a code containing TEXT_TOO_SHORT in either case
 * and a known phrase in a message field.
 */
import { describe, expect, it } from 'vitest';
import { isDocumentTextTooShortError, isDocumentTextTooShortInstruction } from './documentTextTooShort';

const ins = (payload: unknown) => ({ header: { namespace: 'Dialog', name: 'Exception' }, payload }) as never;

describe('the too-short mark of a document', () => {
  // The answer row uses a phrase that would match in a message field; it stays false because text
  // is not among the fields read.
  it.each<[string, unknown, boolean]>([
    ['a code naming it', { code: 'DOC_TEXT_TOO_SHORT' }, true],
    ['a type in lower case', { type: 'document_text_too_short' }, true],
    ['an error message', { errorMessage: 'Document text is too short' }, true],
    ['a message in Chinese', { message: '文档文本过短，无法总结' }, true],
    ['answer text that talks about short texts', { text: '这一节的文字太少。' }, false],
    ['another code', { code: 'TOO_LONG' }, false],
    ['a numeric code', { code: 40001 }, false],
    ['no payload', undefined, false],
  ])('in an instruction: %s', (_name, payload, marked) => {
    expect(isDocumentTextTooShortInstruction(ins(payload))).toBe(marked);
  });

  // In the nested row the numeric error_code cannot match, so the inner message decides. The bare
  // string holds the phrase but is no event object.
  it.each<[string, unknown, boolean]>([
    ['a code on the event', { errorCode: 'TEXT_TOO_SHORT' }, true],
    ['a message on the event', { message: 'text too short' }, true],
    ['an error instruction inside the event', { chunk: { header: { namespace: 'Nlp', name: 'Error' }, payload: { error_code: 1, error_message: '文字过少' } } }, true],
    ['an ordinary failure', { message: 'socket closed' }, false],
    ['not an object', 'text too short?', false],
  ])('in a stream error: %s', (_name, event, marked) => {
    expect(isDocumentTextTooShortError(event)).toBe(marked);
  });
});
