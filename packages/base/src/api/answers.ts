export { ANSWER_TOO_LARGE, AnswerTooLargeError, MAX_ANSWER_BYTES, MAX_ANSWER_DEPTH, MAX_ANSWER_VALUES, boundedAnswer, isAnswerTooLarge, excessWords as answerExcessWords, megabytes as answerMegabytes, type AnswerBounds, type AnswerExcess } from '../internal/boundedAnswer.js';
export { JsonCost, type JsonCostBounds, type JsonCostExcess } from '../internal/jsonCost.js';
