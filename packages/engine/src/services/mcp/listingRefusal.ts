// A server's listing the program would not read, for being past a bound: which bound, and its figure. Over stdio
// the refused line comes back as its request's error answer with the bound in its data; over HTTP the answer's
// body failed as too large, which also ended the connection.
import { answerExcessWords } from '@tolvex/base';
import { answerBoundOf, type AnswerBound } from './answerBound.js';

export type ListingRefusal = AnswerBound;

/** The bound a listing's failure says it passed, when it was refused for one. */
export const listingRefusalOf = (error: unknown): ListingRefusal | undefined => answerBoundOf(error);

/** The bound a refused listing passed, as the model reads it: "holds more than 1,000,000 values". */
export const listingRefusalWords = ({ excess, limit }: ListingRefusal): string => answerExcessWords(excess, limit);
