import { Ajv, type ErrorObject } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { linearPattern, UnmatchablePatternError, type PatternTest } from './linearPattern.js';

/** A structured answer against a tool's output schema; `unchecked` names the patterns that could not be applied. */
export type OutputSchemaVerdict = { valid: true; unchecked: string[] } | { valid: false; errorMessage: string; unchecked: string[] };

export type OutputSchemaCheck = (data: unknown) => OutputSchemaVerdict;

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

/**
 * Compiles a server's output schema as the protocol's client would (formats checked, unknown keywords let be), its
 * patterns matched in linear time. A pattern that cannot be is not applied: the verdict names it, never calling
 * the value checked against it. An invalid schema raises.
 */
export function compileOutputSchema(schema: object): OutputSchemaCheck {
  let skipped = new Set<string>();
  const regExp = (pattern: string, flags: string): PatternTest & { toString(): string } => {
    const shown = `/${pattern}/${flags}`;
    try {
      const linear = linearPattern(pattern, flags);
      return { test: (text) => linear.test(text), toString: () => shown };
    } catch (error) {
      if (!(error instanceof UnmatchablePatternError)) throw error;
      return { test: () => (skipped.add(pattern), true), toString: () => shown };
    }
  };
  regExp.code = 'linearPattern';
  // One instance per schema: an instance keeps every schema and pattern it compiled for as long as it lives.
  const ajv = new Ajv({ strict: false, validateFormats: true, validateSchema: false, allErrors: true, code: { regExp } });
  addFormats(ajv);
  const validate = ajv.compile(schema);
  return (data) => {
    skipped = new Set();
    const valid = validate(data) as boolean;
    const unchecked = [...skipped];
    if (valid) return { valid: true, unchecked };
    return { valid: false, errorMessage: ajv.errorsText(validate.errors as ErrorObject[]), unchecked };
  };
}

/** Compiled checks by their schema's key, at most `max` kept: the oldest let go first. */
export function keptOutputSchemaChecks(max: number): (key: number, schema: object) => OutputSchemaCheck {
  const kept = new Map<number, OutputSchemaCheck>();
  return (key, schema) => {
    let check = kept.get(key);
    if (!check) {
      check = compileOutputSchema(schema);
      kept.set(key, check);
      if (kept.size > max) kept.delete(kept.keys().next().value!);
    }
    return check;
  };
}
