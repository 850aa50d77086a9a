import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { JsonSchemaType, JsonSchemaValidator, jsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/types.js';
import { OutputSchemaChecker } from './outputSchemaChecker.js';

/** A larger output schema is not checked: compiling it would cost more than any answer is worth. */
export const MAX_CHECKED_OUTPUT_SCHEMA_CHARS = 64 * 1024;
const PATTERNS_NAMED = 3;
const PATTERN_SHOWN_CHARS = 80;

/** The schema each structured answer was handed to the client's validator with, until it is checked. */
const awaiting = new WeakMap<object, JsonSchemaType>();
const keyOf = new WeakMap<object, number>();
const sizeOf = new WeakMap<object, number>();
let nextKey = 1;
let checker = new OutputSchemaChecker();

/**
 * The client library's validator hook. The library asks for a validator of every listed tool's output schema at
 * every listing, and runs it on the main thread; this one costs nothing there and only notes the answer's schema,
 * which `checkMcpToolOutput` then checks off the main thread.
 */
export const deferredOutputSchemas: jsonSchemaValidator = {
  getValidator<T>(schema: JsonSchemaType): JsonSchemaValidator<T> {
    return (input) => {
      if (typeof input === 'object' && input !== null) awaiting.set(input, schema);
      return { valid: true, data: input as T, errorMessage: undefined };
    };
  },
};

function sizeOfSchema(schema: object): number {
  let size = sizeOf.get(schema);
  if (size === undefined) sizeOf.set(schema, (size = JSON.stringify(schema).length));
  return size;
}

function keyOfSchema(schema: object): number {
  let key = keyOf.get(schema);
  if (key === undefined) keyOf.set(schema, (key = nextKey++));
  return key;
}

const notChecked = (why: string) => `The structured answer was not checked against the tool's output schema: ${why}.`;

function shownPattern(pattern: string): string {
  return JSON.stringify(pattern.length > PATTERN_SHOWN_CHARS ? `${pattern.slice(0, PATTERN_SHOWN_CHARS)}…` : pattern);
}

/** "its pattern "…"" or "its patterns "…", "…" and 2 more". */
function patternsNamed(patterns: string[]): string {
  const named = patterns.slice(0, PATTERNS_NAMED).map(shownPattern).join(', ');
  const more = patterns.length > PATTERNS_NAMED ? ` and ${patterns.length - PATTERNS_NAMED} more` : '';
  return `${patterns.length === 1 ? 'its pattern' : 'its patterns'} ${named}${more}`;
}

function patternsNotApplied(patterns: string[]): string {
  const [they, them] = patterns.length === 1 ? ['it applies', 'it'] : ['they apply', 'them'];
  return `The structured answer was checked against the tool's output schema except for ${patternsNamed(patterns)}, which cannot be matched in time linear in the text (a lookahead or a backreference), so the values ${they} to were not checked against ${them}.`;
}

/**
 * Checks a tool's structured answer against the output schema it was listed with. A mismatch raises as the client
 * library did; an answer that was not (or not wholly) checked gives the note that says so, to go with the answer.
 */
export async function checkMcpToolOutput(structured: unknown): Promise<string | undefined> {
  if (typeof structured !== 'object' || structured === null) return undefined;
  const schema = awaiting.get(structured);
  if (!schema) return undefined;
  awaiting.delete(structured);
  const size = sizeOfSchema(schema);
  if (size > MAX_CHECKED_OUTPUT_SCHEMA_CHARS) {
    return notChecked(`its output schema of ${size.toLocaleString('en-US')} characters is more than the ${MAX_CHECKED_OUTPUT_SCHEMA_CHARS.toLocaleString('en-US')} that are checked`);
  }
  const outcome = await checker.check(keyOfSchema(schema), schema, structured);
  if ('unchecked' in outcome) return notChecked(outcome.unchecked);
  const { verdict } = outcome;
  // A pattern not applied passes every text, so a key it alone would have kept out of `patternProperties` may
  // fail a check it is no part of: the mismatch is the check's, not surely the answer's.
  if (!verdict.valid && verdict.unchecked.length > 0) return notChecked(`${patternsNamed(verdict.unchecked)} cannot be matched in time linear in the text (a lookahead or a backreference), and the rest of the check depends on them`);
  if (!verdict.valid) throw new McpError(ErrorCode.InvalidParams, `Structured content does not match the tool's output schema: ${verdict.errorMessage}`);
  return verdict.unchecked.length > 0 ? patternsNotApplied(verdict.unchecked) : undefined;
}

/** Tests: the checker the answers go to. */
export function setOutputSchemaCheckerForTests(next: OutputSchemaChecker): OutputSchemaChecker {
  const previous = checker;
  checker = next;
  return previous;
}
