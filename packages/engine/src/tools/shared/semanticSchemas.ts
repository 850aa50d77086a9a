import { z, type ZodTypeAny } from 'zod';

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/** A number field that also takes the text of a number ("60000"), as models sometimes send. */
export function semanticNumber<T extends ZodTypeAny>(inner: T) {
  return z.preprocess((value) => {
    if (typeof value === 'string' && NUMBER_TEXT.test(value)) {
      const n = Number(value);
      if (Number.isFinite(n)) return n;
    }
    return value;
  }, inner);
}

/** A boolean field that also takes the texts "true" and "false". */
export function semanticBoolean<T extends ZodTypeAny>(inner: T) {
  return z.preprocess((value) => {
    if (value === 'true') return true;
    if (value === 'false') return false;
    return value;
  }, inner);
}
