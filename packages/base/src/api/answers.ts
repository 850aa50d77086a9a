export { ANSWER_TOO_LARGE, AnswerTooLargeError, MAX_ANSWER_BYTES, boundedAnswer, isAnswerTooLarge, type AnswerBounds } from '../internal/boundedAnswer.js';
